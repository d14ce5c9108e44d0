// Buys one food package exactly once. The order is recorded on the phone before it is created on
// the service, and only the service's answer settles it: never the payment app's result alone.
// Everything is tied to the account the checkout was made for; once another account is signed in
// (or the checkout is gone) every step stops where it stands and the record stays under its key.
import { AccountRequestRejected, AppFailure } from '../../core/app_failure';
import { newId } from '../../core/ids';
import { Observable } from '../../core/observable';
import { NoNativeSideError, PlatformError } from '../../platform/channel';
import { type AlipayPayments, CANCELLED } from './alipay_channel';
import { checkPendingOrder, type PendingOrder, PendingOrderStore } from './pending_order';
import type { JsonMap, WalletAccount, WalletLifecycle, WalletSession } from './wallet_account';
import type { FoodPackage } from './wallet_model';

export const FOLLOW_UPS = 4;
export const FOLLOW_UP_MS = 4000;

export const texts = {
  restoreFailed: '订单状态暂时无法读取，请重试。',
  paid: '支付已确认，猫粮已到账。',
  confirming: '正在确认上一笔付款。',
  unknownState: '订单状态暂时无法确认。',
  noOrderInfo: '付款信息暂时无法获取。',
  pendingUnreadable: '订单暂时无法确认，请稍后再试。',
  channelFailed: '支付宝暂时无法打开，请稍后再试。',
  otherFailure: '连接未完成，请稍后再试。',
} as const;

export type OrderState = 'paid' | 'closed' | 'missing' | 'pending' | 'unknown';

export type CheckoutInputs = {
  package: FoodPackage | null;
  enabled: boolean;
  /** Reloads the wallet once the service confirmed a payment. */
  onPaid: () => Promise<void>;
};

export type CheckoutOptions = {
  payments: AlipayPayments;
  lifecycle: WalletLifecycle | null;
  makeRequestId?: () => string;
};

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

export class AlipayCheckout extends Observable {
  readonly session: WalletSession | null;
  private readonly store: PendingOrderStore | null;
  private inputs: CheckoutInputs;
  pending: PendingOrder | null = null;
  busy = true;
  checked = false;
  available = false;
  message: string | null = null;
  followUps = 0;
  private followTimer: ReturnType<typeof setTimeout> | null = null;
  private lastLifecycle: WalletLifecycle['state'] | null;
  private readonly makeRequestId: () => string;

  constructor(
    private readonly account: WalletAccount,
    inputs: CheckoutInputs,
    private readonly options: CheckoutOptions,
  ) {
    super();
    this.inputs = inputs;
    this.session = account.session;
    this.store = this.session ? new PendingOrderStore(account.preferences, this.session.id) : null;
    this.makeRequestId = options.makeRequestId ?? newId;
    this.lastLifecycle = options.lifecycle?.state ?? null;
    options.lifecycle?.addListener(this.onLifecycle);
    void this.firstRestore();
  }

  /** Shown, and its account is still the signed-in one. */
  get current(): boolean {
    return !this.disposed && this.session !== null && this.account.session?.id === this.session.id;
  }

  get package(): FoodPackage | null {
    return this.inputs.package;
  }

  get enabled(): boolean {
    return this.inputs.enabled;
  }

  /** The screen hands in the selected package and the wallet's state on every build. */
  update(inputs: CheckoutInputs): void {
    this.inputs = inputs;
  }

  /** Why there is no top-up in this build, once the restore has asked. */
  get unsupported(): boolean {
    return this.checked && !this.available;
  }

  get buttonEnabled(): boolean {
    return !this.busy && !this.unsupported && this.inputs.enabled && this.inputs.package !== null;
  }

  private changed(): void {
    this.emitChange();
  }

  private async firstRestore(): Promise<void> {
    try {
      await this.restore();
    } catch {
      if (this.current) this.message = texts.restoreFailed;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  private async request(path: string, body: JsonMap | null = null): Promise<JsonMap> {
    return this.account.api.request(path, { body, token: this.session?.accessToken ?? null });
  }

  private adopt(record: PendingOrder): void {
    this.store?.write(record);
    this.pending = record;
    this.changed();
  }

  /** The payment facility, then the order left from before: on the phone first, else on the service. */
  async restore(): Promise<void> {
    this.available = await this.options.payments.available();
    if (!this.current) return;
    this.changed();
    const stored = this.store?.read() ?? null;
    if (stored) this.adopt(stored);
    if (!this.pending) {
      const answer = await this.request('alipay/pending');
      if (!this.current) return;
      if (isMap(answer.pending)) this.adopt(checkPendingOrder(answer.pending));
    }
    if (this.pending && this.current) {
      await this.check();
      this.followUps = FOLLOW_UPS;
      this.scheduleFollowUp();
    }
    if (this.current) {
      this.checked = true;
      this.changed();
    }
  }

  /** Runs one action at a time and turns its failure into the status line. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (!this.current || this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (this.current) await this.failed(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private async failed(error: unknown): Promise<void> {
    if (error instanceof AccountRequestRejected) {
      this.message = error.message;
      this.changed();
      if (error.code === 'payment_pending') {
        try {
          const answer = await this.request('alipay/pending');
          if (this.current && isMap(answer.pending)) this.adopt(checkPendingOrder(answer.pending));
        } catch {
          if (this.current) this.message = texts.pendingUnreadable;
        }
      }
    } else if (error instanceof PlatformError || error instanceof NoNativeSideError) {
      this.message = texts.channelFailed;
    } else if (error instanceof AppFailure) {
      this.message = error.message;
    } else {
      this.message = texts.otherFailure;
    }
    this.changed();
  }

  check(): Promise<OrderState | null> {
    return this.reconcile(false);
  }

  /** Asks the service about the recorded order; only a settled answer removes the record. */
  async reconcile(cancel: boolean): Promise<OrderState | null> {
    const record = this.pending;
    if (!this.current || !record) return null;
    const answer = await this.request(cancel ? 'alipay/status?cancel_unpaid=true' : 'alipay/status', record);
    if (!this.current) return null;
    const state = answer.state;
    if (state === 'paid' || state === 'closed' || state === 'missing') {
      this.cancelFollowUp();
      this.store?.remove();
      this.pending = null;
      this.message = state === 'paid' ? texts.paid : null;
      this.changed();
      if (state === 'paid') await this.inputs.onPaid();
      return state;
    }
    if (state === 'pending' || state === 'unknown') {
      this.message = texts.confirming;
      this.changed();
      return state;
    }
    throw new AppFailure(texts.unknownState);
  }

  private cancelFollowUp(): void {
    if (this.followTimer !== null) clearTimeout(this.followTimer);
    this.followTimer = null;
  }

  /** Up to four checks four seconds apart; a busy moment postpones a check without using it up. */
  scheduleFollowUp(): void {
    this.cancelFollowUp();
    if (!this.current || !this.pending || this.followUps <= 0) return;
    this.followTimer = setTimeout(() => {
      this.followTimer = null;
      if (!this.current || !this.pending) return;
      if (this.busy) {
        this.scheduleFollowUp();
        return;
      }
      this.followUps -= 1;
      void this.run(() => this.check()).then(() => this.scheduleFollowUp());
    }, FOLLOW_UP_MS);
  }

  private readonly onLifecycle = (): void => {
    const state = this.options.lifecycle?.state ?? null;
    const before = this.lastLifecycle;
    this.lastLifecycle = state;
    if (state !== 'resumed' || before === 'resumed') return;
    if (this.current && !this.busy && this.pending) void this.run(() => this.check());
  };

  /** The top-up button: pay when the restore has run, otherwise try the restore again. */
  tap(choosePayment: (priceFen: number) => void): void {
    if (!this.buttonEnabled) return;
    if (this.checked) {
      const price = this.inputs.package?.price_fen;
      if (price !== undefined) choosePayment(price);
    } else {
      void this.run(() => this.restore());
    }
  }

  /** "支付宝" picked in the sheet opened at `priceFen`; a package changed meanwhile does nothing. */
  chooseAlipay(priceFen: number): Promise<void> {
    if (!this.current || this.inputs.package?.price_fen !== priceFen) return Promise.resolve();
    return this.run(() => this.submit());
  }

  async submit(): Promise<void> {
    const pkg = this.inputs.package;
    if (!this.current || !this.available || !this.inputs.enabled || !pkg) return;
    const packageId = pkg.id;
    if (this.pending) {
      const state = await this.reconcile(true);
      // No new order while the service still calls the earlier one paid, pending or unknown.
      if (!this.current || (state !== 'closed' && state !== 'missing')) return;
    }
    if (!this.inputs.enabled || this.inputs.package?.id !== packageId) return;
    const record: PendingOrder = { request_id: this.makeRequestId(), package_id: packageId };
    // On the phone before anything is sent, so a lost answer or a killed app cannot lose the order.
    this.adopt(record);
    const answer = await this.request('alipay/order', { ...record });
    if (!this.current) return;
    if (answer.state === 'pending') {
      const info = answer.order_info;
      if (typeof info !== 'string' || info === '') throw new AppFailure(texts.noOrderInfo);
      const code = await this.options.payments.pay(info);
      if (!this.current) return;
      await this.reconcile(code === CANCELLED);
      if (this.pending) {
        this.followUps = FOLLOW_UPS;
        this.scheduleFollowUp();
      }
    } else {
      await this.check();
    }
  }

  override dispose(): void {
    this.cancelFollowUp();
    this.options.lifecycle?.removeListener(this.onLifecycle);
    super.dispose();
  }
}
