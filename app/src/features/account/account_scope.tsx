// How screens below the account host find the controller. Dependants re-render only when the
// scope holds a different controller.
import { createContext, type ReactNode, useContext } from 'react';
import type { AccountController } from './account_controller';

const AccountScopeContext = createContext<AccountController | null>(null);

export function AccountScopeProvider({ controller, children }: { controller: AccountController; children: ReactNode }) {
  return <AccountScopeContext.Provider value={controller}>{children}</AccountScopeContext.Provider>;
}

/** The controller published above, or null where no account host stands. */
export function useAccountController(): AccountController | null {
  return useContext(AccountScopeContext);
}
