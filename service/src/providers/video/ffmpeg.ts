/*
 * Finds an ffmpeg binary and runs it as a child process whose end settles a promise. The path from
 * `findFfmpeg` is what callers hand to `runFfmpeg`, and failures there arrive as an `FfmpegError`
 * carrying the tail of stderr.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';

/** The system ffmpeg when there is one, else the binary shipped in @ffmpeg-installer/ffmpeg. */
export function findFfmpeg(override?: string): string {
  if (override) return override;
  try {
    // `command` is a shell builtin, hence `/bin/sh`. It exits non-zero when nothing is found,
    // which makes `execFileSync` throw and leads on to the packaged binary.
    const found = execFileSync('/bin/sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  // ES modules have no `require` of their own; loading the package here means it is touched only
  // when the system has no ffmpeg.
  const require = createRequire(import.meta.url);
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly stderrTail: string,
  ) {
    super(message);
    this.name = 'FfmpegError';
  }
}

/** Runs ffmpeg with an argument list (never a shell), keeping the last lines of its error output. */
export function runFfmpeg(binary: string, args: string[], options: { signal?: AbortSignal; timeoutMs?: number } = {}) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(binary, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // Reading also keeps the pipe from filling up and stalling ffmpeg; the cut at 4,000
      // characters bounds memory on long runs.
      tail = (tail + chunk.toString('utf8')).slice(-4000);
    });
    // Timeout and abort only kill the child. The promise is then rejected by the `close` handler,
    // with SIGKILL in the message.
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 120_000);
    const onAbort = () => child.kill('SIGKILL');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      reject(new FfmpegError(`ffmpeg could not start: ${error.message}`, tail));
    });
    // `close` comes after stderr has ended, unlike `exit`, so `tail` is complete. If `error` has
    // already rejected, a second settlement has no effect.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (code === 0) resolve();
      else reject(new FfmpegError(`ffmpeg ended with ${signal ?? code}`, tail));
    });
  });
}
