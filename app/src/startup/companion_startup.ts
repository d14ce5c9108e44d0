// What start-up plugs in for talking with the cat: the browser sides of the reply audio, the
// reminders and the weather position, and per app root the conversation services (companion_root),
// whose code loads while the first screen is drawn.
import type { ConnectionSettings } from '../core/connection';
import type { ReplySoundPlayer } from '../features/companion/cloud_companion';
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
  registerNativeSide('com.pompi/weather-location', weather);
  if (development) {
    (window as { pompiDevVoice?: object }).pompiDevVoice = {
      livePlaying: () => live.current()?.sounding ?? false,
      live: () => live.current(),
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
