// The app end of the `alipay` channel. The native side starts the payment app with the service's
// order string and answers its result code; the order's outcome is always asked of the service.
import { NoNativeSideError, PlatformError } from '../../platform/channel';
import { nativeChannel } from '../../platform/channels';

export const CANCELLED = '6001';

export interface AlipayPayments {
  /** Whether a payment can be started; a missing native side means no. */
  available(): Promise<boolean>;
  /** Hands the order string over and resolves with the payment app's result code. */
  pay(orderInfo: string): Promise<string>;
}

export function alipayChannel(channel = nativeChannel('alipay')): AlipayPayments {
  return {
    async available() {
      try {
        return (await channel.available()) === true;
      } catch (error) {
        if (error instanceof NoNativeSideError) return false;
        throw error;
      }
    },
    async pay(orderInfo) {
      const code = await channel.pay(orderInfo);
      if (typeof code !== 'string') throw new PlatformError('bad_result', 'the payment answered no result code');
      return code;
    },
  };
}
