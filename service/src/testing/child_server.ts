// Starts child_entry.ts as a real node process (its pid is node's own, so a kill hits the service itself).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { CompanionTimings } from '../companion/timings';
import type { ServiceConfig } from '../config';

/**
 * Spawns the service with its settings packed into environment variables and follows it through
 * the JSON lines it prints on stdout. Parsed lines collect in one list, and pending waits recheck
 * that list as it grows, so an event can be awaited before or after it arrives. The handle is
 * returned only once the ready line, which carries the URL, has been seen.
 */
export interface ChildServer {
  url: string;
  pid: number;
  /** Every event line seen so far. */
  events(): Record<string, unknown>[];
  /** Resolves with the first event line (JSON) that matches. */
  event(match: (event: Record<string, unknown>) => boolean, limitMs?: number): Promise<Record<string, unknown>>;
  /** Resident memory of the process, in bytes. */
  rss(): number;
  kill(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

export async function startChildServer(
  config: Partial<ServiceConfig> & { port: number; dataDir: string },
  options: {
    hanging?: boolean;
    /**
     * Above 0 this replaces the hanging providers, and replyMs, replyGate and holdWork take effect
     * only then.
     */
    workMs?: number;
    replyMs?: number;
    replyGate?: string;
    holdWork?: boolean;
    companionTimings?: Partial<CompanionTimings>;
    /** Extra node flags (e.g. --cpu-prof for a benchmark's profile). */
    nodeArgs?: string[];
  } = {},
): Promise<ChildServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', new URL('./child_entry.ts', import.meta.url).pathname],
    {
      env: {
        ...process.env,
        POMPI_CHILD_CONFIG: JSON.stringify(config),
        POMPI_CHILD_HANGING: options.hanging ? '1' : '0',
        POMPI_CHILD_WORK_MS: String(options.workMs ?? 0),
        POMPI_CHILD_REPLY_MS: String(options.replyMs ?? options.workMs ?? 0),
        POMPI_CHILD_REPLY_GATE: options.replyGate ?? '',
        POMPI_CHILD_HOLD_WORK: options.holdWork ? '1' : '0',
        POMPI_CHILD_COMPANION_TIMINGS: options.companionTimings ? JSON.stringify(options.companionTimings) : '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const seen: Record<string, unknown>[] = [];
  const waiting = new Set<() => void>();
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    try {
      seen.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      return;
    }
    for (const wake of waiting) wake();
  });
  // Registered at spawn, so a later wait still settles if the process has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const event: ChildServer['event'] = (match, limitMs = 20_000) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = seen.find(match);
        if (!found) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error('child server: event not seen in time'));
      }, limitMs);
      waiting.add(check);
      // An exit fails a pending wait at once instead of letting it run to its limit; a wait
      // already settled has left the set.
      void exited.then(() => {
        if (waiting.has(check)) {
          waiting.delete(check);
          clearTimeout(timer);
          reject(new Error('child server exited'));
        }
      });
      // Must come last: the event may already be listed, and check reads timer, which has to be
      // initialised by then.
      check();
    });

  const ready = await event((e) => typeof e.ready === 'string', 60_000);
  return {
    url: ready.ready as string,
    pid: child.pid!,
    events: () => [...seen],
    event,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // The kernel reports kB, so 51200 becomes 52428800 bytes; without a VmRSS line the result is
      // 0.
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    async kill(signal) {
      // Death by signal leaves exitCode null, so both fields are tested before signalling the pid.
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, signal);
      await exited;
    },
  };
}
