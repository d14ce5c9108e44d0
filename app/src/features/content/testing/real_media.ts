// The generated media of the workspace as a media bundle for browser tests: the real catalog, the
// media host served from media/dist/published by the test server's Vite, and a private folder of
// its own in OPFS so a test can prepare ("download and verify") some files and stream the others.
import { server } from 'vitest/browser';
import { type MediaObject, PublishedMediaBundle } from '../../../core/published_media';
import { OpfsFileSystem } from '../../../platform/web/files';

const root = (server.config as { root: string }).root.replace(/\/app\/?$/, '');
export const publishedFolder = `/@fs${root}/media/dist/published/`;

export async function realMediaBundle(): Promise<{
  bundle: PublishedMediaBundle;
  objects: Map<string, MediaObject>;
  remove: () => Promise<void>;
}> {
  const catalog = await (await fetch(`/@fs${root}/media/dist/media.json`)).text();
  const base = `test-content-${crypto.randomUUID()}`;
  const fs = await OpfsFileSystem.open({ base });
  const bundle = new PublishedMediaBundle({
    fileSystem: async () => fs,
    readCatalog: async () => catalog,
    settings: () => ({
      serviceOrigin: 'https://api.pompi.example',
      tagHost: 'pompi.example',
      development: true,
      mediaHost: `${location.origin}${publishedFolder}`,
    }),
  });
  const objects = await bundle.catalog();
  return {
    bundle,
    objects,
    remove: async () => {
      const top = await navigator.storage.getDirectory();
      await top.removeEntry(base, { recursive: true }).catch(() => undefined);
    },
  };
}
