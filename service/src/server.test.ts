/*
 * Runs the migration runner, the HTTP server and process start-up against real files, sockets and
 * child processes. The first group works on a database in a temporary directory, the second talks
 * to a test server through fetch, and the third spawns main.ts and judges it by exit code and
 * stderr. Each test cleans up in a finally block, so a failed expectation does not leave its
 * directory or server behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from './db/database';
import { getJson, signUp, startTestServer } from './testing/test_server';

describe('database and migrations', () => {
  it('applies each migration once, in order, and rolls a failing one back whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pompi-db-'));
    try {
      const db = openDatabase(dir);
      expect(await db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      const first = [
        { id: 'a_001', sql: 'CREATE TABLE a (x INTEGER)' },
        { id: 'a_002', sql: 'INSERT INTO a VALUES (1)' },
      ];
      expect(await runMigrations(db, first)).toEqual(['a_001', 'a_002']);
      expect(await runMigrations(db, first)).toEqual([]);
      // The first statement of a_003 can succeed; the second fails because no table named missing
      // exists, so the migration breaks halfway through.
      const broken = [...first, { id: 'a_003', sql: 'INSERT INTO a VALUES (2); INSERT INTO missing VALUES (3);' }];
      await expect(runMigrations(db, broken)).rejects.toThrow();
      // Still one row: the 2 that a_003 inserted before failing was undone, and a_002 did not run
      // a second time.
      expect(await db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 });
      await expect(runMigrations(db, [first[0], first[0]])).rejects.toThrow(/duplicate/);
      await db.close();
      // A reopened file knows what was applied.
      const again = openDatabase(dir);
      // These two entries are a_001 and a_002 again, so an empty result shows that the record of
      // applied ids lives in the database file, not in the closed connection.
      expect(await runMigrations(again, broken.slice(0, 2))).toEqual([]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('server', () => {
  it('maps framework errors to the one error shape and keeps sessions across a restart', async () => {
    const server = await startTestServer();
    try {
      const xml = await fetch(`${server.url}/api/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/xml' },
        body: '<login/>',
      });
      expect([xml.status, await xml.json()]).toEqual([
        415,
        { error: { code: 'unsupported_media_type', message: expect.any(String) } },
      ]);
      const empty = await fetch(`${server.url}/api/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      });
      expect([empty.status, ((await empty.json()) as { error: { code: string } }).error.code]).toEqual([
        400,
        'invalid_json',
      ]);

      const { token, userId } = await signUp(server.url);
      await server.restart();
      // The token was issued before the restart, so finding the same user shows that sessions
      // outlive the server instance that created them.
      expect(await getJson(`${server.url}/api/account/me`, token)).toMatchObject({
        status: 200,
        body: { user: { id: userId } },
      });
    } finally {
      await server.close();
    }
  });
});

describe('a store that cannot be reached at start', () => {
  // Ports nothing listens on (inside this project's range).
  const cases = [
    { env: { DATABASE_URL: 'postgres://pompi@127.0.0.1:20198/pompi' }, line: /^Pompi: DATABASE_URL: cannot reach/ },
    {
      env: { POMPI_S3_ENDPOINT: 'http://127.0.0.1:20199', POMPI_S3_BUCKET: 'pompi' },
      line: /^Pompi: POMPI_S3_ENDPOINT \/ POMPI_S3_BUCKET: cannot reach the object store/,
    },
  ];
  it.each(cases)('exits with one line naming the setting ($line)', async ({ env, line }) => {
    const dir = mkdtempSync(join(tmpdir(), 'pompi-start-'));
    try {
      // The case's settings and the fixed ones come after process.env in the spread, so they win
      // over the developer's own environment.
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
        env: { ...process.env, ...env, POMPI_DATA: dir, PORT: '0', POMPI_LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
