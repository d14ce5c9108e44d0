// What the companion charges for: the daily reply budget and the grain held while a text or live reply
// is being made. A request id is claimed together with its hold, so an id is used once, for good.
import type { Clock } from '../clock';
import type { HoldLeases } from '../cluster/cluster';
import type { ServiceConfig } from '../config';
import type { Queryable } from '../db/database';
import { ServiceError } from '../errors';
import { insufficientFood, type Ledger } from '../wallet/ledger';
import type { CompanionStore } from './store';

export type ChargedKind = 'chat' | 'live';

/** Every companion hold starts with this; the holds live only as long as their request. */
export const holdPrefix = 'companion:';
export const holdKey = (kind: ChargedKind, id: string) => `${holdPrefix}${kind}:${id}`;

export const alreadyAttempted = () => new ServiceError(409, 'already_attempted', '这条请求已处理，没有再次扣费。');

export interface CompanionCharges {
  /** Refuses a text or live reply once the day's budget is used up. */
  checkBudget(userId: string): Promise<void>;
  /** False once the day's budget is used up (assist lines then go without a voice). */
  withinBudget(userId: string): Promise<boolean>;
  /**
   * Records the id and holds the price in one step; nothing is recorded when the balance is short. The
   * budget is checked again under the account's wallet row, so replies sent at once cannot all pass it.
   */
  claimAndHold(userId: string, id: string, kind: ChargedKind): Promise<void>;
  settle(userId: string, id: string, kind: ChargedKind): Promise<void>;
  release(userId: string, id: string, kind: ChargedKind): Promise<void>;
  /** Gives back the holds of replies a stop cut off (here or in a process that died); run before the routes answer. */
  recover(): Promise<number>;
}

export function createCompanionCharges(
  config: ServiceConfig,
  ledger: Ledger,
  store: CompanionStore,
  clock: Clock,
  leases: HoldLeases,
): CompanionCharges {
  const price = (kind: ChargedKind) => (kind === 'chat' ? config.chatFoodCost : config.liveFoodCost);
  const withinBudget = async (userId: string, q?: Queryable) =>
    (await store.repliesSince(userId, clock.now() - 86_400_000, q)) < config.companionDailyReplies;
  const budgetUsed = () => new ServiceError(429, 'companion_budget', '今天的聊天额度已用完，明天再来找我吧。');
  return {
    withinBudget,
    async checkBudget(userId) {
      if (!(await withinBudget(userId))) throw budgetUsed();
    },
    async claimAndHold(userId, id, kind) {
      const amount = price(kind);
      await store.atomically(async (tx) => {
        await ledger.lockWallet(userId, tx);
        if (!(await withinBudget(userId, tx))) throw budgetUsed();
        if (!(await store.claimRequest(userId, id, kind, clock.now(), tx))) throw alreadyAttempted();
        if (amount > 0) {
          const held = await ledger.hold(userId, holdKey(kind, id), amount, tx);
          if (!held.ok) throw insufficientFood();
          // The id's row was pruned, but the ledger still knows it: the id was used long ago.
          if (held.repeat) throw alreadyAttempted();
          await leases.add(userId, holdKey(kind, id), tx);
        }
      });
    },
    async settle(userId, id, kind) {
      if (price(kind) <= 0) return;
      await store.atomically(async (tx) => {
        await ledger.settle(userId, holdKey(kind, id), kind === 'chat' ? 'chat_spent' : 'voice_spent', tx);
        await leases.drop(userId, holdKey(kind, id), tx);
      });
    },
    async release(userId, id, kind) {
      if (price(kind) <= 0) return;
      await store.atomically(async (tx) => {
        await ledger.release(userId, holdKey(kind, id), tx);
        await leases.drop(userId, holdKey(kind, id), tx);
      });
    },
    recover: () => leases.recover(),
  };
}
