// The character shell as the route table builds it for the character route, over the preference
// stores start-up hands in.
import type { ReactNode } from 'react';
import type { Subscribable } from '../../core/observable';
import type { AsyncPreferences, SyncPreferences } from '../../platform/preferences';
import type { VoiceControlProps } from './character_page';
import { CharacterShell, type CharacterShellProps } from './character_shell';
import type { HomeCompanion } from './companion_controller_interface';
import type { MuteSetting } from './home_controller';

export type CharacterShellScreenOptions = {
  notBuilt: (name: string) => ReactNode;
  muteSetting: MuteSetting;
  preferences: SyncPreferences;
  roomPreferences: AsyncPreferences;
  /** The rest of the shell's inputs, as the features that make them land. */
  extra?: (actions: ShellScreenActions) => Partial<CharacterShellProps>;
};

export type ShellScreenActions = {
  choosePhoto: () => void;
  roomOpenCount: number;
  roomOpened: (listener: () => void) => () => void;
  /** The works store; the room refreshes when a work is added or deleted. */
  works: Subscribable | null;
};

export function characterShellScreen(options: CharacterShellScreenOptions) {
  return (
    actions: ShellScreenActions,
    services?: {
      homeCompanion?: HomeCompanion | null;
      voiceControl?: (props: VoiceControlProps) => ReactNode;
      openCalendar?: () => Promise<void>;
      notesPage?: (close: () => void, closed?: () => void) => ReactNode;
    },
  ): ReactNode => {
    const extra = options.extra?.(actions);
    const notes = services?.notesPage;
    return (
      <CharacterShell
        choosePhoto={actions.choosePhoto}
        roomOpenCount={actions.roomOpenCount}
        roomOpened={actions.roomOpened}
        works={actions.works}
        companion={services?.homeCompanion ?? null}
        openCalendar={services?.homeCompanion ? services.openCalendar : undefined}
        muteSetting={options.muteSetting}
        preferences={options.preferences}
        roomPreferences={options.roomPreferences}
        notBuilt={options.notBuilt}
        voiceControl={services?.voiceControl}
        {...extra}
        pages={notes ? { ...extra?.pages, notes } : extra?.pages}
      />
    );
  };
}
