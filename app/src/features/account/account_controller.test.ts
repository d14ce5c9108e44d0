/*
 * Exercises the account controller and its data scope against a real HTTP server on this machine
 * and a faked secure store. Each test prepares the stored record or the server's answer, drives
 * the controller, then compares its session, revision, notice and lock with what was stored and
 * requested. The server lives for the whole file, while the native side, the preferences and
 * `stored` start afresh before each test. The data scope tests need neither and work on ids and a
 * temporary folder.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '../../core/app_failure';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { resetChannels } from '../../platform/channel';
import { NodeFileSystem } from '../../platform/node/files';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { pendingJobInPreferences } from '../../startup/photos/pending_job';
import { AccountApi } from './account_api';
import { AccountController } from './account_controller';
import { AccountDataScope } from './account_data_scope';
import { AccountSession } from './account_session';
import { json, type ScriptedServer, sessionJson, startScriptedServer } from './testing/scripted_server';

const alice = 'a'.repeat(32);
const bob = 'b'.repeat(32);
let server: ScriptedServer;
let native: FakeNativeSide;
let stored: string | null;
let prefs: MemoryPreferences;

beforeAll(async () => {
  setBuildSettingsForTesting({ development: true });
  server = await startScriptedServer();
});
afterAll(async () => {
  setBuildSettingsForTesting(null);
  await server.close();
});
beforeEach(() => {
  stored = null;
  prefs = new MemoryPreferences();
  native = FakeNativeSide.bind('accountSession');
  // Answered through a function, so a test may set `stored` after this hook has run and `restore`
  // still reads the new value.
  native.answer('read', () => stored);
  native.answer('save', (value: unknown) => {
    stored = value as string;
    return null;
  });
  // The server outlives the test, so its answer is set back here; otherwise a script from the
  // previous test would still be in force.
  server.answer((_req, res) => json(res, 404, { error: { code: 'nf', message: '没有' } }));
});
afterEach(() => {
  resetChannels();
  // Emptied in place because the array belongs to the shared server; requests left in it would
  // upset the exact comparisons of a later test.
  server.seen.length = 0;
});

function controller(options: Partial<ConstructorParameters<typeof AccountController>[1]> = {}) {
  return new AccountController(new AccountApi(server.origin), { preferences: prefs, ...options });
}

/**
 * Builds a stored record for the test server's origin, with no session unless one is passed. Later
 * fields win, so a test can replace even `server`.
 */
function vault(fields: Record<string, unknown>): string {
  return JSON.stringify({ server: server.origin, legacy_owner: null, legacy_decided: true, ...fields });
}

const session = (id = alice, token = 't'.repeat(40)) => AccountSession.parse(sessionJson(id, token));

async function message(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AppFailure);
    return (error as AppFailure).message;
  }
  // Stands outside the try, so a promise that unexpectedly succeeds fails the test instead of
  // landing in the catch above.
  throw new Error('expected a failure');
}

describe('restore', () => {
  it('finds nothing in an empty vault and is not locked', async () => {
    const accounts = controller();
    await accounts.restore();
    expect([accounts.session, accounts.storageLocked, accounts.legacyOwner]).toEqual([null, false, null]);
  });

  it('takes the session issued under this origin and the legacy keys', async () => {
    // `legacy_decided` is a truthy string on purpose: it must read as false, since only a real
    // boolean counts as a decision.
    stored = vault({ session: sessionJson(), legacy_owner: alice, legacy_decided: 'yes' });
    const accounts = controller();
    await accounts.restore();
    expect(accounts.session?.id).toBe(alice);
    expect([accounts.legacyOwner, accounts.legacyDecided]).toEqual([alice, false]);
  });

  it('ignores a session of another origin but keeps its legacy owner', async () => {
    stored = vault({ server: 'https://other.example', session: sessionJson(), legacy_owner: bob });
    const accounts = controller();
    await accounts.restore();
    expect([accounts.session, accounts.legacyOwner, accounts.storageLocked]).toEqual([null, bob, false]);
  });

  it.each([
    ['text that is not JSON', () => native.answer('read', '{not json')],
    ['a session that does not parse', () => native.answer('read', vault({ session: sessionJson(alice, 'short') }))],
    ['a channel failure', () => native.fail('read', 'unreadable')],
  ])('locks the store on %s, and sign-in is refused until restart', async (_label, script) => {
    script();
    const accounts = controller();
    await accounts.restore();
    // The owner `locked` equals no account id, so the old data is assigned to nobody while the
    // store can't be read.
    expect([accounts.session, accounts.storageLocked, accounts.legacyOwner]).toEqual([null, true, 'locked']);
    expect(await message(accounts.activate(session()))).toBe(
      '安全存储暂时无法读取，请重新打开应用后再登录；原作品不会删除。',
    );
    // The refusal comes before any write, so a record that could not be read is not overwritten.
    expect(native.callsOf('save')).toHaveLength(0);
    expect(accounts.dataScope.legacy).toBe(false);
  });
});

describe('activate, logout and account changes', () => {
  it('activates: stores the whole record, claims the first-use choice, bumps the revision', async () => {
    const claimed: string[] = [];
    const accounts = controller({
      claimFirstLogin: async (id) => {
        claimed.push(id);
        // A failure of the first-login claim must not undo the activation: the session, the
        // revision and the single notification below are still expected.
        throw new Error('ignored');
      },
    });
    stored = vault({ legacy_owner: bob, legacy_decided: false });
    await accounts.restore();
    let told = 0;
    accounts.addListener(() => told++);
    await accounts.activate(session());
    // Bob's ownership of the old data survives Alice's sign-in, while the open decision turns from
    // false to true.
    expect(JSON.parse(stored ?? '')).toEqual({
      session: sessionJson(),
      server: server.origin,
      legacy_owner: bob,
      legacy_decided: true,
    });
    expect([accounts.session?.id, accounts.revision, told, claimed]).toEqual([alice, 1, 1, [alice]]);
  });

  it('keeps the previous session when the vault refuses the write', async () => {
    const accounts = controller();
    await accounts.activate(session());
    // Only the second save fails. Alice stays signed in at revision 1, so the new session may not
    // take effect before it is stored, and `switching` must fall back to false.
    native.fail('save', 'not_saved');
    await expect(accounts.activate(session(bob))).rejects.toThrow();
    expect([accounts.session?.id, accounts.revision, accounts.switching]).toEqual([alice, 1, false]);
  });

  it('signs out on the service, then locally', async () => {
    server.answer((_req, res) => json(res, 200, {}));
    const accounts = controller();
    await accounts.activate(session());
    await accounts.logout();
    expect(server.seen.map((seen) => [seen.path, seen.headers.authorization, seen.body])).toEqual([
      ['/api/account/logout', `Bearer ${'t'.repeat(40)}`, '{}'],
    ]);
    // Activation brings the revision to 1 and the sign-out to 2. The record itself stays in the
    // vault, without its session.
    expect([accounts.session, accounts.revision, JSON.parse(stored ?? '').session]).toEqual([null, 2, undefined]);
  });

  it('keeps the session when the service sign-out fails or a photo job waits', async () => {
    const pending = new MemoryPreferences();
    const accounts = controller({ pendingJob: pendingJobInPreferences(pending.async) });
    await accounts.activate(session());
    // A 401 here is reported but keeps the session, unlike in `validateSession`, where the same
    // status signs the user out.
    server.answer((_req, res) => json(res, 401, {}));
    expect(await message(accounts.logout())).toBe('登录已失效，可能已在另一台设备登录，请重新登录。');
    pending.setString(`pending_generation_${alice}`, '{"id":"x"}');
    // Drops the failed sign-out from the log, so the zero below proves that a waiting photo job
    // stops the second attempt before any request is sent.
    server.seen.length = 0;
    expect(await message(accounts.logout())).toBe('还有合照等待取回，请先完成合照再切换账号。');
    expect(server.seen).toHaveLength(0);
    expect([accounts.session?.id, accounts.revision]).toEqual([alice, 1]);
  });

  it('finishes an account change with its notice and locks when the vault cannot be cleared', async () => {
    const accounts = controller();
    await accounts.activate(session());
    // Unlike a failed activation, this change still goes through in memory: the session is gone
    // and the revision moves to 2, but the store is locked because the old record could not be
    // replaced.
    native.fail('save', 'not_saved');
    await accounts.finishAccountChange('账号已注销。');
    expect([accounts.session, accounts.notice, accounts.revision, accounts.storageLocked]).toEqual([
      null,
      '账号已注销。',
      2,
      true,
    ]);
  });
});

describe('validateSession', () => {
  it('passes when the service names the same user and fails for another', async () => {
    const accounts = controller();
    await accounts.activate(session());
    server.answer((_req, res) => json(res, 200, { user: { id: alice } }));
    await accounts.validateSession();
    server.answer((_req, res) => json(res, 200, { user: { id: bob } }));
    expect(await message(accounts.validateSession())).toBe('账号验证失败，请稍后重试。');
    // The body is not JSON, so the client reports its transport text for this path. Neither this
    // nor the wrong user signs Alice out.
    server.answer((_req, res) => json(res, 503, 'down', 'text/plain'));
    expect(await message(accounts.validateSession())).toBe('暂时无法连接账号服务，请稍后重试。');
    expect(accounts.session?.id).toBe(alice);
  });

  it('signs out on an expired token, with the notice, and clears the vault', async () => {
    const accounts = controller();
    await accounts.activate(session());
    server.answer((_req, res) => json(res, 401, { error: { message: 'x' } }));
    await accounts.validateSession();
    expect([accounts.session, accounts.notice, accounts.revision]).toEqual([
      null,
      '登录已失效，可能已在另一台设备登录，请重新登录。',
      2,
    ]);
    expect(JSON.parse(stored ?? '').session).toBeUndefined();
  });

  it('leaves a newer account alone when an old token expires', async () => {
    const accounts = controller();
    await accounts.activate(session(alice, 'o'.repeat(40)));
    // Replaced once the request arrives; calling it then sends the held 401.
    let release = () => {};
    let arrived = false;
    server.answer(
      (_req, res) =>
        new Promise<void>((done) => {
          arrived = true;
          release = () => {
            json(res, 401, {});
            done();
          };
        }),
    );
    // Not awaited yet, as it can't settle until `release` runs.
    const checking = accounts.validateSession();
    // The old token's check is at the service before the new account comes.
    await vi.waitFor(() => expect(arrived).toBe(true), { timeout: 5_000 });
    await accounts.activate(session(bob, 'n'.repeat(40)));
    release();
    await checking;
    // Revision 2 comes from the two activations alone. Had the late 401 been applied to the
    // current session, Bob would be signed out with a notice.
    expect([accounts.session?.id, accounts.notice, accounts.revision]).toEqual([bob, null, 2]);
  });
});

describe('AccountDataScope', () => {
  // The scope is legacy exactly when user and owner are equal, two nulls included. Otherwise the
  // key ends in the user's id, or in `guest` when nobody is signed in.
  it.each([
    [alice, alice, true, 'pompi_notes_history_v1'],
    [alice, null, false, `pompi_notes_history_${alice}`],
    [null, null, true, 'pompi_notes_history_v1'],
    [null, 'locked', false, 'pompi_notes_history_guest'],
    [alice, 'locked', false, `pompi_notes_history_${alice}`],
  ])('user %s with legacy owner %s', (user, owner, legacy, key) => {
    const scope = new AccountDataScope(user, owner);
    expect([scope.legacy, scope.historyKey]).toEqual([legacy, key]);
  });

  it('keeps legacy data in the support folder and every other account in its own folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'scope-'));
    try {
      const fs = new NodeFileSystem(join(root, 'support'), join(root, 'tmp'));
      expect(await new AccountDataScope(alice, alice, fs).directory()).toBe(join(root, 'support'));
      const own = await new AccountDataScope(bob, alice, fs).directory();
      expect(own).toBe(join(root, 'support', 'accounts', bob));
      expect((await stat(own)).isDirectory()).toBe(true);
      expect(await new AccountDataScope(null, 'locked', fs).directory()).toBe(
        join(root, 'support', 'accounts', 'guest'),
      );
      // The id becomes a folder name, so one that would climb out of `accounts` is rejected.
      await expect(new AccountDataScope('../x', null, fs).directory()).rejects.toThrow();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
