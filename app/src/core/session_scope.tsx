// What screens outside the account feature may know of the signed-in account: whether there is a
// session, and when that changes. The account host publishes its controller here.
import { createContext, type ReactNode, useContext } from 'react';
import type { Subscribable } from './observable';

export interface SessionSource extends Subscribable {
  readonly session: { readonly id: string } | null;
}

const SessionScopeContext = createContext<SessionSource | null>(null);

export function SessionScopeProvider({ source, children }: { source: SessionSource; children: ReactNode }) {
  return <SessionScopeContext.Provider value={source}>{children}</SessionScopeContext.Provider>;
}

/** The session source published above, or null where no account host stands. */
export function useSessionSource(): SessionSource | null {
  return useContext(SessionScopeContext);
}
