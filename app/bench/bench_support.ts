// What the benchmarks share: Debian's Chromium, the app's Vite server for the bench pages, medians,
// and the processes of a browser profile as /proc shows them.
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, chromium } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';

export const appRoot = resolve(import.meta.dirname, '..');
export const repoRoot = resolve(appRoot, '..');

export const executablePath =
  process.env.CHROMIUM_PATH ??
  execSync('command -v chromium || command -v chromium-browser || true', { shell: '/bin/sh' }).toString().trim();

/** Chromium's sandbox cannot start as root. */
export const sandboxArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The app's development server on a free 127.0.0.1 port, serving the bench pages beside the app. */
export async function startAppServer(): Promise<{ server: ViteDevServer; port: number }> {
  const server = await createServer({
    configFile: resolve(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

/** Chromium without background traffic, with `args` added. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: executablePath || undefined,
    args: [...sandboxArgs, '--disable-background-networking', ...args],
  });
}

export type BrowserProcess = { pid: number; cmd: string; cpuSeconds: number };

/**
 * The processes whose command line names `profile`, with all their descendants (a persistent
 * context has no browser-level CDP session to ask).
 */
export function profileProcesses(profile: string): BrowserProcess[] {
  const tick = 100;
  const parents = new Map<number, number>();
  const found = new Map<number, BrowserProcess>();
  const roots: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const pid = Number(entry);
      parents.set(pid, Number(fields[1]));
      found.set(pid, { pid, cmd, cpuSeconds: (Number(fields[11]) + Number(fields[12])) / tick });
      if (cmd.includes(profile)) roots.push(pid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const all = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (all.has(ppid) && !all.has(pid)) {
        all.add(pid);
        grew = true;
      }
    }
  }
  return [...all].flatMap((pid) => found.get(pid) ?? []);
}

/** The local service on `port` with `env` added (silent), once its health check answers. */
export async function startLocalService(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), POMPI_LOCAL: '1', POMPI_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  child.kill();
  throw new Error('the service did not start');
}

/** The lowest and highest of `values`, as "low–high". */
export function range(values: number[], digits = 1): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/** Proportional set size of the processes in MB (shared pages split among their users). */
export function pssMegabytes(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return kb / 1024;
}

/** The 1-minute load average of the machine. */
export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}
