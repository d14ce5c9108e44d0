// What start-up plugs in for talking with the cat: the browser sides of the reply audio and the
// weather position, and per app root the companion client, the chat archive under the account's
// history key, the weather position and the conversation controller built from them.
import type { ConnectionSettings } from '../core/connection';
import { LocalChatArchive } from '../features/companion/chat_archive';
import { CloudCompanion, type ReplySoundPlayer } from '../features/companion/cloud_companion';
import { CompanionController } from '../features/companion/companion_controller';
import { PhoneWeatherLocation } from '../features/companion/weather_location';
import type { AsyncPreferences } from '../platform/preferences';
import { registerCompanionVoiceSide } from '../platform/web/companion_voice';
import { registerLiveVoiceSide } from '../platform/web/live_voice';
import { registerWeatherLocationSide } from '../platform/web/weather_location';

/** Binds the native sides once per process; development builds let the journeys listen in. */
export function registerCompanionSides(development = false): void {
  const live = registerLiveVoiceSide();
  const voice = registerCompanionVoiceSide();
  registerWeatherLocationSide();
  if (development) {
    (window as { pompiDevVoice?: object }).pompiDevVoice = {
      livePlaying: () => live.sounding,
      voicePlaying: () => voice.sounding,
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
