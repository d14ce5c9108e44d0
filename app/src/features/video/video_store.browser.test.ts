/*
 * Runs the shared video store contract over the browser's private file system. Each call of the
 * set-up function opens a base directory with a fresh random name, so one call's leftovers cannot
 * reach another, and disposing removes it.
 */
import { afterAll, beforeAll, inject } from 'vitest';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { OpfsFileSystem } from '../../platform/web/files';
import { videoStoreContract } from './testing/video_store_contract';

beforeAll(() => setBuildSettingsForTesting({ development: true }));
afterAll(() => setBuildSettingsForTesting(null));

videoStoreContract('OPFS', async () => {
  const base = `videos-${crypto.randomUUID()}`;
  return {
    fs: await OpfsFileSystem.open({ base }),
    origin: inject('testServer'),
    dispose: async () => {
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
    },
  };
});
