// What an operator watches, in the Prometheus text format at /metrics: requests and their latency by
// route and status, jobs by state, the database pool, event-loop delay, and the slots in use. Each server
// has its own registry (tests run several in one process). Only peers a setting allows may read it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db/database';

export interface Metrics {
  /** A gauge read at each scrape (slots in use, replies in flight …). */
  gauge(name: string, help: string, read: () => number | Promise<number>): void;
  /** Jobs counted by state at each scrape, for one job table. */
  jobs(kind: string, table: string, states: string[]): void;
}

export function installMetrics(app: FastifyInstance, db: Db, allow: string[]): Metrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'pompi_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'pompi_http_request_duration_seconds',
    help: 'Time to answer, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const started = new WeakMap<object, bigint>();
  app.addHook('onRequest', async (request) => {
    started.set(request, process.hrtime.bigint());
  });
  app.addHook('onResponse', async (request, reply) => {
    const begin = started.get(request);
    if (begin === undefined) return;
    // The route's pattern, never the raw path: ids must not become labels.
    const labels = {
      route: request.routeOptions.url ?? 'unmatched',
      method: request.method,
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    latency.observe(labels, Number(process.hrtime.bigint() - begin) / 1e9);
  });

  new Gauge({
    name: 'pompi_db_connections',
    help: 'Database connections in use, requests waiting for one, and the pool size',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = db.stats();
      this.set({ state: 'in_use' }, stats.inUse);
      this.set({ state: 'waiting' }, stats.waiting);
      this.set({ state: 'size' }, stats.size);
    },
  });

  // Delay since the previous scrape.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  app.addHook('onClose', async () => loop.disable());
  new Gauge({
    name: 'pompi_event_loop_delay_seconds',
    help: 'Event-loop delay since the previous scrape, by quantile',
    labelNames: ['quantile'],
    registers: [registry],
    collect() {
      for (const q of [0.5, 0.9, 0.99]) this.set({ quantile: String(q) }, loop.percentile(q * 100) / 1e9);
      this.set({ quantile: '1' }, loop.max / 1e9);
      loop.reset();
    },
  });

  const jobTables: { kind: string; table: string; states: string[] }[] = [];
  new Gauge({
    name: 'pompi_jobs',
    help: 'Jobs in the database by kind and state (all processes)',
    labelNames: ['kind', 'state'],
    registers: [registry],
    async collect() {
      for (const { kind, table, states } of jobTables) {
        const rows = await db
          .prepare<[], { state: string; n: number }>(
            `SELECT state, COUNT(*) AS n FROM ${table} WHERE state IN (${states.map((s) => `'${s}'`).join(', ')}) GROUP BY state`,
          )
          .all();
        for (const state of states) this.set({ kind, state }, Number(rows.find((r) => r.state === state)?.n ?? 0));
      }
    },
  });

  app.get('/metrics', async (request, reply) => {
    // The peer itself, never a forwarded address.
    if (!allow.includes(request.socket.remoteAddress ?? '')) return reply.callNotFound();
    const text = await registry.metrics();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });

  return {
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers: [registry],
        async collect() {
          this.set(await read());
        },
      });
    },
    jobs(kind, table, states) {
      jobTables.push({ kind, table, states });
    },
  };
}
