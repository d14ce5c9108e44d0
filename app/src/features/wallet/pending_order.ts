// The one unsettled order of an account, kept on the phone so that no payment is lost or bought
// twice across restarts. Keys the service added are kept and sent back as they came.
import { isValidId } from '../../core/ids';
import type { SyncPreferences } from '../../platform/preferences';

export type PendingOrder = {
  readonly request_id: string;
  readonly package_id: string;
  readonly [key: string]: unknown;
};

export const PENDING_ORDER_PREFIX = 'alipay_production_pending_';

export class InvalidPendingOrder extends Error {
  constructor() {
    super('Invalid pending order');
    this.name = 'InvalidPendingOrder';
  }
}

export function checkPendingOrder(value: unknown): PendingOrder {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InvalidPendingOrder();
  const record = value as Record<string, unknown>;
  if (!isValidId(record.request_id) || typeof record.package_id !== 'string' || record.package_id === '') {
    throw new InvalidPendingOrder();
  }
  return record as PendingOrder;
}

/** The stored record of one account; the preference store writes synchronously. */
export class PendingOrderStore {
  constructor(
    private readonly preferences: SyncPreferences,
    readonly userId: string,
  ) {}

  get key(): string {
    return PENDING_ORDER_PREFIX + this.userId;
  }

  /** The stored record, null when there is none; a stored record that fails the rules is refused. */
  read(): PendingOrder | null {
    const text = this.preferences.getString(this.key);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new InvalidPendingOrder();
    }
    return checkPendingOrder(parsed);
  }

  write(record: PendingOrder): void {
    this.preferences.setString(this.key, JSON.stringify(record));
  }

  remove(): void {
    this.preferences.remove(this.key);
  }
}
