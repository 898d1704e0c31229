// How the administration console keeps up with a manager's store: the derivations it makes once per store
// change (the figures, the open defects sorted by severity, the per-user activity) at the normalise
// benchmark's generated sizes, then, in Chromium at full size, the time from a key press in "Search
// defects" (and from an arrow key on the tab bar) to the updated list being painted. Goal: under 100 ms.

import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchChromium } from '../e2e/support/browser.ts';
import { consoleDefects, filterConsoleDefects } from '../src/core/consoleDefects.ts';
import { complianceFigures, consoleFigures } from '../src/core/consoleFigures.ts';
import { consoleUsers } from '../src/core/consoleUsers.ts';
import { userActivity } from '../src/core/userActivity.ts';
import type { AdminHarness } from '../src/ui/admin/test/adminHarness/adminHarness.tsx';
import { generateStore, medianMilliseconds, storeSizes } from './normaliseBench.ts';
import type { Benchmark } from './run.ts';
import { median } from './statistics.ts';

type HarnessWindow = { adminHarness: AdminHarness };

const goalMilliseconds = 100;
const today = '2026-06-22';
const searchKeys = [
  'q',
  'v',
  '-',
  '0',
  '1',
  '7',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
];

interface DerivationTimes {
  label: string;
  figuresMs: number;
  firstMs: number;
  activityMs: number;
  searchMs: number;
}

function measureDerivations(): DerivationTimes[] {
  return storeSizes.map((size) => {
    const store = generateStore(size.buildings);
    const users = consoleUsers(store.users);
    // As the console derives them: every defect with its deadline, the open ones, then both figure sets.
    const derive = (from: typeof store) => {
      const everyDefect = consoleDefects(from, { today, timeZone: 0 });
      const openOnes = everyDefect.filter((entry) => entry.defect.status === 'Open');
      consoleFigures(from, openOnes);
      complianceFigures(from, everyDefect, today, 0);
      return { everyDefect, openOnes };
    };
    const { everyDefect: listed, openOnes: open } = derive(store);
    // The first derivation makes every entry; a store change (one defect edited, as a save does) keeps the
    // entries of the records it did not touch.
    const fresh = Array.from({ length: size.runs + 1 }, () => ({
      ...store,
      defects: store.defects.map((defect) => ({ ...defect })),
    }));
    const firstMs = medianMilliseconds(size.runs, () => derive(fresh.pop() ?? store));
    let changing = store;
    let edits = 0;
    const figuresMs = medianMilliseconds(size.runs, () => {
      edits += 1;
      const index = (edits * 7919) % changing.defects.length;
      changing = {
        ...changing,
        defects: changing.defects.map((defect, at) =>
          at === index ? { ...defect, description: `${defect.description} (edit ${edits})` } : defect,
        ),
      };
      derive(changing);
    });
    const activityMs = medianMilliseconds(size.runs, () =>
      userActivity(users, store.currentUser, store.auditLogs),
    );
    const searchMs = medianMilliseconds(size.runs, () =>
      filterConsoleDefects(listed, {
        severity: 'all',
        buildingId: 'all',
        search: 'qv-017',
        state: 'open',
        dueOnly: false,
      }),
    );
    console.log(
      `${size.label.padEnd(5)} ${store.defects.length} defects (${open.length} open), ${store.auditLogs.length} audit entries; median of ${size.runs}: defects with deadlines and both figure sets ${figuresMs.toFixed(1)} ms after one defect changed (${firstMs.toFixed(1)} ms the first time), userActivity ${activityMs.toFixed(1)} ms, one search over the open defects ${searchMs.toFixed(2)} ms`,
    );
    return { label: size.label, figuresMs, firstMs, activityMs, searchMs };
  });
}

/**
 * The harness page built for production and served as built: React's development build diffs every prop of
 * every redrawn component for its profiling tracks, which on lists of this size costs more than the redraw.
 */
async function serveBuiltHarness(): Promise<{ origin: string; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('../src/ui/admin/test/adminHarness/', import.meta.url));
  const outDir = fileURLToPath(new URL('../.local/console-bench-build/', import.meta.url));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The harness server has no port.');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

async function measureKeystrokes(buildings: number): Promise<void> {
  const server = await serveBuiltHarness();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    const loadStarted = performance.now();
    await page.goto(`${server.origin}/index.html?store=generated&buildings=${buildings}`);
    await page.waitForSelector('.admin-console', { timeout: 120_000 });
    const loadMs = performance.now() - loadStarted;
    const sizes = await page.evaluate(() => (window as unknown as HarnessWindow).adminHarness.sizes);
    // Armed before the key is sent, so the listener is certainly in place when the key arrives.
    const timedPress = async (key: string): Promise<number> => {
      await page.evaluate(() => (window as unknown as HarnessWindow).adminHarness.armKeyTimer());
      await page.keyboard.press(key);
      return page.evaluate(() => (window as unknown as HarnessWindow).adminHarness.keyTimed());
    };

    const tabMs: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      await page.getByRole('tab', { name: 'Assignments', exact: true }).click();
      tabMs.push(await timedPress('ArrowRight'));
    }
    const search = page.getByLabel('Search defects');
    await search.focus();
    const keyMs: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (const key of searchKeys) {
        keyMs.push(await timedPress(key));
      }
    }
    await context.close();
    const keyMedian = median(keyMs);
    const keyMax = Math.max(...keyMs);
    console.log(
      `Chromium ${browser.version()}, production build, ${buildings} buildings, ${sizes.defects} defects, ${sizes.auditLogs} audit entries (page with generated store ready in ${(loadMs / 1000).toFixed(1)} s):`,
    );
    console.log(
      `  tab switch to Defects by arrow key: median ${median(tabMs).toFixed(1)} ms, max ${Math.max(...tabMs).toFixed(1)} ms`,
    );
    console.log(
      `  key press in "Search defects" to the painted list: median ${keyMedian.toFixed(1)} ms, max ${keyMax.toFixed(1)} ms over ${keyMs.length} keys; goal (under ${goalMilliseconds} ms) ${keyMax < goalMilliseconds ? 'met' : keyMedian < goalMilliseconds ? 'met at the median only' : 'NOT met'}.`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function runConsoleBenchmark(): Promise<void> {
  const results = measureDerivations();
  console.log('Growth between consecutive sizes (4.0 is linear):');
  for (let index = 1; index < results.length; index += 1) {
    const previous = results[index - 1] as DerivationTimes;
    const current = results[index] as DerivationTimes;
    const ratio = (now: number, before: number): string => (before > 0 ? (now / before).toFixed(2) : 'n/a');
    console.log(
      `  ${previous.label} -> ${current.label}: first derivation x${ratio(current.firstMs, previous.firstMs)}, after a change x${ratio(current.figuresMs, previous.figuresMs)}, userActivity x${ratio(current.activityMs, previous.activityMs)}`,
    );
  }
  const full = results.at(-1) as DerivationTimes;
  const met = (ms: number) => (ms < goalMilliseconds ? 'met' : 'NOT met');
  // The figures are derived on every store change; userActivity only once the Audit tab has been opened.
  console.log(
    `Full size, per store change: the defects with their deadlines and both figure sets ${full.figuresMs.toFixed(1)} ms (goal under ${goalMilliseconds} ms ${met(full.figuresMs)}), userActivity ${full.activityMs.toFixed(1)} ms (${met(full.activityMs)}).`,
  );
  await measureKeystrokes(storeSizes.at(-1)?.buildings ?? 160);
}

export const consoleBenchmark: Benchmark = {
  name: 'console',
  run: runConsoleBenchmark,
};
