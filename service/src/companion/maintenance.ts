// Old request rows and cached voices are dropped at start and every few hours.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { CompanionStore } from './store';

/**
 * Thirty days, used as one cutoff for both request rows and voice files.
 */
const retentionMs = 30 * 86_400_000;
const everyMs = 6 * 3_600_000;

export function startMaintenance(
  store: CompanionStore,
  voiceDir: string,
  clock: Clock,
  log: FastifyBaseLogger,
): { stop(): void } {
  const prune = async () => {
    const before = clock.now() - retentionMs;
    try {
      await store.prune(before);
      for (const name of readdirSync(voiceDir)) {
        const file = join(voiceDir, name);
        // Age is judged by the file's last modification, so rewriting a voice restarts its thirty
        // days.
        if (statSync(file).mtimeMs < before) rmSync(file, { force: true });
      }
    } catch (err) {
      // A voice directory that does not exist yet is no failure, so it passes without a warning.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn(`companion: pruning failed (${(err as Error).message})`);
    }
  };
  void prune();
  const timer = setInterval(prune, everyMs);
  // Keeps this timer alone from holding the process open.
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
