import { Fragment, type ReactNode } from 'react';
import { useObservable } from '../../core/observable';
import { SessionScopeProvider } from '../../core/session_scope';
import type { AccountController } from './account_controller';
import type { AccountDataScope } from './account_data_scope';
import { AccountScopeProvider } from './account_scope';

export type AccountHostBuilder = (scope: AccountDataScope, changedOnce: boolean) => ReactNode;

/**
 * Rebuilds on every change of the controller. The subtree is keyed by the revision, so a new
 * account gets everything below built afresh and nothing of the previous one survives.
 */
export function AccountHost({ controller, builder }: { controller: AccountController; builder: AccountHostBuilder }) {
  useObservable(controller);
  return (
    <AccountScopeProvider controller={controller}>
      <SessionScopeProvider source={controller}>
        <Fragment key={controller.revision}>{builder(controller.dataScope, controller.revision >= 1)}</Fragment>
      </SessionScopeProvider>
    </AccountScopeProvider>
  );
}
