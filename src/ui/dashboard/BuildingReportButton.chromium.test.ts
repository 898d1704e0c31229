// "Building Report (PDF)" on the dashboard in real Chromium: the shipped workflow makes the report from the
// store without signal (pdf-lib fetched in the background after start, photos decoded by the browser from
// data and object URLs), the download is read back with poppler (pdftotext, pdfimages, pdftoppm), and the
// button's states are checked by role at phone size.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';
import { reportToday, reportTodayFigures } from '../../core/test/buildingReportFixture.ts';
import type { PhotoHolding, ReportHarness } from './test/reportHarness/reportHarness.tsx';

let harnessServer: HarnessServer;
let browser: Browser;
let workFolder: string;

beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/reportHarness/', import.meta.url)));
  browser = await launchChromium();
  workFolder = mkdtempSync(join(tmpdir(), 'quorvel-report-'));
});

afterAll(async () => {
  await browser?.close();
  await harnessServer?.close();
  if (workFolder) rmSync(workFolder, { recursive: true, force: true });
});

type HarnessWindow = { reportHarness: ReportHarness };

interface HarnessPage {
  context: BrowserContext;
  page: Page;
  /** Whether the page has fetched pdf-lib (in the background or for a report). */
  pdfWriterFetched(): boolean;
}

/** A phone-sized page on the fixture's report date; `prefetch` false skips the background fetch. */
async function openPage(
  options: { prefetch?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<HarnessPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    timezoneId: 'Europe/London',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  // The PDF library and the report's renderer, both fetched on demand.
  const fetched = { library: false, renderer: false };
  page.on('response', (response) => {
    if (!response.ok()) return;
    if (/\/deps\/pdf-lib\.js/.test(response.url())) fetched.library = true;
    if (/\/platform\/pdfReport\.ts/.test(response.url())) fetched.renderer = true;
  });
  await page.clock.setFixedTime(new Date(`${reportToday}T09:30:00Z`));
  const query = options.prefetch === false ? '?prefetch=off' : '';
  await page.goto(`${harnessServer.origin}/index.html${query}`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return { context, page, pdfWriterFetched: () => fetched.library && fetched.renderer };
}

const reportButton = (page: Page) => page.getByRole('button', { name: 'Building Report (PDF)' });
/** The line that says what became of the report: the button's description. */
const reportStatus = (page: Page) => page.getByRole('status').filter({ hasText: /report/i });

/** Presses the button and keeps the downloaded PDF: its file name, text (layout kept) and page count. */
async function downloadReport(page: Page) {
  const downloading = page.waitForEvent('download', { timeout: 60_000 });
  await reportButton(page).click();
  const download = await downloading;
  const path = join(workFolder, download.suggestedFilename());
  await download.saveAs(path);
  const info = execFileSync('pdfinfo', [path]).toString('utf8');
  return {
    name: download.suggestedFilename(),
    path,
    text: execFileSync('pdftotext', ['-layout', path, '-']).toString('utf8'),
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    // pdfimages -list: two header lines, then one line per image with its pixel width and height.
    images: execFileSync('pdfimages', ['-list', path])
      .toString('utf8')
      .trim()
      .split('\n')
      .slice(2)
      .map((line) => line.trim().split(/\s+/))
      .map((fields) => ({ width: Number(fields[3]), height: Number(fields[4]) })),
  };
}

function flat(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** Pixels of a page rendered by pdftoppm, counted by colour: reddish, bluish. */
function colourCounts(path: string, page: number): { red: number; blue: number } {
  const ppm = execFileSync('pdftoppm', ['-f', String(page), '-l', String(page), '-r', '72', path], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // P6 header: magic, width, height, maximum value, each followed by one whitespace byte.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no PPM image.');
  const pixels = ppm.subarray(header[0].length);
  const counts = { red: 0, blue: 0 };
  for (let at = 0; at + 2 < pixels.length; at += 3) {
    const [r, g, b] = [pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0];
    if (r > 150 && g < 100 && b < 100) counts.red += 1;
    if (b > 150 && r < 100 && b > g + 50) counts.blue += 1;
  }
  return counts;
}

describe('the building report made in Chromium', () => {
  it.each<PhotoHolding>(['data', 'blob'])(
    'matches the store offline, photos held as %s URLs, with placeholders for a damaged and a released photo',
    async (holding) => {
      const { context, page, pdfWriterFetched } = await openPage();
      try {
        // Fetched in the background after start, before anyone asked for a report.
        await expect.poll(pdfWriterFetched).toBe(true);
        await page.evaluate(
          (how) => (window as unknown as HarnessWindow).reportHarness.loadFixture(how),
          holding,
        );
        await context.setOffline(true);
        const report = await downloadReport(page);
        expect(report.name).toBe(`Harbour View Court report ${reportToday}.pdf`);

        const words = flat(report.text);
        expect(words).toContain('Harbour View Court');
        expect(words).toContain('Client: Penwith Housing Trust');
        expect(words).toContain(`Report date: ${reportToday}`);
        for (const [label, value] of reportTodayFigures) {
          expect(words).toMatch(new RegExp(`${label} ${value}\\b`));
        }
        expect(words).toMatch(
          /QV-001 Ground Floor Main lobby Pass 2026-02-15 Idris Penhale 2026-05-15 Overdue/,
        );
        expect(words).toContain('Raised 2026-03-20, due 2026-03-27 - OVERDUE');
        expect(flat(report.text.slice(report.text.indexOf('Inspections')))).toMatch(
          /2025-11-10 QV-001 Pass Tamsin Ashdown/,
        );

        // The red and blue evidence photos as thumbnails; the damaged and released ones as placeholders.
        expect(report.text.match(/Photo not available on this device/g)).toHaveLength(2);
        expect(report.images).toHaveLength(2);
        const defectsPage =
          report.text.split('\f').findIndex((pageText) => flat(pageText).includes('Self Closer (High)')) + 1;
        expect(defectsPage).toBeGreaterThan(0);
        const colours = colourCounts(report.path, defectsPage);
        expect(colours.red).toBeGreaterThan(100);
        expect(colours.blue).toBeGreaterThan(100);

        expect(await reportStatus(page).textContent()).toBe(`Building report downloaded: ${report.name}`);
      } finally {
        await context.close();
      }
    },
  );

  it('carries 150 doors over several pages, with each photo scaled to a thumbnail', async () => {
    const { context, page } = await openPage();
    try {
      const loaded = await page.evaluate(() =>
        (window as unknown as HarnessWindow).reportHarness.loadLarge(150, 12, 'blob'),
      );
      expect(loaded.photos).toBe(12);
      const report = await downloadReport(page);
      expect(report.pages).toBeGreaterThan(4);
      expect(report.text).toContain(`Page ${report.pages} of ${report.pages}`);
      // Register order across the page breaks, the table header repeated where it continues.
      const positions = ['MG-001', 'MG-075', 'MG-150'].map((door) => report.text.indexOf(door));
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      expect(positions[0]).toBeGreaterThan(0);
      expect(report.text.match(/Next due/g)?.length).toBeGreaterThan(2);
      expect(report.images).toHaveLength(12);
      for (const image of report.images) expect(Math.max(image.width, image.height)).toBe(480);
    } finally {
      await context.close();
    }
  });
});

describe('the Building Report (PDF) button at phone size', () => {
  it('shows progress while the report is made, then the downloaded file; nothing wider than the screen', async () => {
    const { context, page } = await openPage();
    try {
      await page.evaluate(() => {
        const harness = (window as unknown as HarnessWindow).reportHarness;
        harness.loadFixture('data');
        harness.hold();
      });
      const button = reportButton(page);
      expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await expect.poll(() => page.getByText('no signal needed').isVisible()).toBe(true);

      const downloading = page.waitForEvent('download');
      await button.click();
      const progress = page.getByRole('progressbar', { name: /Making the report… \d of 4 photos/ });
      await expect.poll(() => progress.isVisible()).toBe(true);
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute('aria-busy')).toBe('true');
      await page.screenshot({ path: '/tmp/r19/button-making-390.png', fullPage: true });

      await page.evaluate(() => (window as unknown as HarnessWindow).reportHarness.release());
      const download = await downloading;
      await expect
        .poll(() => reportStatus(page).textContent())
        .toBe(`Building report downloaded: ${download.suggestedFilename()}`);
      expect(await button.isDisabled()).toBe(false);
      expect(await page.getByRole('progressbar', { name: /Making the report/ }).count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
      await page.screenshot({ path: '/tmp/r19/button-made-390.png', fullPage: true });
    } finally {
      await context.close();
    }
  });

  it('says so, and keeps the button usable, when the PDF writer never reached the device before signal was lost', async () => {
    const { context, page, pdfWriterFetched } = await openPage({ prefetch: false });
    try {
      expect(pdfWriterFetched()).toBe(false);
      await page.evaluate(() => (window as unknown as HarnessWindow).reportHarness.loadFixture('data'));
      await context.setOffline(true);
      await reportButton(page).click();
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.textContent()).toMatch(/PDF writer is not on this device yet/);
      expect(await reportButton(page).isDisabled()).toBe(false);
      const { toasts } = await page.evaluate(() =>
        (window as unknown as HarnessWindow).reportHarness.state(),
      );
      expect(toasts).toEqual(['Building report not made']);
      await page.screenshot({ path: '/tmp/r19/button-failed-390.png', fullPage: true });

      // Back in signal the same press works: the failed fetch was not remembered.
      await context.setOffline(false);
      const report = await downloadReport(page);
      expect(report.pages).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });
});
