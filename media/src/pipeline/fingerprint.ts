import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

const cache = new Map<string, string>();

/** A source file of the contract package, which media outputs depend on like their own code. */
export function contractSource(name: string): string {
  return resolve(import.meta.dirname, '../../../contract/src', `${name}.ts`);
}

/**
 * Hash of the source files that shape an output (tests excluded), so that editing a drawing
 * rebuilds what it draws and nothing else.
 */
export function sourceFingerprint(...paths: string[]): string {
  const id = paths.join('|');
  const hit = cache.get(id);
  if (hit) return hit;
  const h = createHash('sha256');
  const visit = (p: string): void => {
    if (statSync(p).isDirectory()) {
      for (const name of readdirSync(p).sort()) visit(join(p, name));
      return;
    }
    if (!/\.(ts|mjs)$/.test(p) || /\.test\.ts$/.test(p)) return;
    h.update(p.slice(p.indexOf('/src/')));
    h.update('\0');
    h.update(readFileSync(p));
    h.update('\0');
  };
  for (const p of paths) visit(p);
  const out = h.digest('hex');
  cache.set(id, out);
  return out;
}

/** Recipe string for one item: its source fingerprint plus its own parameters. */
export function recipeOf(source: string, params: unknown): string {
  return sha256Hex(`${source}\n${JSON.stringify(params)}`);
}
