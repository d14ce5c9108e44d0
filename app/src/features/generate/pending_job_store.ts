// The one pending background job of an account, kept on the phone from before the upload until
// the service has been told that the result is stored.
import type { JsonObject } from '../../core/request';
import type { AsyncPreferences } from '../../platform/preferences';

export interface PendingJobRecord {
  readonly id: string;
  readonly url: string;
  readonly model: string;
  /** UTC, ISO-8601 with milliseconds and a trailing "Z". */
  readonly created: string;
  /** The result is in the works album; only the acknowledgement is left. */
  readonly saved: boolean;
}

/** The stored record cannot be read as one: only dismissing it goes on from here. */
export class DamagedPendingJob extends Error {
  constructor(reason: string) {
    super(`the pending job record is damaged: ${reason}`);
    this.name = 'DamagedPendingJob';
  }
}

export interface PendingJobStore {
  /** The stored object, or null; a stored text that is not a JSON object fails with DamagedPendingJob. */
  read(): Promise<JsonObject | null>;
  write(record: PendingJobRecord): Promise<void>;
  clear(): Promise<void>;
}

export function pendingJobKey(accountId: string | null): string {
  return accountId === null ? 'pending_generation_v1' : `pending_generation_${accountId}`;
}

/** The JSON text of a record, keys in their fixed order. */
export function pendingJobText(record: PendingJobRecord): string {
  return JSON.stringify({
    id: record.id,
    url: record.url,
    model: record.model,
    created: record.created,
    saved: record.saved,
  });
}

export class DevicePendingJobStore implements PendingJobStore {
  readonly key: string;

  constructor(
    private readonly preferences: AsyncPreferences,
    accountId: string | null,
  ) {
    this.key = pendingJobKey(accountId);
  }

  async read(): Promise<JsonObject | null> {
    const text = await this.preferences.getString(this.key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new DamagedPendingJob('not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new DamagedPendingJob('not a JSON object');
    }
    return value as JsonObject;
  }

  write(record: PendingJobRecord): Promise<void> {
    return this.preferences.setString(this.key, pendingJobText(record));
  }

  clear(): Promise<void> {
    return this.preferences.remove(this.key);
  }
}
