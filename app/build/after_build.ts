// Runs after `vite build`: precompresses the output, then fails the build when the initial JS has
// grown past its budget.
import { resolve } from 'node:path';
import { INITIAL_JS_BUDGET_BYTES, INITIAL_JS_GOAL_BYTES, initialLoad } from './initial_load';
import { precompress } from './precompress';

const dist = resolve(import.meta.dirname, '../dist');
const written = precompress(dist);
const load = initialLoad(dist);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `precompressed ${written.length} files; initial JS ${kib(load.js.raw)} raw, ${kib(load.js.gzip)} gzip, ` +
    `${kib(load.js.brotli)} brotli (goal ${kib(INITIAL_JS_GOAL_BYTES)}, budget ${kib(INITIAL_JS_BUDGET_BYTES)}); ` +
    `initial CSS ${kib(load.css.brotli)} brotli`,
);
// For the record: a returning start fetches the rest of start-up at once.
const returning = initialLoad(dist, ['src/startup/app_start.tsx']);
console.log(`a returning start with the rest of start-up: ${kib(returning.js.brotli)} brotli`);
if (load.js.brotli > INITIAL_JS_BUDGET_BYTES) {
  console.error(
    `initial JS is over budget by ${kib(load.js.brotli - INITIAL_JS_BUDGET_BYTES)}: load more pages lazily (lazyScreen)`,
  );
  process.exit(1);
}
