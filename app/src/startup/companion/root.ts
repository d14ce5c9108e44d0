// The conversation services of one app root: the companion client, the chat archive under the
// account's history key, the weather position, the phone's reminder bridge, the conversation
// controller built from them and the calendar sheet's presenter. Loaded apart from the start-up code.
import { LocalChatArchive } from '../../features/companion/chat_archive';
import { CloudCompanion } from '../../features/companion/cloud_companion';
import { CompanionController } from '../../features/companion/companion_controller';
import { CompanionDevice } from '../../features/companion/companion_device';
import { CalendarPresenter, showPompiCalendar } from '../../features/companion/companion_sheets';
import { PhoneWeatherLocation } from '../../features/companion/weather_location';
import type { CompanionRootInputs } from '../companion';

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

export type CompanionRoot = ReturnType<typeof companionRootServices>;
