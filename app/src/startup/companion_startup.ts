// What start-up plugs in for talking with the cat: the browser sides of the reply audio and the
// weather position, and per app root the companion client, the chat archive under the account's
// history key, the weather position and the conversation controller built from them.
import type { ConnectionSettings } from '../core/connection';
import { LocalChatArchive } from '../features/companion/chat_archive';
import { CloudCompanion, type ReplySoundPlayer } from '../features/companion/cloud_companion';
import { CompanionController } from '../features/companion/companion_controller';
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
  const voice = deferredNativeSide(
    code.then(async () => new (await import('../platform/web/companion_voice')).WebCompanionVoice()),
  );
  const weather = deferredNativeSide(
    code.then(async () => new (await import('../platform/web/weather_location')).WebWeatherLocation()),
  );
  registerNativeSide('com.pompi/livevoice', live);
  registerNativeSide('com.pompi/companion', voice);
  registerNativeSide(WEATHER_LOCATION_CHANNEL, weather);
  if (development) {
    (window as { pompiDevVoice?: object }).pompiDevVoice = {
      livePlaying: () => live.current()?.sounding ?? false,
      voicePlaying: () => voice.current()?.sounding ?? false,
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
  const controller = new CompanionController({
    archive: new LocalChatArchive(preferences, inputs.historyKey),
    chat: cloud,
    voice: cloud,
    weather: new PhoneWeatherLocation(),
  });
  return {
    controller,
    /** Speech recognition for the hold-to-talk control. */
    recognizer: cloud,
    /** What the shell drives: reloading (the history, once), stopping the voice, disposal. */
    shell: {
      get savingCalendar() {
        return controller.savingCalendar;
      },
      load: () => controller.loadHistory(),
      stopLiveVoice: () => controller.stopVoice(),
      dispose: () => controller.dispose(),
    },
    close: () => cloud.close(),
  };
}
