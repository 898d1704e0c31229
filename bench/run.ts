// `npm run bench [name…]`: runs every benchmark module in the list, or only those whose names are given.
// A new benchmark is one more import and one more entry in `benchmarks`.

import { appStartBenchmark } from './appStartBench.ts';
import { autosaveBenchmark } from './autosaveBench.ts';
import { backendBenchmark } from './backendBench.ts';
import { capacityBenchmark } from './capacityBench.ts';
import { consoleBenchmark } from './consoleBench.ts';
import { exportBenchmark } from './exportBench.ts';
import { firstLoadBenchmark } from './firstLoadBench.ts';
import { normaliseBenchmark } from './normaliseBench.ts';
import { photoHeapBenchmark } from './photoHeapBench.ts';
import { reportBenchmark } from './reportBench.ts';
import { saveBenchmark } from './saveBench.ts';
import { syncBenchmark } from './syncBench.ts';

/**
 * The runner catches nothing, so a benchmark that throws also prevents those after it from
 * running. `name` is the word matched on the command line.
 */
export interface Benchmark {
  name: string;
  run(): void | Promise<void>;
}

/**
 * This is also the running order, whatever order the names are given in: `report save` runs save
 * first.
 */
const benchmarks: readonly Benchmark[] = [
  normaliseBenchmark,
  saveBenchmark,
  firstLoadBenchmark,
  autosaveBenchmark,
  capacityBenchmark,
  backendBenchmark,
  syncBenchmark,
  consoleBenchmark,
  exportBenchmark,
  appStartBenchmark,
  photoHeapBenchmark,
  reportBenchmark,
];

/**
 * Resolves to the exit code: 1 for an unknown name, 0 once the selected benchmarks have finished.
 */
async function runBenchmarks(requestedNames: readonly string[]): Promise<number> {
  const unknownNames = requestedNames.filter(
    (name) => !benchmarks.some((benchmark) => benchmark.name === name),
  );
  // All names are checked before anything starts, so a misspelt second name does not surface after
  // a long first benchmark.
  if (unknownNames.length > 0) {
    const known = benchmarks.map((benchmark) => benchmark.name).join(', ');
    console.error(`Unknown benchmark: ${unknownNames.join(', ')}. Known: ${known}.`);
    return 1;
  }
  const selected =
    requestedNames.length === 0
      ? benchmarks
      : benchmarks.filter((benchmark) => requestedNames.includes(benchmark.name));
  for (const benchmark of selected) {
    const startedAt = performance.now();
    console.log(`\n=== ${benchmark.name} ===`);
    // Awaited one by one, so benchmarks do not compete for the processor while they are timed.
    await benchmark.run();
    console.log(`(${benchmark.name} took ${((performance.now() - startedAt) / 1000).toFixed(1)} s)`);
  }
  return 0;
}

// The first two arguments are the Node executable and this script. Setting `exitCode` rather than
// calling `process.exit` lets pending output be written.
process.exitCode = await runBenchmarks(process.argv.slice(2));
