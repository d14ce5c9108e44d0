// What start-up plugs in for talking with the cat: the browser sides of the reply audio, the
// reminders and the weather position, and per app root the conversation services (companion/root),
// whose code loads while the first screen is drawn.
import { lazy, Suspense } from 'react';
import type { ConnectionSettings } from '../core/connection';
import { lazyScreen } from '../core/lazy_screen';
import { useObservable } from '../core/observable';
import type { WorksRepository } from '../core/works_repository';
import type { ReplySoundPlayer } from '../features/companion/cloud_companion';
import type { VoiceControlProps } from '../features/home/character_page';
import { deferredNativeSide } from '../platform/channel';
import { bindNativeSide } from '../platform/channels';
import type { AsyncPreferences } from '../platform/preferences';
import { afterFirstScreen } from './after_first_screen';
import type { CompanionRoot } from './companion/root';
import type { LateValue } from './late';

/**
 * Binds the native sides once per process; their code loads after the first screen (a call made
 * before waits for it). Development builds let the journeys listen in.
 */
export function registerCompanionSides(development = false): void {
  const code = afterFirstScreen();
  const live = deferredNativeSide(
    code.then(async () => new (await import('../platform/web/live_voice')).WebLiveVoice()),
  );
  const replyVoice = deferredNativeSide(
    code.then(async () => new (await import('../platform/web/companion_voice')).WebCompanionVoice()),
  );
  const reminders = deferredNativeSide(
    code.then(async () => {
      const [{ WebReminderSide }, { nextOccurrence }] = await Promise.all([
        import('../platform/web/companion_reminders'),
        import('../features/companion/reminder_recurrence'),
      ]);
      return new WebReminderSide(nextOccurrence);
    }),
  );
  const weather = deferredNativeSide(
    code.then(async () => new (await import('../platform/web/weather_location')).WebWeatherLocation()),
  );
  bindNativeSide('liveVoice', live);
  bindNativeSide('companion', reminders);
  bindNativeSide('replyVoice', replyVoice);
  bindNativeSide('weatherLocation', weather);
  if (development) {
    (window as { pompiDevVoice?: object }).pompiDevVoice = {
      livePlaying: () => live.current()?.sounding ?? false,
      live: () => live.current(),
      voicePlaying: () => replyVoice.current()?.sounding ?? false,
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

// Off the way to the home page: fetched the first time they are drawn.
const CalendarLayer = lazy(async () => ({
  default: (await import('../features/companion/companion_sheets')).CalendarLayer,
}));

/** The calendar sheet over the pages, once the root's conversation has landed. */
function RootCalendarLayer({ talk }: { talk: LateValue<CompanionRoot> }) {
  useObservable(talk);
  const made = talk.current;
  if (!made) return null;
  return (
    <Suspense fallback={null}>
      <CalendarLayer presenter={made.calendar} controller={made.controller} />
    </Suspense>
  );
}

/**
 * The screens over one root's conversation: the home page's hold-to-talk control, the notes page
 * (over the root's works) and the calendar layer. Their code loads when first drawn.
 */
export function companionScreens(talk: LateValue<CompanionRoot>, works: () => Promise<WorksRepository>) {
  const VoiceInput = lazy(async () => {
    const [{ VoiceInput: Input }, made] = await Promise.all([import('../features/companion/voice_input'), talk.get()]);
    return {
      default: (voice: VoiceControlProps) => (
        <Input
          conversation={made.controller}
          recognizer={made.recognizer}
          onText={voice.onText}
          enabled={voice.enabled}
          onListening={voice.onListening}
          onRecognizing={voice.onRecognizing}
          onKeyboard={voice.onKeyboard}
        />
      ),
    };
  });
  const notesPage = lazyScreen(async () => {
    const [{ NotesPage }, { VoiceInput: Input }, made, stored] = await Promise.all([
      import('../features/companion/notes_page'),
      import('../features/companion/voice_input'),
      talk.get(),
      works(),
    ]);
    return (close: () => void, closed?: () => void) => (
      <NotesPage
        companion={made.controller}
        works={stored}
        onClose={close}
        onClosed={closed}
        voiceInput={({ onText }) => (
          <Input conversation={made.controller} recognizer={made.recognizer} onText={onText} enabled />
        )}
      />
    );
  });
  return {
    voiceControl: (voice: VoiceControlProps) => (
      <Suspense fallback={null}>
        <VoiceInput {...voice} />
      </Suspense>
    ),
    notesPage,
    calendarLayer: () => <RootCalendarLayer talk={talk} />,
  };
}
