// The character shell as the route table builds it for the character route, over the app's own
// preference stores.
import type { ReactNode } from 'react';
import type { AsyncPreferences, SyncPreferences } from '../../platform/preferences';
import { browserAsyncPreferences } from '../../platform/web/preferences';
import { appPreferences } from '../account/preference_store';
import { CharacterShell, type CharacterShellProps } from './character_shell';
import type { HomeCompanion } from './companion_controller_interface';
import type { MuteSetting } from './home_controller';

export type CharacterShellScreenOptions = {
  notBuilt: (name: string) => ReactNode;
  muteSetting: MuteSetting;
  preferences?: () => SyncPreferences;
  roomPreferences?: () => AsyncPreferences;
  /** The rest of the shell's inputs, as the features that make them land. */
  extra?: () => Partial<CharacterShellProps>;
};

export function characterShellScreen(options: CharacterShellScreenOptions) {
  return (
    actions: {
      choosePhoto: () => void;
      roomOpenCount: number;
      roomOpened: (listener: () => void) => () => void;
    },
    services?: { homeCompanion?: HomeCompanion | null },
  ): ReactNode => (
    <CharacterShell
      choosePhoto={actions.choosePhoto}
      roomOpenCount={actions.roomOpenCount}
      roomOpened={actions.roomOpened}
      works={null}
      companion={services?.homeCompanion ?? null}
      muteSetting={options.muteSetting}
      preferences={(options.preferences ?? appPreferences)()}
      roomPreferences={(options.roomPreferences ?? browserAsyncPreferences)()}
      notBuilt={options.notBuilt}
      {...options.extra?.()}
    />
  );
}
