// `npm run bench -w media`: time of a full rebuild of the cat's media (every item forced) on all cores,
// next to the budget of three minutes, and the total size of what it publishes.
process.env.UV_THREADPOOL_SIZE ??= '16';

export {};

const { availableParallelism } = await import('node:os');
const { catItems, catPackaged } = await import('../src/cat/index');
const { allJobs } = await import('../src/registry');
const { runBuild } = await import('../src/pipeline/runner');

const BUDGET_S = 180;
const names = new Set([...catItems().map((i) => i.key), ...catPackaged().map((i) => i.path)]);
const jobs = allJobs().filter((j) => names.has(j.name));
// Outputs are deterministic, so rebuilding in place leaves the published files as they were.
const summary = await runBuild(jobs, { force: true, publish: false });
const bytes = summary.catalog.reduce((n, c) => n + c.bytes, 0);
console.log(
  `cat media: ${summary.built} items in ${summary.seconds.toFixed(1)} s on ${availableParallelism()} cores ` +
    `(budget ${BUDGET_S} s); ${(bytes / 1048576).toFixed(1)} MiB published`,
);
if (summary.failed.length > 0) process.exitCode = 1;
