// The secure place the vault record lives in between runs, behind "com.pompi/account-session".
import { MethodChannel } from '../../platform/channel';

export const ACCOUNT_SESSION_CHANNEL = 'com.pompi/account-session';

export class SecureSessionVault {
  constructor(private readonly channel = new MethodChannel(ACCOUNT_SESSION_CHANNEL)) {}

  /** The stored string, or "" when nothing has been stored yet. */
  async read(): Promise<string> {
    const value = await this.channel.invokeMethod<unknown>('read');
    if (value === null || value === undefined) return '';
    if (typeof value !== 'string') throw new TypeError('vault answered something other than text');
    return value;
  }

  /** Stores the whole record; a failure reaches the caller. */
  async save(record: string): Promise<void> {
    await this.channel.invokeMethod('save', record);
  }
}
