// Shared pieces for benchmarks: a server in a child process, and the figure table.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface BenchServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the server child and resolves once its first output line, a JSON object holding the url,
 * has been parsed. Its error output is inherited, so failures show in the benchmark's own
 * terminal.
 */
export async function startBenchServer(): Promise<BenchServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./server_child.ts', import.meta.url).pathname],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    // Without this, a child that dies before printing would leave the wait open for ever. Once the
    // line has arrived, a later exit rejects a settled promise, which does nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const { url } = JSON.parse(first) as { url: string };
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Figure {
  name: string;
  value: string;
  /** The peer or limit it is read against. */
  against?: string;
}

export interface Benchmark {
  name: string;
  run(server: BenchServer): Promise<Figure[]>;
}
