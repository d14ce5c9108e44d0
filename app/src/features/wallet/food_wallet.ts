// The wallet request of the screen: the running or finished load, and reloads on demand.
import { AppFailure } from '../../core/app_failure';
import { Observable } from '../../core/observable';
import type { WalletAccount } from './wallet_account';
import { parseWallet, type WalletAnswer } from './wallet_model';

export type WalletState = {
  loading: boolean;
  failed: boolean;
  /** The last answer read; kept while a reload runs, dropped when a load fails. */
  answer: WalletAnswer | null;
};

export class FoodWallet extends Observable {
  state: WalletState = { loading: true, failed: false, answer: null };
  private epoch = 0;

  constructor(private readonly account: WalletAccount) {
    super();
  }

  /** Starts a new load, makes it the current one and waits for it. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const epoch = ++this.epoch;
    this.state = { ...this.state, loading: true };
    this.emitChange();
    let answer: WalletAnswer | null = null;
    try {
      const session = this.account.session;
      if (!session) throw new AppFailure('请先登录');
      answer = parseWallet(await this.account.api.request('wallet', { token: session.accessToken }));
    } catch {
      answer = null;
    }
    if (epoch !== this.epoch || this.disposed) return;
    this.state = { loading: false, failed: answer === null, answer };
    this.emitChange();
  }
}
