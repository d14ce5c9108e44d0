// `npm run build -w media`: builds whatever media is stale and publishes the catalog.
// Worker threads share libuv's pool with sharp; the default of 4 threads would serialise them.
process.env.UV_THREADPOOL_SIZE ??= '16';

export {};

const { allJobs } = await import('./registry');
const { runBuild } = await import('./pipeline/runner');

const force = process.argv.includes('--force');
const summary = await runBuild(allJobs(), { force, log: (line) => console.error(line) });
const total = summary.catalog.reduce((n, c) => n + c.bytes, 0);
console.log(
  `media: ${summary.built} built, ${summary.cached} cached, ${summary.failed.length} failed, ` +
    `${summary.catalog.length} published (${(total / 1048576).toFixed(1)} MiB), ${summary.seconds.toFixed(1)} s`,
);
if (summary.failed.length > 0) process.exitCode = 1;
