// The secure place the vault record lives in between runs, behind the `accountSession` channel.
import { nativeChannel } from '../../platform/channels';

export class SecureSessionVault {
  constructor(private readonly channel = nativeChannel('accountSession')) {}

  /** The stored string, or "" when nothing has been stored yet. */
  async read(): Promise<string> {
    const value = await this.channel.read();
    if (value === null || value === undefined) return '';
    if (typeof value !== 'string') throw new TypeError('vault answered something other than text');
    return value;
  }

  /** Stores the whole record; a failure reaches the caller. */
  async save(record: string): Promise<void> {
    await this.channel.save(record);
  }
}
