// The wallet answer as the screen reads it, and the texts and sizes it is shown with.
import { AppFailure } from '../../core/app_failure';

export type FoodMovement = { kind: string; amount: number };
export type FoodPackage = { id: string; food: number; price_fen: number };

export type WalletAnswer = {
  /** `available_food`, else `test_balance`; null when the service gave neither. */
  balance: number | null;
  entries: readonly FoodMovement[];
  packages: readonly FoodPackage[];
  billingEnabled: boolean;
  alipayEnabled: boolean;
};

/** The answer did not have the shape the screen relies on: shown as a failed load, never half-read. */
export class WalletFormatError extends AppFailure {
  constructor() {
    super('余额暂时没取到，点此重试');
    this.name = 'WalletFormatError';
  }
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function optionalNumber(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isNumber(value)) throw new WalletFormatError();
  return value;
}

function list<T>(value: unknown, item: (entry: unknown) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new WalletFormatError();
  return value.map(item);
}

function movement(entry: unknown): FoodMovement {
  if (!isMap(entry) || typeof entry.kind !== 'string' || !isNumber(entry.amount)) throw new WalletFormatError();
  return { kind: entry.kind, amount: entry.amount };
}

function foodPackage(entry: unknown): FoodPackage {
  if (
    !isMap(entry) ||
    typeof entry.id !== 'string' ||
    entry.id === '' ||
    !isNumber(entry.food) ||
    !isNumber(entry.price_fen)
  ) {
    throw new WalletFormatError();
  }
  return { id: entry.id, food: entry.food, price_fen: entry.price_fen };
}

export function parseWallet(answer: unknown): WalletAnswer {
  if (!isMap(answer)) throw new WalletFormatError();
  const { billing_enabled: billing, alipay_enabled: alipay } = answer;
  if (typeof billing !== 'boolean' || typeof alipay !== 'boolean') throw new WalletFormatError();
  return {
    balance: optionalNumber(answer, 'available_food') ?? optionalNumber(answer, 'test_balance'),
    entries: list(answer.entries, movement),
    packages: list(answer.packages, foodPackage),
    billingEnabled: billing,
    alipayEnabled: alipay,
  };
}

/** Grains with thousands commas; "—" when unknown. */
export function formatFood(value: number | null | undefined): string {
  if (value === null || value === undefined) return '—';
  return String(value).replace(/(\d)(?=(\d{3})+$)/g, '$1,');
}

/** "¥6" on a tile; with `cents`, "¥6.00" as the payment sheet writes it. */
export function formatPrice(priceFen: number, cents = false): string {
  const yuan = priceFen / 100;
  return `¥${cents ? yuan.toFixed(2) : yuan.toFixed(0)}`;
}

const labels: Readonly<Record<string, string>> = {
  alipay_recharge: '支付宝充值到账',
  voice_spent: '语音对话',
  chat_spent: '对话回复',
  image_spent: '合照',
  video_spent: '互动视频',
  held: '待确认',
  released: '已退回',
};

export function movementText(entry: FoodMovement): { label: string; amount: string } {
  const label = Object.hasOwn(labels, entry.kind) ? labels[entry.kind] : '猫粮到账';
  if (entry.kind === 'released') return { label, amount: '未扣除' };
  // Spending comes negative; it is written with the minus sign, not a hyphen.
  return { label, amount: entry.amount < 0 ? `−${-entry.amount} 粒` : `${entry.amount} 粒` };
}

/** The package at `selected`, the first one when it is out of range, or null without packages. */
export function selectedPackage(packages: readonly FoodPackage[], selected: number): FoodPackage | null {
  return packages[selected] ?? packages[0] ?? null;
}

export const TILE_GAP = 8;

/** One tile a row on narrow screens or large text, else two with the gap between. */
export function tileWidth(available: number, textScale: number): number {
  return available < 250 || textScale > 1.4 ? available : (available - TILE_GAP) / 2;
}

export const FULL_JAR = 20_000;

/** How full the jar is drawn, 0..1; empty while the balance is unknown. */
export function jarLevel(balance: number | null): number {
  if (balance === null || !Number.isFinite(balance)) return 0;
  return Math.min(1, Math.max(0, balance / FULL_JAR));
}
