// The sharer in real Chromium over Capacitor's own web implementations of the plugins: the calls the app
// makes are ones the real Filesystem and Share plugins accept, including a second export into the folder the
// first one made.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoHarness, type HarnessServer, launchChromium, serveHarness } from '../../e2e/support/browser.ts';
import type { NativeFileSharingHarness } from './test/nativeFileSharingHarness/nativeFileSharingHarness.ts';

let server: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  // One server and one browser serve all the tests; each test gets its own context from
  // `openPage`.
  server = await serveHarness(fileURLToPath(new URL('./test/nativeFileSharingHarness/', import.meta.url)));
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be unset when start-up failed part-way, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/** A page whose Web Share API records what it is given, or a page without one. */
async function openPage(withShareSheet: boolean): Promise<{ context: BrowserContext; page: Page }> {
  // A fresh context has its own storage, so exports written by one test are not there in the next.
  // The caller closes it.
  const context = await browser.newContext();
  if (withShareSheet) {
    // An init script runs before the page's own scripts, so the recorder is in place when the
    // harness loads. It executes in the page and cannot use variables of this module; the list is
    // therefore kept on `window`, to be read back later.
    await context.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
  }
  const page = await context.newPage();
  // Attached before navigation, so that errors thrown while the harness loads are printed as well.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await gotoHarness(page, server.origin);
  return { context, page };
}

type HarnessWindow = { harness: NativeFileSharingHarness };

function saveExport(page: Page, base64Data: string, fileName: string): Promise<string | null> {
  // `evaluate` passes a single argument into the page, so the two strings travel as a pair.
  return page.evaluate(
    ([data, name]) => (window as unknown as HarnessWindow).harness.saveExport(data, name),
    [base64Data, fileName] as const,
  );
}

function readCacheFile(page: Page, path: string): Promise<string> {
  return page.evaluate((file) => (window as unknown as HarnessWindow).harness.readCacheFile(file), path);
}

/**
 * Includes control characters, a zero and a non-ASCII character, so treating the data as plain
 * text on the way would be likely to show in the comparison.
 */
const workbook = Buffer.from('PK\u0003\u0004 a workbook, byte for byte \u00ff\u0000').toString('base64');

describe('sharing through the Capacitor plugins', () => {
  it('writes each export into the exports folder and hands it to the share sheet, the second one too', async () => {
    const { context, page } = await openPage(true);
    try {
      expect(await saveExport(page, workbook, 'Register_2026-12-24.xlsx')).toBeNull();
      // Same page, same storage: this export finds the folder already made by the first. Null
      // means that no failure was reported.
      expect(await saveExport(page, workbook, 'Register_2026-12-25.xlsx')).toBeNull();
      for (const name of ['Register_2026-12-24.xlsx', 'Register_2026-12-25.xlsx']) {
        expect(await readCacheFile(page, `exports/${name}`)).toBe(workbook);
      }
      // The recorded data names no file, so both entries look alike; their number shows that each
      // export reached the share sheet.
      const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
      expect(shared).toEqual([
        { title: 'Quorvel Master Door Register', text: 'Quorvel Master Door Register Excel export' },
        { title: 'Quorvel Master Door Register', text: 'Quorvel Master Door Register Excel export' },
      ]);
    } finally {
      await context.close();
    }
  });

  it("fails with the share sheet's refusal when there is none, after writing the file", async () => {
    const { context, page } = await openPage(false);
    try {
      expect(await saveExport(page, workbook, 'Register.xlsx')).toBe(
        'Sharing did not finish: Share API not available in this browser',
      );
      // The file was written before sharing was tried, and the refusal does not remove it.
      expect(await readCacheFile(page, 'exports/Register.xlsx')).toBe(workbook);
    } finally {
      await context.close();
    }
  });
});
