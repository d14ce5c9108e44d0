/**
 * The conversation history of one account: a JSON list in the preference store under the
 * account's history key. Writes are queued, each after the previous one, and take their text at
 * the moment they are asked for.
 *
 * A stored history that cannot be read is never written over: its text is first kept aside under
 * the key with "_unreadable" appended, and while even that cannot be done (or the store itself
 * could not be read) writes are refused until a later read succeeds.
 */
import type { AsyncPreferences } from '../../platform/preferences';
import { ChatLine } from './chat_line';
import { localIsoTime } from './cloud_companion';

export interface ChatArchive {
  read(): Promise<ChatLine[]>;
  write(lines: readonly ChatLine[]): Promise<void>;
}

type StoredLine = { text: string; mine: boolean; receipt?: string; time: string };

/** The stored lines, or null when the text is not a valid history. */
export function parseHistory(text: string): ChatLine[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const lines: ChatLine[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const { text: lineText, mine, receipt, time } = item as Record<string, unknown>;
    if (typeof lineText !== 'string' || typeof mine !== 'boolean' || typeof time !== 'string') return null;
    if (receipt !== undefined && typeof receipt !== 'string') return null;
    const createdAt = new Date(time);
    if (Number.isNaN(createdAt.getTime())) return null;
    lines.push(new ChatLine({ text: lineText, mine, receiptId: receipt, createdAt }));
  }
  return lines;
}

export function historyJson(lines: readonly ChatLine[]): string {
  return JSON.stringify(
    lines.map((line): StoredLine => {
      const stored: StoredLine = { text: line.text, mine: line.mine, time: localIsoTime(line.createdAt) };
      if (line.receiptId !== undefined) stored.receipt = line.receiptId;
      return stored;
    }),
  );
}

export class UnreadableHistory extends Error {
  constructor(options?: { cause?: unknown }) {
    super('the stored conversation history cannot be read', options);
    this.name = 'UnreadableHistory';
  }
}

export class LocalChatArchive implements ChatArchive {
  private queue: Promise<unknown> = Promise.resolve();
  /** Set while the stored text may still be the only copy of lines that could not be read. */
  private held = false;

  constructor(
    private readonly preferences: AsyncPreferences,
    readonly key: string,
  ) {}

  get asideKey(): string {
    return `${this.key}_unreadable`;
  }

  async read(): Promise<ChatLine[]> {
    let text: string | null;
    try {
      text = await this.preferences.getString(this.key);
    } catch (error) {
      this.held = true;
      throw new UnreadableHistory({ cause: error });
    }
    if (text === null) {
      this.held = false;
      return [];
    }
    const lines = parseHistory(text);
    if (lines !== null) {
      this.held = false;
      return lines;
    }
    this.held = true;
    try {
      // An earlier unreadable copy is not replaced by a later one.
      if ((await this.preferences.getString(this.asideKey)) === null) {
        await this.preferences.setString(this.asideKey, text);
      }
      if ((await this.preferences.getString(this.asideKey)) !== null) this.held = false;
    } catch {
      // stays held: the only copy is still under the key
    }
    throw new UnreadableHistory();
  }

  write(lines: readonly ChatLine[]): Promise<void> {
    const json = historyJson(lines);
    const run = this.queue.then(
      () => this.store(json),
      () => this.store(json),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async store(json: string): Promise<void> {
    if (this.held) throw new UnreadableHistory();
    await this.preferences.setString(this.key, json);
  }
}
