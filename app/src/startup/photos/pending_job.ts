// The account controller asks whether an account still has a background photo job on this phone
// before it lets the account change; the answer is the photo feature's pending-job record.
import type { PendingJobCheck } from '../../features/account/account_controller';
import { DevicePendingJobStore } from '../../features/generate/pending_job_store';
import type { AsyncPreferences } from '../../platform/preferences';

/** The account's pending-job record in the asynchronous store; a record that is not an object fails. */
export function pendingJobInPreferences(store: AsyncPreferences): PendingJobCheck {
  return async (userId) => (await new DevicePendingJobStore(store, userId).read()) !== null;
}
