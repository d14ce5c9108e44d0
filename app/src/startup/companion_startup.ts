// What start-up plugs in for talking with the cat: the browser sides of the reply audio, the
// reminders and the weather position, and per app root the companion client, the chat archive
// under the account's history key, the weather position, the phone's reminder bridge, the
// conversation controller built from them and the calendar sheet's presenter.
import type { ConnectionSettings } from '../core/connection';
import { LocalChatArchive } from '../features/companion/chat_archive';
import { CloudCompanion, type ReplySoundPlayer } from '../features/companion/cloud_companion';
import { CompanionController } from '../features/companion/companion_controller';
import { CompanionDevice } from '../features/companion/companion_device';
import { CalendarPresenter, showPompiCalendar } from '../features/companion/companion_sheets';
import { PhoneWeatherLocation, WEATHER_LOCATION_CHANNEL } from '../features/companion/weather_location';
import { deferredNativeSide, registerNativeSide } from '../platform/channel';
import type { AsyncPreferences } from '../platform/preferences';
import { afterFirstScreen } from './after_first_screen';

/**
 * Binds the native sides once per process; their code loads after the first screen (a call made
 * before waits for it). Development builds let the journeys listen in.
 */
export function registerCompanionSides(development = false): void {
  const code = afterFirstScreen();
  const live = deferredNativeSide(
    code.then(async () => new (await import('../platform/web/live_voice')).WebLiveVoice()),
  );
  let replyVoice: { readonly sounding: boolean } | null = null;
  // One channel carries the reply voice and the reminders.
  const companion = deferredNativeSide(
    code.then(async () => {
      const [{ WebCompanionVoice }, { chainedSide, WebReminderSide }] = await Promise.all([
        import('../platform/web/companion_voice'),
        import('../platform/web/companion_reminders'),
      ]);
      const voice = new WebCompanionVoice();
      replyVoice = voice;
      return chainedSide(voice, new WebReminderSide());
    }),
  );
  const weather = deferredNativeSide(
    code.then(async () => new (await import('../platform/web/weather_location')).WebWeatherLocation()),
  );
  registerNativeSide('com.pompi/livevoice', live);
  registerNativeSide('com.pompi/companion', companion);
  registerNativeSide(WEATHER_LOCATION_CHANNEL, weather);
  if (development) {
    (window as { pompiDevVoice?: object }).pompiDevVoice = {
      livePlaying: () => live.current()?.sounding ?? false,
      voicePlaying: () => replyVoice?.sounding ?? false,
    };
  }
}

export type CompanionRootInputs = {
  settings: () => ConnectionSettings;
  historyKey: string;
  sound: ReplySoundPlayer;
  muted: () => boolean;
  preferences: AsyncPreferences;
};

/** The conversation services one app root owns; `close` ends the client after the controller. */
export function companionRootServices(inputs: CompanionRootInputs) {
  const preferences = inputs.preferences;
  const cloud = new CloudCompanion({
    settings: inputs.settings,
    preferences,
    sound: inputs.sound,
    muted: inputs.muted,
  });
  const device = new CompanionDevice();
  const controller = new CompanionController({
    archive: new LocalChatArchive(preferences, inputs.historyKey),
    chat: cloud,
    voice: cloud,
    weather: new PhoneWeatherLocation(),
    reminderStore: device,
    reminderDevice: device,
  });
  device.listen();
  const calendar = new CalendarPresenter();
  let open = true;
  return {
    controller,
    /** Speech recognition for the hold-to-talk control. */
    recognizer: cloud,
    device,
    calendar,
    /** What the shell drives: reloading (the history once, then the reminders), the voice, disposal. */
    shell: {
      get savingCalendar() {
        return controller.calendarBusy;
      },
      load: async () => {
        await controller.loadHistory();
        await controller.load();
      },
      stopLiveVoice: () => controller.stopVoice(),
      dispose: () => {
        open = false;
        calendar.close();
        device.unlisten();
        controller.dispose();
      },
    },
    /** Opens the calendar sheet over the pages and completes when it closes. */
    openCalendar: () => showPompiCalendar(calendar, controller, () => open),
    close: () => cloud.close(),
  };
}
