/*
 * Runs the shared synchronous contract against the in-memory and file-backed stores, and the
 * asynchronous contract against the in-memory store's promise view. Each factory builds a fresh
 * store and hands over a `refuse` hook that makes later writes fail. The last test covers what
 * needs a real file: values outliving an instance, and damaged content.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FilePreferences } from './node/preferences';
import { MemoryPreferences } from './preferences';
import { asyncPreferencesContract, syncPreferencesContract } from './testing/preferences_contract';

syncPreferencesContract('memory', () => {
  const store = new MemoryPreferences();
  return {
    store,
    refuse: () => {
      store.refuseWrites = true;
    },
  };
});

asyncPreferencesContract('memory', async () => {
  const memory = new MemoryPreferences();
  return {
    store: memory.async,
    refuse: () => {
      memory.refuseWrites = true;
    },
  };
});

function fileFixture() {
  const dir = mkdtempSync(join(tmpdir(), 'pompi-prefs-'));
  const folder = join(dir, 'prefs');
  const store = new FilePreferences(join(folder, 'prefs.json'));
  return {
    dir,
    folder,
    store,
    // The folder turns into a plain file, so the next write cannot land.
    refuse: () => {
      // The directory has to go first, since a file cannot be written over it; `force` keeps this
      // quiet if no folder exists yet.
      rmSync(folder, { recursive: true, force: true });
      writeFileSync(folder, '');
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

syncPreferencesContract('file', fileFixture);

describe('file preferences', () => {
  it('keeps values for a new instance and treats a damaged file as empty', () => {
    const { folder, store, dispose } = fileFixture();
    try {
      store.setString('legal', 'v2');
      expect(new FilePreferences(join(folder, 'prefs.json')).getString('legal')).toBe('v2');
      // The JSON is left unclosed: a new instance must give null here instead of throwing.
      writeFileSync(join(folder, 'prefs.json'), '{"legal": 3, "ok": "y"');
      expect(new FilePreferences(join(folder, 'prefs.json')).getString('legal')).toBeNull();
      // Now the JSON is valid, so only the entry that is not a string reads as null; its neighbour
      // survives.
      writeFileSync(join(folder, 'prefs.json'), '{"legal": 3, "ok": "y"}');
      const reread = new FilePreferences(join(folder, 'prefs.json'));
      expect([reread.getString('legal'), reread.getString('ok')]).toEqual([null, 'y']);
    } finally {
      dispose();
    }
  });
});
