// Test helpers: a real server on 127.0.0.1 with a temporary data folder, and a real account through the API.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServiceConfig } from '../config';
import type { ServerOverrides, ServiceContext } from '../context';
import { buildServer } from '../server';
import { createDatabase, dropDatabase } from './postgres_cluster';
import { createBucket, s3Settings } from './s3_server';

/** Where the shared-store run of the suite keeps its data (set by its global setup). */
export interface SharedStores {
  postgresAdminUrl: string;
  s3Endpoint: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    sharedStores: SharedStores | null;
  }
}

/** True in the run of the suite over PostgreSQL and the S3-compatible store. */
export const sharedStoreRun = process.env.POMPI_TEST_STORES === 'shared';

let storeCounter = 0;

/** A fresh database and bucket for one test server, dropped again by the returned function. */
async function freshSharedStores(): Promise<{ config: Partial<ServiceConfig>; drop(): Promise<void> }> {
  // Imported here: benchmarks start test servers outside Vitest.
  const { inject } = await import('vitest');
  const stores = inject('sharedStores');
  if (!stores) throw new Error('the shared-store run needs its global setup');
  storeCounter += 1;
  const name = `t${process.pid}_${storeCounter}_${Math.random().toString(36).slice(2, 8)}`;
  const databaseUrl = await createDatabase(stores.postgresAdminUrl, name);
  const objectStore = s3Settings(stores.s3Endpoint, name.replace(/_/g, '-'));
  await createBucket(objectStore);
  return {
    config: { databaseUrl, objectStore, leaseMs: 2000, jobPollMs: 100 },
    drop: () => dropDatabase(stores.postgresAdminUrl, name),
  };
}

export interface TestServerOptions extends ServerOverrides {
  config?: Partial<ServiceConfig>;
}

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. Changes after restart(). */
  url: string;
  ctx: ServiceContext;
  app: FastifyInstance;
  /** Closes the server and removes its data folder. */
  close(): Promise<void>;
  /** Closes and builds the server again over the same data folder (on a new port: read `url` again). */
  restart(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { config: configOverrides, ...overrides } = options;
  const dataDir = configOverrides?.dataDir ?? mkdtempSync(join(tmpdir(), 'pompi-service-'));
  const shared = sharedStoreRun ? await freshSharedStores() : null;
  const config: ServiceConfig = {
    ...loadConfig({}),
    ...shared?.config,
    dataDir,
    port: 0,
    local: true,
    logLevel: 'silent',
    // Many tests share 127.0.0.1; the rate-limit tests lower these themselves.
    rateLimitSignIn: 100_000,
    rateLimitSmsPerAddress: 100_000,
    ...configOverrides,
  };
  const start = async (port: number) => {
    const app = await buildServer(config, overrides);
    await app.listen({ host: '127.0.0.1', port });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    return { app, port: address.port };
  };
  let current = await start(0);
  const handle: TestServer = {
    url: `http://127.0.0.1:${current.port}`,
    ctx: current.app.pompi,
    app: current.app,
    async close() {
      await current.app.close();
      if (!configOverrides?.dataDir) rmSync(dataDir, { recursive: true, force: true });
      await shared?.drop();
    },
    async restart() {
      await current.app.close();
      // A new port, so no pooled keep-alive socket of the old server is reused by the client.
      current = await start(0);
      handle.url = `http://127.0.0.1:${current.port}`;
      handle.ctx = current.app.pompi;
      handle.app = current.app;
    },
  };
  return handle;
}

let phoneCounter = 0;

/** A fresh random mainland number in wire form (+86…). */
export function randomPhone(): string {
  phoneCounter += 1;
  const tail = String((Date.now() * 7 + phoneCounter * 7919 + Math.floor(Math.random() * 1e6)) % 1e8).padStart(8, '0');
  return `+86139${tail}`;
}

export function randomRequestId(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A JSON POST sent from a chosen loopback address (all of 127.0.0.0/8 reaches the server) and with extra
 * headers, as a client elsewhere or a proxy in front would send it.
 */
export function postJsonFrom(
  url: string,
  body: unknown,
  options: { from?: string; headers?: Record<string, string>; token?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method: 'POST',
      localAddress: options.from,
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
    });
    req.on('response', (res) => {
      let answer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        answer += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(answer) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

export async function getJson(url: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Asks for a code through the API and reads it from the local SMS provider. */
export async function requestCode(
  url: string,
  phone: string,
  purpose?: 'login' | 'reset',
): Promise<{ challengeId: string; code: string }> {
  const sent = await postJson(`${url}/api/account/sms-code`, {
    phone,
    request_id: randomRequestId(),
    consent: true,
    ...(purpose ? { purpose } : {}),
  });
  if (sent.status !== 200) throw new Error(`sms-code: ${sent.status} ${JSON.stringify(sent.body)}`);
  const latest = await getJson(`${url}/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
  if (latest.status !== 200) throw new Error(`no code for ${phone}`);
  return { challengeId: sent.body.challenge_id as string, code: latest.body.code as string };
}

export interface SignedUp {
  token: string;
  userId: string;
  phone: string;
  password: string;
}

/** Registers a new account through the real endpoints and returns its session. */
export async function signUp(url: string, password = 'pompi-test-pass'): Promise<SignedUp> {
  const phone = randomPhone();
  const { challengeId, code } = await requestCode(url, phone);
  const answer = await postJson(`${url}/api/account/sms-register`, {
    phone,
    password,
    challenge_id: challengeId,
    code,
    consent: true,
  });
  if (answer.status !== 200) throw new Error(`sms-register: ${answer.status} ${JSON.stringify(answer.body)}`);
  const user = answer.body.user as { id: string };
  return { token: answer.body.access_token as string, userId: user.id, phone, password };
}
