// Request bodies must keep arriving: a body that goes quiet for `idleMs`, or is still unfinished after
// `totalMs`, has its connection cut. Watched by socket byte counts, so the body stream itself is left to the
// route that reads it (or to Node, which drains what a route did not read).
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface BodyDeadlines {
  idleMs: number;
  totalMs: number;
}

interface Watched {
  socket: Socket;
  started: number;
  lastBytes: number;
  lastChange: number;
  done: () => boolean;
}

export function installBodyDeadlines(app: FastifyInstance, deadlines: BodyDeadlines): void {
  const watched = new Set<Watched>();
  const tickMs = Math.max(50, Math.min(1000, Math.floor(Math.min(deadlines.idleMs, deadlines.totalMs) / 4)));
  let timer: NodeJS.Timeout | undefined;

  const sweep = () => {
    const now = performance.now();
    for (const entry of watched) {
      if (entry.done() || entry.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      const bytes = entry.socket.bytesRead;
      if (bytes !== entry.lastBytes) {
        entry.lastBytes = bytes;
        entry.lastChange = now;
      }
      if (now - entry.lastChange > deadlines.idleMs || now - entry.started > deadlines.totalMs) {
        watched.delete(entry);
        entry.socket.destroy();
      }
    }
    if (watched.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  app.addHook('onRequest', async (request) => {
    const { headers, raw } = request;
    const hasBody = headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete) return;
    const now = performance.now();
    watched.add({
      socket: raw.socket,
      started: now,
      lastBytes: raw.socket.bytesRead,
      lastChange: now,
      done: () => raw.complete,
    });
    if (!timer) {
      timer = setInterval(sweep, tickMs);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
