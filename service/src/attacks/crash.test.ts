// A real service process killed (SIGKILL, by its own pid) while a direct generation, a text reply and a
// live reply each hold their grain: after the restart every hold is given back and the balance is exact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { call, callJson, chatBody, newDevice, newId } from '../companion/test_support';
import { postForm } from '../jobs/test_support';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { getJson, randomRequestId, signUp } from '../testing/test_server';

/**
 * Both starts use this port, so the first process must be gone before the second can listen.
 */
const port = 19121;

/**
 * Counts holds that have no settle or release entry with the same user and key. It reads the file
 * directly, so it works while no service is running; three holds with one released would give 2.
 */
function openHolds(dataDir: string): number {
  const db = new Database(join(dataDir, 'pompi.sqlite'), { readonly: true });
  try {
    return (
      db
        .prepare(`SELECT COUNT(*) AS n FROM ledger_entries h WHERE h.op = 'hold' AND NOT EXISTS (
                    SELECT 1 FROM ledger_entries c WHERE c.user_id = h.user_id AND c.idem_key = h.idem_key
                       AND c.op IN ('settle', 'release'))`)
        .get() as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

describe('a service killed in the middle of charged work', () => {
  // Shared by both starts: this directory is what survives the kill and lets the second process
  // find the first one's holds.
  const dataDir = mkdtempSync(join(tmpdir(), 'pompi-crash-'));
  let child: ChildServer | undefined;
  afterAll(async () => {
    await child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives back the holds of a direct generation, a text reply and a live reply after restart', async () => {
    // Hanging keeps the three requests unfinished, so their holds are still open when the kill
    // comes. The second start leaves it out.
    child = await startChildServer({ port, dataDir }, { hanging: true });
    const { token } = await signUp(child.url);
    const caller = { url: child.url, token, device: newDevice() };
    const otherDevice = { ...caller, device: newDevice() };
    const chatId = newId();
    // Started without awaiting, since no answer will come. The catch is attached at once because
    // the kill breaks the connections, and an unhandled rejection would fail the run.
    const cut = [
      postForm(`${child.url}/api/generate`, { token, requestId: randomRequestId() }),
      call(caller, '/api/companion/chat', chatBody('聊到一半', chatId)),
      call(otherDevice, '/api/companion/live', chatBody('说到一半')),
    ].map((request) => request.catch(() => null));
    // The kill must wait until all three are under way, or a hold might not exist yet. The two
    // replies both report `compose`, so their text tells them apart.
    await child.event((e) => e.started === 'generate');
    await child.event((e) => e.started === 'compose' && e.text === '聊到一半');
    await child.event((e) => e.started === 'compose' && e.text === '说到一半');
    // One grain is held for each request: 20 - 3 = 17.
    expect((await getJson(`${child.url}/api/account/wallet`, token)).body.available_food).toBe(17);

    await child.kill('SIGKILL');
    await Promise.all(cut);
    // The dead process had no chance to clean up, so all three holds are still in the file.
    expect(openHolds(dataDir)).toBe(3);

    child = await startChildServer({ port, dataDir });
    // Checked straight after the start and before any request, so recovery cannot depend on a
    // client coming back.
    expect(openHolds(dataDir)).toBe(0);
    expect((await getJson(`${child.url}/api/account/wallet`, token)).body.available_food).toBe(20);
    // The cut-off id stays used, and its message ("no second charge") is now true.
    expect(
      await callJson({ ...caller, url: child.url }, '/api/companion/chat', chatBody('聊到一半', chatId)),
    ).toMatchObject({ status: 409, body: { error: { code: 'already_attempted' } } });
    // The refused repeat took no new hold, so the balance is still the full 20.
    expect((await getJson(`${child.url}/api/account/wallet`, token)).body.available_food).toBe(20);
    await child.kill('SIGTERM');
    // Cleared after the normal stop, so `afterAll` does not kill it a second time.
    child = undefined;
  });
});
