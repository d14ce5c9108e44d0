// A production build of the app for one origin and the local service that serves it, for the
// benchmarks that start the installed app.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MEDIA_PATH } from '@pompi/contract/version';
import { build } from 'vite';
import { precompress } from '../build/precompress';
import { appRoot, startLocalService } from './bench_support';

/** A production build for this origin (plain http on loopback needs the development flag). */
export async function buildApp(outDir: string, origin: string): Promise<void> {
  Object.assign(process.env, {
    VITE_SERVICE_ORIGIN: origin,
    VITE_MEDIA_HOST: `${origin}${MEDIA_PATH}`,
    VITE_TAG_HOST: '127.0.0.1',
    VITE_DEVELOPMENT: '1',
  });
  await build({
    root: appRoot,
    configFile: resolve(appRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  if (!existsSync(join(outDir, 'sw.js'))) throw new Error('the build wrote no service worker');
  precompress(outDir);
}

export function startService(port: number, web: string, data: string): Promise<ChildProcess> {
  return startLocalService(port, { POMPI_DATA: data, POMPI_WEB_DIR: web, POMPI_RATE_SMS: '1000' });
}
