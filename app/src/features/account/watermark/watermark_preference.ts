// Whether an owner switched the AI watermark off, per owner in the preference store, and the
// agreement version that choice was made under.

import type { SyncPreferences } from '../../../platform/preferences';
import { legalVersions } from '../legal/legal_texts';

export const FIRST_LOGIN_PENDING = 'first-login-pending';
export const GUEST_OWNER = 'guest';

export type WatermarkRecord = Record<string, unknown> & {
  enabled?: unknown;
  agreement?: unknown;
  acceptedAt?: unknown;
  owner?: unknown;
};

export function key(owner: string): string {
  return `watermarkPreferenceV1:${owner}`;
}

/** The owner's record, or an empty one; text that is not a JSON object is raised. */
export async function read(owner: string, store: SyncPreferences): Promise<WatermarkRecord> {
  const text = store.getString(key(owner));
  if (text === null) return {};
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('watermark record is not an object');
  }
  return decoded as WatermarkRecord;
}

export async function save(owner: string, record: WatermarkRecord, store: SyncPreferences): Promise<void> {
  try {
    store.setString(key(owner), JSON.stringify(record));
  } catch {
    throw new Error('preference not saved');
  }
}

/** The version to send with a generation request, or null (the watermark stays). Never fails. */
export async function activeAgreement(owner: string, store: SyncPreferences): Promise<string | null> {
  try {
    const version = (await legalVersions()).watermark;
    if (typeof version !== 'string') return null;
    const record = await read(owner, store);
    return record.enabled === true && record.agreement === version ? version : null;
  } catch {
    return null;
  }
}

/** Hands a choice made before the first sign-in over to the account that signs in first. */
export async function claimFirstLogin(userId: string, store: SyncPreferences): Promise<void> {
  if (store.getString(key(FIRST_LOGIN_PENDING)) === null) return;
  const pending = await read(FIRST_LOGIN_PENDING, store);
  if (pending.owner !== undefined && pending.owner !== userId) return;
  const claimed = { ...pending, owner: userId };
  await save(FIRST_LOGIN_PENDING, claimed, store);
  await save(userId, claimed, store);
  store.remove(key(FIRST_LOGIN_PENDING));
}
