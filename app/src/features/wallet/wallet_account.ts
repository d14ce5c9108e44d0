// What the wallet needs of the signed-in account; the account controller is one.
import type { Subscribable } from '../../core/observable';
import type { SyncPreferences } from '../../platform/preferences';

export type WalletSession = { readonly id: string; readonly accessToken: string };
export type JsonMap = Record<string, unknown>;

export interface WalletAccount extends Subscribable {
  /** The signed-in session, or null. */
  readonly session: WalletSession | null;
  /** The account service: GET without a body, POST with one; failures are AppFailures. */
  readonly api: {
    request(path: string, options?: { body?: JsonMap | null; token?: string | null }): Promise<JsonMap>;
  };
  /** The app's synchronous preference store. */
  readonly preferences: SyncPreferences;
}

/** The app's lifecycle as the checkout watches it. */
export interface WalletLifecycle extends Subscribable {
  readonly state: 'resumed' | 'inactive' | 'paused' | 'detached';
}
