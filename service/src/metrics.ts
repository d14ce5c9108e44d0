// What an operator watches, in the Prometheus text format at /metrics: requests and their latency by
// route and status, jobs by state, the database pool, event-loop delay, and the slots in use. Each server
// has its own registry (tests run several in one process). Only peers a setting allows may read it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Gauge, Registry } from 'prom-client';
import type { Db } from './db/database';

const escapeLabel = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

export interface Metrics {
  /** A gauge read at each scrape (slots in use, replies in flight …). */
  gauge(name: string, help: string, read: () => number | Promise<number>): void;
  /** Jobs counted by state at each scrape, for one job table. */
  jobs(kind: string, table: string, states: string[]): void;
}

export function installMetrics(app: FastifyInstance, db: Db, allow: string[]): Metrics {
  const registry = new Registry();
  // Requests by (route, method, status), counted by hand: a label lookup in the client on every request
  // costs more than the rest of a cheap route's answer.
  const buckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
  const answered = new Map<string, { labels: string; counts: number[]; sum: number; total: number }>();
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the raw path: ids must not become labels.
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${route} ${request.method} ${reply.statusCode}`;
    let entry = answered.get(key);
    if (!entry) {
      const labels = `route="${escapeLabel(route)}",method="${request.method}",status="${reply.statusCode}"`;
      entry = { labels, counts: buckets.map(() => 0), sum: 0, total: 0 };
      answered.set(key, entry);
    }
    const seconds = reply.elapsedTime / 1000;
    entry.total += 1;
    entry.sum += seconds;
    const at = buckets.findIndex((le) => seconds <= le);
    if (at >= 0) entry.counts[at] += 1;
    done();
  });
  const requestLines = (): string => {
    const out = [
      '# HELP pompi_http_requests_total HTTP requests answered, by route, method and status',
      '# TYPE pompi_http_requests_total counter',
    ];
    for (const e of answered.values()) out.push(`pompi_http_requests_total{${e.labels}} ${e.total}`);
    out.push(
      '# HELP pompi_http_request_duration_seconds Time to answer, by route, method and status',
      '# TYPE pompi_http_request_duration_seconds histogram',
    );
    for (const e of answered.values()) {
      let running = 0;
      buckets.forEach((le, i) => {
        running += e.counts[i];
        out.push(`pompi_http_request_duration_seconds_bucket{le="${le}",${e.labels}} ${running}`);
      });
      out.push(`pompi_http_request_duration_seconds_bucket{le="+Inf",${e.labels}} ${e.total}`);
      out.push(`pompi_http_request_duration_seconds_sum{${e.labels}} ${e.sum}`);
      out.push(`pompi_http_request_duration_seconds_count{${e.labels}} ${e.total}`);
    }
    return `${out.join('\n')}\n`;
  };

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

  // Delay since the previous scrape. The histogram holds whole timer intervals (resolution included), so
  // the resolution is taken off to leave how late each tick came.
  const resolutionMs = 10;
  const late = (ns: number) => Math.max(0, ns / 1e6 - resolutionMs) / 1000;
  const loop = monitorEventLoopDelay({ resolution: resolutionMs });
  loop.enable();
  app.addHook('onClose', async () => loop.disable());
  new Gauge({
    name: 'pompi_event_loop_delay_seconds',
    help: 'Event-loop delay since the previous scrape, by quantile',
    labelNames: ['quantile'],
    registers: [registry],
    collect() {
      for (const q of [0.5, 0.9, 0.99]) this.set({ quantile: String(q) }, late(loop.percentile(q * 100)));
      this.set({ quantile: '1' }, late(loop.max));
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
    const text = requestLines() + (await registry.metrics());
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
