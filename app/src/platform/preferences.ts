/**
 * The phone's key-value preference stores: strings by key, with helpers for booleans and integers.
 *
 * How features use it: take a `SyncPreferences` (small flags read during start-up, e.g.
 * "home_muted") or an `AsyncPreferences` (records such as `pending_generation_v1`) as a constructor
 * argument; in the app pass `browserSyncPreferences()` / `browserAsyncPreferences()` from
 * `platform/web/preferences`, in tests `MemoryPreferences` (or the file-backed Node stores in
 * `platform/node/preferences`). Keys carry a version suffix and, where per account, the account id.
 *
 * A write the platform refuses (storage full, private mode, quota) throws `PreferencesNotSaved`: a
 * caller can never mistake a lost write for a saved one. Reads never throw for a missing key; they
 * give null. `getBool`/`getInt` give null for a missing key or a value that is not of that type.
 */

/** A write or removal was refused by the platform; the stored value is unchanged. */
export class PreferencesNotSaved extends Error {
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`preference not saved: ${key}`, { cause });
    this.name = 'PreferencesNotSaved';
  }
}

export interface SyncPreferences {
  getString(key: string): string | null;
  /** Throws PreferencesNotSaved when the write is refused. */
  setString(key: string, value: string): void;
  /** Throws PreferencesNotSaved when the removal is refused. Removing a missing key is fine. */
  remove(key: string): void;
}

export interface AsyncPreferences {
  getString(key: string): Promise<string | null>;
  /** Rejects with PreferencesNotSaved when the write is refused. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const INT = /^-?\d+$/;

function parseBool(value: string | null): boolean | null {
  return value === 'true' ? true : value === 'false' ? false : null;
}

function parseInteger(value: string | null): number | null {
  if (value === null || !INT.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function intText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
  return String(value);
}

export const getBool = (prefs: SyncPreferences, key: string): boolean | null => parseBool(prefs.getString(key));
export const setBool = (prefs: SyncPreferences, key: string, value: boolean): void =>
  prefs.setString(key, value ? 'true' : 'false');
export const getInt = (prefs: SyncPreferences, key: string): number | null => parseInteger(prefs.getString(key));
export const setInt = (prefs: SyncPreferences, key: string, value: number): void =>
  prefs.setString(key, intText(value));

export const getBoolAsync = async (prefs: AsyncPreferences, key: string): Promise<boolean | null> =>
  parseBool(await prefs.getString(key));
export const getIntAsync = async (prefs: AsyncPreferences, key: string): Promise<number | null> =>
  parseInteger(await prefs.getString(key));
export const setIntAsync = async (prefs: AsyncPreferences, key: string, value: number): Promise<void> =>
  prefs.setString(key, intText(value));

/**
 * Both stores in memory, for tests. `refuseWrites` makes every later write and removal throw
 * PreferencesNotSaved, as a full browser store would.
 */
export class MemoryPreferences implements SyncPreferences {
  readonly values = new Map<string, string>();
  refuseWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    if (this.refuseWrites) throw new PreferencesNotSaved(key);
    this.values.set(key, value);
  }

  remove(key: string): void {
    if (this.refuseWrites) throw new PreferencesNotSaved(key);
    this.values.delete(key);
  }

  /** The same values behind the asynchronous interface. */
  get async(): AsyncPreferences {
    return {
      getString: async (key) => this.getString(key),
      setString: async (key, value) => this.setString(key, value),
      remove: async (key) => this.remove(key),
    };
  }
}
