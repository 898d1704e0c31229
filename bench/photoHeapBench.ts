// The JavaScript heap and the reload to the dashboard with 600 camera-size photographs stored, beside the
// same with none, in Chromium over IndexedDB: the real storage and start-up of the capacity harness, the heap
// read through DevTools after a forced collection, so it counts what the loaded store keeps alive.

import type { CDPSession } from 'playwright-core';
import type { CapacityHarness } from '../e2e/capacityHarness/capacityHarness.ts';
import { launchChromium, openHarnessPage, reloadHarness, serveHarness } from '../e2e/support/browser.ts';
import type { Benchmark } from './run.ts';
import { median, megabytes } from './statistics.ts';

/**
 * Both rounds store this same number of doors, so their figures differ by the photographs alone.
 */
const doors = 150;
/**
 * The summary looks its medians up under the literal keys 600 and 0, so a change to either count
 * has to be made there and in the printed labels as well.
 */
const photoCounts = [0, 600] as const;
/**
 * An odd count makes the median a run that sits in the true middle: the third of five sorted
 * values.
 */
const reloadRuns = 5;
const heapGoalBytes = 64 * 1024 * 1024;
const reloadRatioGoal = 1.5;

type CapacityWindow = { capacityHarness: CapacityHarness };

/**
 * Resolves to bytes. The collection is awaited before the usage is read; in the other order,
 * garbage left by the reload would be counted.
 */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function runPhotoHeapBenchmark(): Promise<void> {
  const server = await serveHarness('capacityHarness');
  const browser = await launchChromium();
  try {
    const reloadMedians = new Map<number, number>();
    const heapMedians = new Map<number, number>();
    for (const photoCount of photoCounts) {
      // Each round opens its own context and closes it at the end, so the round with 600
      // photographs does not start from the store of the round before.
      const { context, page } = await openHarnessPage(browser, server.origin);
      // The callback runs inside the page, where this module's constants do not exist, so both
      // counts are passed in as an argument.
      const stored = await page.evaluate(
        ([doorCount, count]) => (window as unknown as CapacityWindow).capacityHarness.store(doorCount, count),
        [doors, photoCount] as const,
      );
      if (!stored.ok) throw new Error(`Storing ${photoCount} photographs failed.`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      const reloads: number[] = [];
      const heaps: number[] = [];
      for (let run = 0; run < reloadRuns; run += 1) {
        await reloadHarness(page);
        const state = await page.evaluate(() => {
          const harness = (window as unknown as CapacityWindow).capacityHarness;
          return { ...harness.state(), ms: harness.startupMs() };
        });
        // A reload that stopped at another screen or lost records would give figures for a smaller
        // store, so it ends the benchmark instead of entering the medians.
        if (state.screen !== 'dashboard' || state.photos !== photoCount || state.doors !== doors)
          throw new Error(`The reload did not reach the dashboard with the store: ${JSON.stringify(state)}`);
        reloads.push(state.ms);
        // The start-up time has already been read from the page, so the forced collection adds
        // nothing to it.
        heaps.push(await heapAfterCollection(cdp));
      }
      await context.close();
      reloadMedians.set(photoCount, median(reloads));
      heapMedians.set(photoCount, median(heaps));
      console.log(
        `${String(photoCount).padStart(3)} photos: reload to dashboard ${median(reloads).toFixed(0)} ms; JavaScript heap after reload ${megabytes(median(heaps), { binary: true })} MB`,
      );
    }
    const heap600 = heapMedians.get(600) as number;
    // With medians of 300 ms and 200 ms the ratio is 1.5, which still meets the goal because the
    // comparison includes the limit.
    const reloadRatio = (reloadMedians.get(600) as number) / (reloadMedians.get(0) as number);
    console.log(
      `600/0 photos: heap ${megabytes(heap600, { binary: true })} MB vs ${megabytes(heapMedians.get(0) as number, { binary: true })} MB (x${(heap600 / (heapMedians.get(0) as number)).toFixed(2)}), reload x${reloadRatio.toFixed(2)}.`,
    );
    console.log(
      `Goals: heap with 600 photos <= ${megabytes(heapGoalBytes, { binary: true })} MB ${heap600 <= heapGoalBytes ? 'met' : 'NOT met'}; reload <= x${reloadRatioGoal} ${reloadRatio <= reloadRatioGoal ? 'met' : 'NOT met'}.`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

export const photoHeapBenchmark: Benchmark = {
  name: 'photo-heap',
  run: runPhotoHeapBenchmark,
};
