// The browser's native side of the `alipay` channel, for development builds against the service in
// local mode: `pay` opens the service's sandbox cashier for the order in a pop-up (a new tab on a
// phone) and answers the result code the cashier posts back to this window. A message counts only
// when it comes from the service's origin, from that very pop-up and with the cashier's type; a
// pop-up closed without one answers "6001" (cancelled). Either way the app then asks the service,
// which alone settles the order.
//
// In the phone package this side is replaced by the native one, which hands the signed order
// string to the payment SDK. Production web builds bind nothing here: the app then says that this
// version cannot top up.
import { type ChannelValue, type NativeSide, notImplemented, PlatformError } from '../channel';
import { bindNativeSide, type MethodOf } from '../channels';

export const CASHIER_MESSAGE_TYPE = 'pompi-cashier';
const CASHIER_PATH = /^\/pay\/sandbox\/([a-f0-9]{32})$/;

export type WebAlipayOptions = {
  /** The service's origin: the only place a cashier may be opened from and a result accepted from. */
  serviceOrigin: string;
  /** Whether the service's wallet offers Alipay to the signed-in account. */
  alipayEnabled: () => Promise<boolean>;
  /** The window that opens the pop-up and receives its message. */
  window?: Window;
  /** How often a pop-up is checked for having been closed. */
  closedPollMs?: number;
};

export class WebAlipaySide implements NativeSide {
  private readonly origin: string;
  private paying = false;

  constructor(private readonly options: WebAlipayOptions) {
    this.origin = new URL(options.serviceOrigin).origin;
  }

  async handle(method: MethodOf<'alipay'>, args: ChannelValue | undefined): Promise<unknown> {
    if (method === 'available') {
      try {
        return await this.options.alipayEnabled();
      } catch {
        throw new PlatformError('unavailable', 'the wallet could not be asked');
      }
    }
    if (method === 'pay') return this.pay(args);
    return notImplemented;
  }

  private cashierUrl(args: ChannelValue | undefined): { url: string; trade: string } {
    if (typeof args !== 'string' || args === '') throw new PlatformError('bad_args', 'pay takes the order string');
    let url: URL;
    try {
      url = new URL(args);
    } catch {
      throw new PlatformError('unsupported', 'this order cannot be paid in the browser');
    }
    const match = CASHIER_PATH.exec(url.pathname);
    if (url.origin !== this.origin || !match || url.search || url.hash) {
      throw new PlatformError('unsupported', 'this order cannot be paid in the browser');
    }
    return { url: url.href, trade: match[1] };
  }

  private async pay(args: ChannelValue | undefined): Promise<string> {
    const { url, trade } = this.cashierUrl(args);
    if (this.paying) throw new PlatformError('busy', 'a payment is already open');
    const win = this.options.window ?? window;
    const popup = win.open(url, 'pompi-cashier', 'popup,width=420,height=760');
    if (!popup) throw new PlatformError('popup_blocked', 'the browser blocked the cashier window');
    this.paying = true;
    try {
      return await new Promise<string>((resolve) => {
        const finish = (code: string) => {
          win.removeEventListener('message', onMessage);
          clearInterval(poll);
          resolve(code);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== this.origin || event.source !== popup) return;
          const data: unknown = event.data;
          if (typeof data !== 'object' || data === null) return;
          const { type, result_code: code, trade_no: tradeNo } = data as Record<string, unknown>;
          if (type !== CASHIER_MESSAGE_TYPE || typeof code !== 'string' || code === '') return;
          if (tradeNo !== undefined && tradeNo !== trade) return;
          finish(code);
        };
        win.addEventListener('message', onMessage);
        const poll = setInterval(() => {
          if (popup.closed) finish('6001');
        }, this.options.closedPollMs ?? 400);
      });
    } finally {
      this.paying = false;
    }
  }
}

export function registerWebAlipaySide(options: WebAlipayOptions): () => void {
  return bindNativeSide('alipay', new WebAlipaySide(options));
}
