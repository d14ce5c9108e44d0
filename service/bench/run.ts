// `npm run bench -w service [-- <name filter>]`: runs every registered benchmark against a fresh server.
// Modules add theirs to the list below.
import { accountBenchmarks } from './accounts';
import { companionBenchmarks } from './companion';
import { type Benchmark, startBenchServer } from './harness';
import { jobBenchmarks } from './jobs';
import { mindBenchmarks } from './mind';
import { scaleBenchmarks } from './scale';
import { uploadBenchmarks } from './uploads';

const benchmarks: Benchmark[] = [
  ...accountBenchmarks,
  ...companionBenchmarks,
  ...mindBenchmarks,
  ...jobBenchmarks,
  ...uploadBenchmarks,
  ...scaleBenchmarks,
];

const filter = process.argv[2]?.toLowerCase();
const chosen = benchmarks.filter((b) => !filter || b.name.toLowerCase().includes(filter));
for (const bench of chosen) {
  const server = await startBenchServer();
  try {
    console.log(`\n${bench.name}`);
    for (const figure of await bench.run(server)) {
      console.log(`  ${figure.name.padEnd(28)} ${figure.value}${figure.against ? `   [vs ${figure.against}]` : ''}`);
    }
  } finally {
    await server.stop();
  }
}
