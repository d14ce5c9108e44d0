// The app's one key-value preference store, as the account, legal, watermark and first-use code
// reach it. In the browser it is the platform's synchronous store; tests put in their own.
import { MemoryPreferences, type SyncPreferences } from '../../platform/preferences';
import { browserSyncPreferences } from '../../platform/web/preferences';

let override: SyncPreferences | null = null;

export function appPreferences(): SyncPreferences {
  if (override) return override;
  if (typeof localStorage === 'undefined') {
    override = new MemoryPreferences();
    return override;
  }
  return browserSyncPreferences();
}

export function setAppPreferencesForTesting(store: SyncPreferences | null): void {
  override = store;
}
