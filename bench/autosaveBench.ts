// How long one autosave takes in Chromium after a one-record change, with 0, 150 and 600 photographs
// stored: normalise, `saveSurveyData`, and the IndexedDB commit (strict durability) completing. The store
// is one building of 150 doors with two inspections each; photographs are 150 KB data URLs. With the
// photographs kept apart, the 600-photo figure should stay within twice the 0-photo figure.

import type { Harness } from '../e2e/harness/harness.ts';
import { launchChromium, openHarnessPage, serveHarness } from '../e2e/support/browser.ts';
import type { Benchmark } from './run.ts';
import { median } from './statistics.ts';

const doors = 150;
const photoCounts = [0, 150, 600] as const;
const photoCharacters = 150_000;
const runs = 25;
const goalRatio = 2;
const goalMilliseconds = 100;

type TimedAutosaves = Awaited<ReturnType<Harness['timeAutosaves']>>;

async function runAutosaveBenchmark(): Promise<void> {
  const server = await serveHarness();
  const browser = await launchChromium();
  try {
    console.log(
      `Chromium ${browser.version()}; ${doors} doors, ${doors * 2} inspections, photographs of ${photoCharacters / 1000} KB; median of ${runs} autosaves after a one-record change.`,
    );
    const medians = new Map<number, number>();
    for (const photoCount of photoCounts) {
      const { context, page } = await openHarnessPage(browser, server.origin);
      const timed = await page.evaluate(
        async ([doorCount, count, characters, runCount]) => {
          const harness = (window as unknown as { harness: Harness }).harness;
          await harness.open();
          await harness.generate(doorCount, count, characters);
          // The first save stores every photograph; the timed runs are the autosaves that follow.
          if (!harness.autosave().ok || !(await harness.flush()).ok)
            throw new Error('The first save failed.');
          const timings = await harness.timeAutosaves(runCount);
          return { ...timings, stored: harness.stored(), size: (await harness.describe()).sizeLabel };
        },
        [doors, photoCount, photoCharacters, runs] as const,
      );
      await context.close();
      const autosaveMs = median(timed.autosaveMs);
      const saveMs = median(timed.saveMs);
      medians.set(photoCount, autosaveMs);
      console.log(
        `${String(photoCount).padStart(3)} photos (${timed.size}, store JSON ${(timed.stored.surveyJsonCharacters / 1e6).toFixed(2)} M characters): autosave ${autosaveMs.toFixed(1)} ms (save ${saveMs.toFixed(1)} ms, commit ${(autosaveMs - saveMs).toFixed(1)} ms); size label ${describeLabel(timed)}`,
      );
    }
    const none = medians.get(0) as number;
    const most = medians.get(600) as number;
    const ratio = most / none;
    const met = ratio <= goalRatio && most < goalMilliseconds;
    console.log(
      `600/0 photos: x${ratio.toFixed(2)}; goal (within x${goalRatio} and under ${goalMilliseconds} ms) ${met ? 'met' : 'NOT met'}.`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

function describeLabel(timed: TimedAutosaves): string {
  return `${median(timed.labelMs).toFixed(1)} ms (first ${timed.firstLabelMs.toFixed(1)} ms)`;
}

export const autosaveBenchmark: Benchmark = {
  name: 'autosave',
  run: runAutosaveBenchmark,
};
