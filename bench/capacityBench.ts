// What a surveyor's device holds and how fast it stays, in Chromium over IndexedDB: one inspection save
// through the real save workflow and shell (autosave and IndexedDB commit included), and a reload to the
// dashboard, with 0, 150 and 600 camera-size photographs stored in a building of 150 doors; then
// inspections are saved until the first failure or 2,000 photographs. A failure before 600 is a defect.

import type { CapacityHarness } from '../e2e/capacityHarness/capacityHarness.ts';
import { launchChromium, openHarnessPage, reloadHarness, serveHarness } from '../e2e/support/browser.ts';
import type { Benchmark } from './run.ts';
import { median } from './statistics.ts';

/**
 * Also the number each reload is checked against, so a start that loses doors cannot count as a
 * valid timing.
 */
const doors = 150;
const photoCounts = [0, 150, 600] as const;
const saveRuns = 9;
const reloadRuns = 5;
const photosPerInspection = 4;
/**
 * Where filling stops if nothing fails: at 4 photographs an inspection, 2,000 take 500 saves.
 */
const photoLimit = 2000;
const requiredPhotos = 600;

/**
 * Types the object the harness page places on `window`; the callbacks passed to `evaluate` reach
 * it through this cast.
 */
type CapacityWindow = { capacityHarness: CapacityHarness };

async function runCapacityBenchmark(): Promise<void> {
  const server = await serveHarness('capacityHarness');
  const browser = await launchChromium();
  try {
    const saveMedians = new Map<number, number>();
    const reloadMedians = new Map<number, number>();
    let firstPage = true;
    for (const photoCount of photoCounts) {
      const { context, page } = await openHarnessPage(browser, server.origin);
      // Done for the first page only, so the line describing the setup is printed once, ahead of
      // the figures.
      if (firstPage) {
        const prepared = await page.evaluate(() =>
          (window as unknown as CapacityWindow).capacityHarness.preparePhotos(),
        );
        console.log(
          `Chromium ${browser.version()}; ${doors} doors; ${prepared.count} distinct 1600×1200 canvas JPEGs averaging ${(prepared.averageCharacters / 1000).toFixed(0)} K characters; median of ${saveRuns} saves (${photosPerInspection} new photos each) and ${reloadRuns} reloads.`,
        );
        firstPage = false;
      }
      // The callback runs in the browser and cannot see this module's constants, so they are
      // passed in as arguments.
      const stored = await page.evaluate(
        ([doorCount, count]) => (window as unknown as CapacityWindow).capacityHarness.store(doorCount, count),
        [doors, photoCount] as const,
      );
      if (!stored.ok) throw new Error(`Storing ${photoCount} photographs failed.`);
      const saves = await page.evaluate(
        ([runs, each]) => (window as unknown as CapacityWindow).capacityHarness.timeSaves(runs, each),
        [saveRuns, photosPerInspection] as const,
      );
      // One failed save ends the benchmark, because a failed save's time must not enter the
      // median.
      const failed = saves.find((save) => !save.ok);
      if (failed) throw new Error(`A timed save failed with ${photoCount} photographs: ${failed.message}`);
      const reloads: number[] = [];
      // The reloads follow the saves on the same page, so they start from the store as the saves
      // left it.
      for (let run = 0; run < reloadRuns; run += 1) {
        await reloadHarness(page);
        const state = await page.evaluate(() => {
          const harness = (window as unknown as CapacityWindow).capacityHarness;
          return { ...harness.state(), ms: harness.startupMs() };
        });
        // Without this check, a start that stopped at another screen or lost the building could
        // count as a quick reload.
        if (state.screen !== 'dashboard' || !state.selected || state.doors !== doors)
          throw new Error(
            `The reload did not reach the dashboard with the building: ${JSON.stringify(state)}`,
          );
        reloads.push(state.ms);
      }
      await context.close();
      const saveMs = median(saves.map((save) => save.totalMs));
      // The printed commit time is the difference of two medians: 40 ms in total and 25 ms of
      // workflow show a commit of 15 ms. It is not the median of the commits themselves.
      const workflowMs = median(saves.map((save) => save.saveMs));
      const reloadMs = median(reloads);
      saveMedians.set(photoCount, saveMs);
      reloadMedians.set(photoCount, reloadMs);
      console.log(
        `${String(photoCount).padStart(3)} photos: save ${saveMs.toFixed(1)} ms (workflow and autosave ${workflowMs.toFixed(1)} ms, commit ${(saveMs - workflowMs).toFixed(1)} ms); reload to dashboard ${reloadMs.toFixed(0)} ms`,
      );
    }
    // Reads the entries for 0 and 600, so both must stay in `photoCounts`; otherwise the ratio
    // prints as NaN.
    const ratio = (figures: Map<number, number>) =>
      ((figures.get(600) as number) / (figures.get(0) as number)).toFixed(2);
    console.log(`600/0 photos: save x${ratio(saveMedians)}, reload x${ratio(reloadMedians)}.`);

    // The fill gets a page of its own and starts from a building without photographs, apart from
    // the timed rounds.
    const { context, page } = await openHarnessPage(browser, server.origin);
    const startedAt = performance.now();
    const filled = await page.evaluate(
      async ([doorCount, each, limit]) => {
        const harness = (window as unknown as CapacityWindow).capacityHarness;
        if (!(await harness.store(doorCount, 0)).ok) throw new Error('Storing the building failed.');
        return harness.fillUntilFailure(each, limit);
      },
      [doors, photosPerInspection, photoLimit] as const,
    );
    await context.close();
    const outcome =
      filled.firstFailure === '' ? `no failure up to ${photoLimit}` : `first failure: ${filled.firstFailure}`;
    // The time covers storing the building and closing the page's context as well as the saves.
    // Storage sizes are in decimal megabytes.
    console.log(
      `Capacity: ${filled.photos} photographs saved (${outcome}); slowest save ${filled.slowestMs.toFixed(0)} ms; storage used ${(filled.usageBytes / 1e6).toFixed(0)} MB of ${(filled.quotaBytes / 1e6).toFixed(0)} MB quota; ${((performance.now() - startedAt) / 1000).toFixed(1)} s.`,
    );
    // A missed goal is only printed; the benchmark itself still ends normally, unlike after a
    // failed timed save.
    console.log(
      `Goal (${requiredPhotos} photographs without a save failure) ${filled.photos >= requiredPhotos ? 'met' : 'NOT met'}.`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

export const capacityBenchmark: Benchmark = {
  name: 'capacity',
  run: runCapacityBenchmark,
};
