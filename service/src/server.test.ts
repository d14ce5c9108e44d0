import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from './db/database';
import { getJson, signUp, startTestServer } from './testing/test_server';

describe('database and migrations', () => {
  it('applies each migration once, in order, and rolls a failing one back whole', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pompi-db-'));
    try {
      const db = openDatabase(dir);
      expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      const first = [
        { id: 'a_001', sql: 'CREATE TABLE a (x INTEGER)' },
        { id: 'a_002', sql: 'INSERT INTO a VALUES (1)' },
      ];
      expect(runMigrations(db, first)).toEqual(['a_001', 'a_002']);
      expect(runMigrations(db, first)).toEqual([]);
      const broken = [...first, { id: 'a_003', sql: 'INSERT INTO a VALUES (2); INSERT INTO missing VALUES (3);' }];
      expect(() => runMigrations(db, broken)).toThrow();
      expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 });
      expect(() => runMigrations(db, [first[0], first[0]])).toThrow(/duplicate/);
      db.close();
      // A reopened file knows what was applied.
      const again = openDatabase(dir);
      expect(runMigrations(again, broken.slice(0, 2))).toEqual([]);
      again.close();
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
      expect(await getJson(`${server.url}/api/account/me`, token)).toMatchObject({
        status: 200,
        body: { user: { id: userId } },
      });
    } finally {
      await server.close();
    }
  });
});
