// One inspection saved on the benchmark's full-size store (160 buildings, 4,000 doors, 80,000 audit
// entries) in Chromium over IndexedDB: the inspection save's store change with its normalisation, the
// shell's autosave and the commit to disk. Beside it, in the same page, the path saves used to take (a full
// normalisation and the whole store written as one value) and a plain deep copy of the store.

import type { SaveHarness, SaveTimings } from '../e2e/saveHarness/saveHarness.ts';
import { launchChromium, openHarnessPage, serveHarness } from '../e2e/support/browser.ts';
import type { Benchmark } from './run.ts';
import { median, percentile } from './statistics.ts';

const buildings = 160;
const inspectionRuns = 40;
const wholeStoreRuns = 7;
const goalMilliseconds = 100;

type SaveWindow = { saveHarness: SaveHarness };

function describeTimings(label: string, timings: SaveTimings): string {
  const figure = (values: number[]) => `${median(values).toFixed(1)}`;
  return `${label}: p95 ${percentile(timings.totalMs, 95).toFixed(1)} ms, median ${figure(timings.totalMs)} ms (change and normalise ${figure(timings.changeMs)}, save ${figure(timings.saveMs)}, commit ${figure(timings.commitMs)})`;
}

async function runSaveBenchmark(): Promise<void> {
  const server = await serveHarness('saveHarness');
  const browser = await launchChromium();
  try {
    const { context, page } = await openHarnessPage(browser, server.origin);
    const harness = <Name extends keyof SaveHarness>(name: Name, argument: number) =>
      page.evaluate(
        ([called, value]) => {
          const method = (window as unknown as SaveWindow).saveHarness[called] as (value: number) => unknown;
          return method(value);
        },
        [name, argument] as const,
      ) as Promise<Awaited<ReturnType<SaveHarness[Name]>>>;
    const size = await harness('prepare', buildings);
    const inspections = await harness('timeInspectionSaves', inspectionRuns);
    const wholeStore = await harness('timeWholeStoreSaves', wholeStoreRuns);
    const copies = await harness('timeDeepCopies', wholeStoreRuns);
    await context.close();
    console.log(
      `Chromium ${browser.version()}; ${size.buildings} buildings, ${size.doors} doors, ${size.inspections} inspections, ${size.auditLogs} audit entries; the whole store is ${(size.wholeStoreCharacters / 1e6).toFixed(1)} M characters of JSON.`,
    );
    console.log(
      `${describeTimings(`One inspection save (${inspectionRuns} runs, ${inspections.incremental} normalised incrementally)`, inspections)}`,
    );
    console.log(describeTimings(`Whole-store path (${wholeStoreRuns} runs)`, wholeStore));
    console.log(`Deep copy of the store: median ${median(copies).toFixed(1)} ms`);
    const p95 = percentile(inspections.totalMs, 95);
    console.log(
      `Save x${(median(wholeStore.totalMs) / median(inspections.totalMs)).toFixed(1)} faster than the whole-store path (medians); goal (p95 at most ${goalMilliseconds} ms) ${p95 <= goalMilliseconds ? 'met' : 'NOT met'}.`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

export const saveBenchmark: Benchmark = {
  name: 'save',
  run: runSaveBenchmark,
};
