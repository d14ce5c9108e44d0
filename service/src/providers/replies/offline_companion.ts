// The default mind: the cat's own rule-based Chinese companion, with a memory per account and no network.
// The thinking is pure (mind/); this file loads what the cat remembers, thinks, stores and hands the
// reply out sentence by sentence.
import { think } from './mind/mind';
import { warmReader } from './mind/reader';
import { type MindMemory, memoryInProcess } from './mind_memory';
import { MAX_REPLY_CHARS, type ReplyProvider } from './reply_provider';

export interface OfflineCompanionOptions {
  /** Where facts and recent turns are kept; without one they last as long as the process. */
  memory?: MindMemory;
  random?: () => number;
  /** ms since the epoch, for requests that bring no speaker time. */
  clock?: () => number;
}

/** China's offset, for a request whose phone did not say its zone. */
export const DEFAULT_OFFSET_MINUTES = 480;

/** Splits a line after each 。！？～ (and a closing bracket that follows it). */
export function sentencesOf(line: string): string[] {
  return line.match(/[^。！？～]+(?:[。！？～]+[）」』”]?|$)/g) ?? [line];
}

export function offlineCompanion(options: OfflineCompanionOptions = {}): ReplyProvider {
  const memory = options.memory ?? memoryInProcess();
  const clock = options.clock ?? Date.now;
  warmReader();
  return {
    name: 'offline-companion',
    async *compose(request, signal) {
      const now = request.now ?? { instant: clock(), offsetMinutes: DEFAULT_OFFSET_MINUTES };
      const known = await memory.load(request.userId);
      if (signal?.aborted) return;
      const out = think({ text: request.text, now, ...known, random: options.random });
      const reply = out.reply.slice(0, MAX_REPLY_CHARS);
      await memory.save(
        request.userId,
        {
          upsert: out.upsert,
          remove: out.remove,
          turn: { said: request.text, reply, at: now.instant },
          state: out.state,
        },
        clock(),
      );
      for (const sentence of sentencesOf(reply)) {
        if (signal?.aborted) return;
        yield sentence;
      }
    },
  };
}
