// A small keep-alive load loop: N connections, each sending the next request as soon as the last answered,
// spread over a few child processes.

import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';

export interface LoadResult {
  /**
   * Answers read to their end, whatever the status: a 404 counts here and in errors, a broken
   * connection only in errors.
   */
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50ms: number;
  p99ms: number;
}

export interface LoadOptions {
  path: string;
  headers?: Record<string, string>;
  connections?: number;
  durationMs?: number;
}

interface Share extends LoadResult {
  /**
   * The raw times travel to the parent, because percentiles of the whole load cannot be worked out
   * from each share's own percentiles.
   */
  latencies: number[];
}

/** Runs the load in `processes` children (connections split between them) and merges the figures. */
export async function load(url: string, options: LoadOptions, processes = 4): Promise<LoadResult> {
  const connections = options.connections ?? 50;
  const shares = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      // The first children take the remainder: 50 connections over 4 processes become 13, 13, 12
      // and 12.
      const mine = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
      return new Promise<Share>((resolve, reject) => {
        const child = fork(new URL('./load_worker.ts', import.meta.url).pathname, [], {
          execArgv: ['--import', 'tsx'],
        });
        child.once('message', (share) => {
          resolve(share as Share);
          child.kill();
        });
        child.once('error', reject);
        child.send({ url, options: { ...options, connections: mine } });
      });
    }),
  );
  const latencies = shares.flatMap((s) => s.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...shares.map((s) => s.seconds));
  // Picks a sample without interpolation: with 200 samples p50 is index 100 and p99 index 198.
  // With none the index is -1 and the result 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    errors: shares.reduce((n, s) => n + s.errors, 0),
    seconds,
    rps: latencies.length / seconds,
    p50ms: at(0.5),
    p99ms: at(0.99),
  };
}

export async function loadOnce(url: string, options: LoadOptions): Promise<Share> {
  const target = new URL(url);
  const connections = options.connections ?? 50;
  const durationMs = options.durationMs ?? 3000;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const until = start + durationMs;

  const one = () =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const req = request(
        { host: target.hostname, port: target.port, path: options.path, headers: options.headers, agent },
        (res) => {
          // The body must be drained, or 'end' would not fire and the socket would not go back to
          // the agent for the next request.
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) errors += 1;
            latencies.push(performance.now() - sent);
            resolve();
          });
        },
      );
      // Resolves rather than rejects, so one failed request is counted and its connection loop
      // goes on.
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end();
    });

  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The deadline is checked only before sending, so the last answers can arrive after it; the
      // rate therefore divides by the measured time, not durationMs.
      while (performance.now() < until) await one();
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    errors,
    seconds,
    rps: latencies.length / seconds,
    p50ms: at(0.5),
    p99ms: at(0.99),
    latencies,
  };
}
