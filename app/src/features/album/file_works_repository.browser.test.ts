/*
 * Runs the shared works store checks on the browser's origin private file system, in a randomly
 * named folder that `dispose` removes.
 */
import { OpfsFileSystem } from '../../platform/web/files';
import { worksStoreContract } from './testing/works_store_contract';

worksStoreContract('OPFS', async () => {
  const base = `works-${crypto.randomUUID()}`;
  return {
    fs: await OpfsFileSystem.open({ base }),
    dispose: async () => {
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
    },
  };
});
