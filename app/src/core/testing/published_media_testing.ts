// A scriptable media host for tests, on 127.0.0.1 only. Node tests start it in-process with
// `startMediaTestServer`; the browser tests' global server mounts `mediaTestRoutes`.
//
// Every request path is /media/<run>/<mode>/app/<version>/<key>: `run` keeps one test's log apart
// from the others, `mode` says how the host misbehaves, and the content of a key is made from the
// key itself, its size written into its name: "assets/images/a-1000b.png" holds 1000 bytes.
// `/media-log/<run>` answers the run's log as JSON.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mediaPath } from '../build_settings';
import { type MediaTestLog, type MediaTestMode, mediaTestBytes } from './published_media_fixtures';

export { type MediaTestLog, type MediaTestMode, mediaTestBytes, mediaTestKey } from './published_media_fixtures';

type RunState = MediaTestLog & { gateOpen: boolean; waiting: (() => void)[] };

const runs = new Map<string, RunState>();

function runOf(run: string): RunState {
  let state = runs.get(run);
  if (!state) {
    state = { requests: [], active: 0, maxActive: 0, gateOpen: false, waiting: [] };
    runs.set(run, state);
  }
  return state;
}

export function mediaTestLog(run: string): MediaTestLog {
  const { requests, active, maxActive } = runOf(run);
  return { requests: [...requests], active, maxActive };
}

/** Lets the gated answers of a run go, the waiting ones and every later one. */
export function openMediaGate(run: string): void {
  const state = runOf(run);
  state.gateOpen = true;
  for (const go of state.waiting.splice(0)) go();
}

const CHUNK = 65_536;

async function writeAll(res: ServerResponse, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += CHUNK) {
    if (!res.write(bytes.subarray(at, at + CHUNK))) await new Promise((ok) => res.once('drain', ok));
  }
}

export async function handleMediaTestRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  res.setHeader('access-control-allow-origin', '*');
  const log = /^\/media-log\/([\w-]+)$/.exec(url.pathname);
  if (log) {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(mediaTestLog(log[1])));
    return;
  }
  const prefix = mediaPath.replace(/\/$/, '').replace(/\./g, '\\.');
  const match = new RegExp(`^/media/([\\w-]+)/([a-z]+)${prefix}/(.+)$`).exec(url.pathname);
  if (!match || req.method !== 'GET') {
    res.statusCode = 404;
    res.end();
    return;
  }
  const [, run, mode, key] = match;
  const state = runOf(run);
  state.requests.push(key);
  state.active += 1;
  state.maxActive = Math.max(state.maxActive, state.active);
  res.on('close', () => {
    state.active -= 1;
  });
  const content = mediaTestBytes(key);
  const half = content.subarray(0, Math.floor(content.length / 2));
  const head = () => res.writeHead(200, { 'content-type': 'application/octet-stream' });
  switch (mode as MediaTestMode) {
    case 'ok':
      head();
      await writeAll(res, content);
      res.end();
      return;
    case 'gate':
      if (!state.gateOpen) await new Promise<void>((go) => state.waiting.push(go));
      head();
      await writeAll(res, content);
      res.end();
      return;
    case 'extra':
      head();
      await writeAll(res, content);
      res.write(new Uint8Array([0x2a]));
      return; // left open: the client must not wait for the end
    case 'short':
      head();
      await writeAll(res, content.subarray(0, content.length - 1));
      res.end();
      return;
    case 'corrupt': {
      const changed = content.slice();
      changed[0] ^= 0xff;
      head();
      await writeAll(res, changed);
      res.end();
      return;
    }
    case 'fail':
      res.statusCode = 500;
      res.end('no');
      return;
    case 'silent':
      return;
    case 'stall':
      head();
      await writeAll(res, half);
      return;
    case 'cut':
      head();
      await writeAll(res, half);
      setImmediate(() => res.destroy());
      return;
    default:
      res.statusCode = 404;
      res.end();
  }
}

/** Routes for the browser tests' shared server. */
export const mediaTestRoutes = {
  '/media': handleMediaTestRequest,
  '/media-log': handleMediaTestRequest,
};

export interface MediaTestServer {
  readonly origin: string;
  /** The media host setting for one run and mode. */
  host(run: string, mode: MediaTestMode): string;
  close(): Promise<void>;
}

export async function startMediaTestServer(): Promise<MediaTestServer> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    handleMediaTestRequest(req, res, url).catch(() => res.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    host: (run, mode) => `${origin}/media/${run}/${mode}${mediaPath}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
