// Writes `x.br` and `x.gz` beside every compressible file of the finished build (the service worker
// included, which is written last), for the service to send by Accept-Encoding.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|txt|md|wasm)$/;
const MIN_BYTES = 1024;

/** The files it wrote, relative to `dist`. Files that would not shrink get no sibling. */
export function precompress(dist: string): string[] {
  const written: string[] = [];
  const visit = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        if (name !== '.vite') visit(path);
        continue;
      }
      if (!compressible.test(name)) continue;
      const bytes = readFileSync(path);
      if (bytes.length < MIN_BYTES) continue;
      const br = brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      });
      const gz = gzipSync(bytes, { level: 9 });
      if (br.length < bytes.length) {
        writeFileSync(`${path}.br`, br);
        written.push(`${path.slice(dist.length + 1)}.br`);
      }
      if (gz.length < bytes.length) {
        writeFileSync(`${path}.gz`, gz);
        written.push(`${path.slice(dist.length + 1)}.gz`);
      }
    }
  };
  visit(dist);
  return written;
}
