// The building report as a device makes it, in Chromium: 150 doors, each with an open defect, and 600
// distinct camera-size evidence photographs (1600×1200 JPEGs, as the app stores them), through the shipped
// workflow (thumbnails by the browser's decoder, pdf-lib, the whole file in memory). Photos held as data
// URLs and as object URLs; the same building without photos is the baseline. Goals: under 20 s and 30 MB.

import { fileURLToPath } from 'node:url';
import { launchChromium, openHarnessPage, serveHarness } from '../e2e/support/browser.ts';
import type { PhotoHolding, ReportHarness } from '../src/ui/dashboard/test/reportHarness/reportHarness.tsx';
import type { Benchmark } from './run.ts';
import { median, megabytes, seconds } from './statistics.ts';

const doors = 150;
const photos = 600;
const baselineRuns = 3;
const goalSeconds = 20;
const goalMegabytes = 30;

type HarnessWindow = { reportHarness: ReportHarness };

interface Figures {
  ms: number;
  bytes: number;
  /** The average size of the building's photographs. */
  photoBytes: number;
}

async function runReportBenchmark(): Promise<void> {
  const server = await serveHarness(
    fileURLToPath(new URL('../src/ui/dashboard/test/reportHarness/', import.meta.url)),
  );
  const browser = await launchChromium();
  try {
    const measure = async (photoCount: number, holding: PhotoHolding, runs: number): Promise<Figures> => {
      const { context, page } = await openHarnessPage(browser, server.origin);
      try {
        const loaded = await page.evaluate(
          ([count, photoTotal, how]) =>
            (window as unknown as HarnessWindow).reportHarness.loadLarge(count, photoTotal, how),
          [doors, photoCount, holding] as const,
        );
        if (loaded.photos !== photoCount)
          throw new Error(`Loaded ${loaded.photos} photos, not ${photoCount}.`);
        const results: { ms: number; bytes: number }[] = [];
        // The first report of a page also fetches pdf-lib; it is not counted.
        for (let run = 0; run <= runs; run += 1) {
          const result = await page.evaluate(() =>
            (window as unknown as HarnessWindow).reportHarness.timeReport(),
          );
          if (!result.ok) throw new Error(`The report failed: ${result.message}`);
          if (run > 0) results.push(result);
        }
        return {
          ms: median(results.map((result) => result.ms)),
          bytes: results[0]?.bytes ?? 0,
          photoBytes: loaded.averageBytes,
        };
      } finally {
        await context.close();
      }
    };

    console.log(
      `Chromium ${browser.version()}; ${doors} doors with an open defect each; ${photos} distinct 1600×1200 evidence JPEGs at quality 0.72; thumbnails at most 480 px.`,
    );
    const baseline = await measure(0, 'data', baselineRuns);
    console.log(
      `No photos (baseline, median of ${baselineRuns}): ${seconds(baseline.ms)} s, ${megabytes(baseline.bytes)} MB`,
    );
    for (const holding of ['data', 'blob'] as const) {
      const figures = await measure(photos, holding, 1);
      const perPhoto = (figures.bytes - baseline.bytes) / photos;
      const met = figures.ms < goalSeconds * 1000 && figures.bytes < goalMegabytes * 1e6;
      console.log(
        `${photos} photos as ${holding} URLs: ${seconds(figures.ms)} s (x${(figures.ms / baseline.ms).toFixed(1)} the baseline), ${megabytes(figures.bytes)} MB (x${(figures.bytes / baseline.bytes).toFixed(0)}; photos of ${(figures.photoBytes / 1000).toFixed(0)} KB on average, ${(perPhoto / 1000).toFixed(0)} KB each in the PDF); goal (< ${goalSeconds} s, < ${goalMegabytes} MB) ${met ? 'met' : 'NOT met'}.`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

export const reportBenchmark: Benchmark = {
  name: 'report',
  run: runReportBenchmark,
};
