// `npm run bench -w media`: time of a full rebuild of the whole media set (every item forced) on all
// cores, next to the budget of 90 seconds, with the cat's share of it and the total published size.
process.env.UV_THREADPOOL_SIZE ??= '16';

export {};

const { availableParallelism, loadavg } = await import('node:os');
const { catItems, catPackaged } = await import('../src/cat/index');
const { allJobs } = await import('../src/registry');
const { runBuild } = await import('../src/pipeline/runner');

const BUDGET_S = 90;
const cat = new Set([...catItems().map((i) => i.key), ...catPackaged().map((i) => i.path)]);
// Outputs are deterministic, so rebuilding in place leaves the published files as they were.
// Workers are threads of this process, so its CPU time is the whole build's (less ffmpeg's own).
const cpu0 = process.cpuUsage();
const summary = await runBuild(allJobs(), { force: true, publish: false });
const cpu = process.cpuUsage(cpu0);
const cpuSeconds = (cpu.user + cpu.system) / 1e6;
const bytes = summary.catalog.reduce((n, c) => n + c.bytes, 0);
const catBytes = summary.catalog.filter((c) => cat.has(c.key)).reduce((n, c) => n + c.bytes, 0);
console.log(
  `whole media: ${summary.built} items in ${summary.seconds.toFixed(1)} s on ${availableParallelism()} cores ` +
    `(budget ${BUDGET_S} s); ${(bytes / 1048576).toFixed(1)} MiB published, of it the cat ${(catBytes / 1048576).toFixed(1)} MiB`,
);
// On a shared machine the wall time follows the load; the CPU time does not.
console.log(
  `CPU ${cpuSeconds.toFixed(0)} s in this process, ${(cpuSeconds / availableParallelism()).toFixed(1)} s per core at full use; ` +
    `load average ${loadavg()[0].toFixed(1)} at the end`,
);
if (summary.failed.length > 0 || summary.seconds > BUDGET_S) process.exitCode = 1;
