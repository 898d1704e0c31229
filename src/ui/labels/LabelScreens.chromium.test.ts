// The label screens in real Chromium: what reaches paper when the single label or the sheet is printed (PDF
// pages rendered by poppler and their QR codes decoded again), and the Android web view's PNG instead.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';
import type { Building, Door } from '../../core/records.ts';
import { buildingRecord, doorRecord } from '../../core/test/fixtures.ts';
import { labelFailureMessage, labelFailureTitle } from './printSingleLabel.ts';

/**
 * The "Android" and "; wv" parts are what make the app treat this as the Android web view. It
 * reaches the page through the bridge override in openHarness; the Chromium context itself keeps
 * its own user agent.
 */
const androidWebView =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9 Build/AP3A; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
const building = buildingRecord();

/**
 * Numbers are padded to three digits so that plain string sorting gives the same order as
 * counting, which the sheet tests rely on when they compare sorted payloads. Index 4 gives
 * door-005 on Floor 1, since four doors share a floor.
 */
function doorsNumbered(count: number): Door[] {
  return Array.from({ length: count }, (_, index) => {
    const number = String(index + 1).padStart(3, '0');
    return doorRecord(building, {
      id: `door-${number}`,
      doorNumber: `QV-${number}`,
      qrCode: `QV-TAG-${number}`,
      floor: `Floor ${Math.floor(index / 4)}`,
      location: `Corridor ${index + 1}`,
    });
  });
}

let harnessServer: HarnessServer;
let browser: Browser;
let workFolder: string;

beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/labelsHarness/', import.meta.url)));
  browser = await launchChromium();
  workFolder = mkdtempSync(join(tmpdir(), 'quorvel-labels-'));
});

// The optional calls matter when set-up stops part way: a server that fails to start leaves the
// browser and the folder undefined, and cleaning up must not hide the first error with another.
afterAll(async () => {
  await browser?.close();
  await harnessServer?.close();
  if (workFolder) rmSync(workFolder, { recursive: true, force: true });
});

/**
 * Each call opens a context of its own, which the caller must close. Without a bridge the page
 * sees an ordinary browser.
 */
async function openHarness(bridge?: {
  userAgent: string;
  isNativePlatform: boolean;
}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ acceptDownloads: true });
  if (bridge) {
    // An init script runs before the page's own scripts, so the override is in place when the app
    // first looks for it. It has to be registered before the page is opened and loaded below.
    await context.addInitScript((override) => {
      (window as unknown as { __quorvelNativeBridge: unknown }).__quorvelNativeBridge = override;
    }, bridge);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html`);
  // By default the wait is for a visible element, and a body with nothing drawn in it yet counts
  // as hidden; "attached" asks only for the ready mark.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return { context, page };
}

interface HarnessRecord {
  calls: string[];
  notifications: unknown[];
  diagnostics: string[];
  nativeShares: { fileName: string; text: string }[];
}

const harnessRecord = (page: Page) =>
  page.evaluate(() => {
    // Only these four plain data fields are returned, because the result is serialised on its way
    // out of the page and the same object also carries functions such as showSingle.
    const { calls, notifications, diagnostics, nativeShares } = (
      window as unknown as { labelsHarness: HarnessRecord }
    ).labelsHarness;
    return { calls, notifications, diagnostics, nativeShares };
  });

async function showSingle(page: Page, door: Door | null): Promise<void> {
  await page.evaluate((chosen) => {
    (window as unknown as { labelsHarness: { showSingle(door: unknown): void } }).labelsHarness.showSingle(
      chosen,
    );
  }, door);
  // DoorLabel shows an empty span until its QR image is drawn, so printing before the img exists
  // would give a label without a code. With no door there is no label to wait for.
  if (door) await page.waitForSelector('.single-label-area img.door-label-code');
}

async function showSheet(page: Page, sheetBuilding: Building, doors: Door[]): Promise<void> {
  // The page function takes a single argument, so the building and the doors travel as one pair.
  await page.evaluate(
    ([chosenBuilding, chosenDoors]) => {
      (
        window as unknown as { labelsHarness: { showSheet(building: unknown, doors: unknown): void } }
      ).labelsHarness.showSheet(chosenBuilding, chosenDoors);
    },
    [sheetBuilding, doors] as const,
  );
  // Codes are drawn one by one, so the wait is for the full count. Doors without a sticker never
  // reach the sheet and must not be counted: three doors with one bare wait for two images.
  await page.waitForFunction(
    (count) => document.querySelectorAll('.labels-sheet-area img.door-label-code').length === count,
    doors.filter((door) => door.qrCode !== '').length,
  );
}

/**
 * Four bytes a pixel, row by row from the top, which is the layout jsQR reads.
 */
interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A binary PPM (P6) as RGBA pixels. */
function readPpm(bytes: Buffer): RgbaImage {
  // Read as latin1, each byte is one character, so the length of the match is also the byte offset
  // of the first pixel. The last \s takes exactly one byte; taking more could swallow pixel data
  // that happens to look like white space.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('Not a binary PPM.');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = bytes.subarray(header[0].length);
  const data = new Uint8ClampedArray(width * height * 4);
  // Three bytes a pixel become four, with full opacity. Pixel 2 reads bytes 6 to 8 and fills 8 to
  // 11. Bytes missing from a short file count as 0.
  for (let index = 0; index < width * height; index += 1) {
    data[index * 4] = pixels[index * 3] ?? 0;
    data[index * 4 + 1] = pixels[index * 3 + 1] ?? 0;
    data[index * 4 + 2] = pixels[index * 3 + 2] ?? 0;
    data[index * 4 + 3] = 255;
  }
  return { data, width, height };
}

/**
 * The position is that of the whole label block in page pixels, not of the code inside it. An
 * empty payload means a code was read and held no text; null means none was read.
 */
interface DecodedCode {
  payload: string | null;
  top: number;
  left: number;
}

/**
 * Brightness is weighted by colour and anything under 160 counts as ink, so a mid grey of 150 is
 * dark. A position outside the data counts as white.
 */
const isDarkPixel = (image: RgbaImage, x: number, y: number) => {
  const at = (y * image.width + x) * 4;
  const luminance =
    0.3 * (image.data[at] ?? 255) + 0.59 * (image.data[at + 1] ?? 255) + 0.11 * (image.data[at + 2] ?? 255);
  return luminance < 160;
};

/** Stretches of indices that hold ink, split where at least `minimumGap` blank ones follow each other. */
function inkedStretches(
  length: number,
  hasInk: (index: number) => boolean,
  minimumGap = 6,
): [number, number][] {
  const stretches: [number, number][] = [];
  // -1 means no stretch is open; blanks are counted only while one is.
  let start = -1;
  let blankRun = 0;
  for (let index = 0; index < length; index += 1) {
    if (hasInk(index)) {
      if (start === -1) start = index;
      blankRun = 0;
    } else if (start !== -1) {
      blankRun += 1;
      // The end is exclusive and leaves the blank run out. Ink at 2 and 3 followed by blanks 4 to
      // 9 closes at index 9 with a run of six and gives [2, 4].
      if (blankRun >= minimumGap) {
        stretches.push([start, index - blankRun + 1]);
        start = -1;
      }
    }
  }
  // Ink near the edge never meets a full gap, so the open stretch is closed here without its
  // trailing blanks: length 12 with ink from 5 to 9 gives [5, 10].
  if (start !== -1) stretches.push([start, length - blankRun]);
  return stretches;
}

/**
 * Right and bottom are exclusive, matching the stretches from inkedStretches.
 */
function crop(image: RgbaImage, left: number, top: number, right: number, bottom: number): RgbaImage {
  const width = right - left;
  const height = bottom - top;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { data, width, height };
}

/**
 * Every printed label on a page, found as a block of ink between blank gaps (each label has a solid border,
 * so no blank line runs through one), with the QR payload read from it; null where no code reads.
 */
function decodePrintedLabels(image: RgbaImage): DecodedCode[] {
  const labels: DecodedCode[] = [];
  // Columns are found over the full page height first, then rows inside each column, which parts
  // labels that stand above each other. The sheet's 8 px gap is about 12 pixels at 150 dpi, wider
  // than the six blank lines needed for a split.
  const columns = inkedStretches(image.width, (x) => {
    for (let y = 0; y < image.height; y += 1) if (isDarkPixel(image, x, y)) return true;
    return false;
  });
  for (const [left, right] of columns) {
    const rows = inkedStretches(image.height, (y) => {
      for (let x = left; x < right; x += 1) if (isDarkPixel(image, x, y)) return true;
      return false;
    });
    for (const [top, bottom] of rows) {
      // jsQR returns one code for an image, so each label is cut out and read alone.
      const code = jsQR(crop(image, left, top, right, bottom).data, right - left, bottom - top);
      // With ?? an empty payload stays '' and only a failed read becomes null; || would merge the
      // two cases.
      labels.push({ payload: code?.data ?? null, top, left });
    }
  }
  // Left decides only between equal tops, so the tests with several labels sort the payloads
  // themselves.
  return labels.sort((a, b) => a.top - b.top || a.left - b.left);
}

function decodeWholeImage(image: RgbaImage): string | null {
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

interface PrintedPages {
  pages: RgbaImage[];
  text: string;
}

/**
 * Every print gets its own number because all PDFs and page images share one folder. The hyphen
 * after the prefix in the filter below keeps print 1 from picking up the pages of print 12.
 */
let pdfCount = 0;
async function printToPdf(page: Page): Promise<PrintedPages> {
  pdfCount += 1;
  const pdfPath = join(workFolder, `print-${pdfCount}.pdf`);
  writeFileSync(pdfPath, await page.pdf({ format: 'A4', printBackground: true }));
  const prefix = `page-${pdfCount}`;
  // At 150 dpi an A4 page is about 1240 pixels wide. The call throws when poppler is not installed
  // or fails, so the test stops here and not at an empty page list.
  execFileSync('pdftoppm', ['-r', '150', pdfPath, join(workFolder, prefix)]);
  const pages = readdirSync(workFolder)
    .filter((name) => name.startsWith(`${prefix}-`) && name.endsWith('.ppm'))
    .sort()
    .map((name) => readPpm(readFileSync(join(workFolder, name))));
  // The "-" sends the text to standard output; it covers all pages together.
  const text = execFileSync('pdftotext', ['-layout', pdfPath, '-']).toString('utf8');
  return { pages, text };
}

/** How many codes share each row, top to bottom. */
function rowSizes(codes: readonly DecodedCode[]): number[] {
  const tops = codes.map((code) => code.top).sort((a, b) => a - b);
  const rows: number[][] = [];
  for (const top of tops) {
    const row = rows.at(-1);
    // Tops within 15 pixels of the row's first one, about 2.5 mm on paper, share a row, which
    // absorbs rounding. Tops 100, 100, 101, 900 and 901 give [3, 2].
    if (row && Math.abs((row[0] ?? 0) - top) < 15) row.push(top);
    else rows.push([top]);
  }
  return rows.map((row) => row.length);
}

type Box = { x: number; y: number; width: number; height: number };
const sheetLabelBoxes = (page: Page) =>
  page.$$eval('.sheet-label', (labels) =>
    labels.map((label) => {
      const { x, y, width, height } = label.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );

/**
 * Only neighbours in the list with the same y are measured, so the step from the end of one row to
 * the start of the next adds nothing. Five labels in rows of three and two give three gaps.
 */
function horizontalGaps(boxes: readonly Box[]): number[] {
  const gaps: number[] = [];
  boxes.forEach((box, index) => {
    const next = boxes[index + 1];
    if (next && Math.abs(next.y - box.y) < 1) gaps.push(next.x - (box.x + box.width));
  });
  return gaps;
}

/**
 * CSS counts 96 px to the inch, so 70 mm is about 264.6 px.
 */
const millimetres = (mm: number) => (mm * 96) / 25.4;

describe('single label in a browser', () => {
  let context: BrowserContext;
  let page: Page;
  const [door] = doorsNumbered(1) as [Door];

  beforeAll(async () => {
    ({ context, page } = await openHarness());
  });
  afterAll(() => context?.close());

  it('prints the label alone on one page, 70 mm wide, and its code reads back as the sticker payload', async () => {
    await showSingle(page, door);
    const printed = await printToPdf(page);
    expect(printed.pages).toHaveLength(1);
    // Any other ink on the page would form a block of its own and add an entry, so a list of one
    // also shows that nothing else was printed beside the label.
    expect(decodePrintedLabels(printed.pages[0] as RgbaImage).map((code) => code.payload)).toEqual([
      'QUORVEL:TAG:QV-TAG-001',
    ]);
    for (const line of ['QV-001', 'Floor 0', 'Corridor 1', 'Rating: FD30S'])
      expect(printed.text).toContain(line);
    for (const hidden of ['Single QR Label', 'Print Label', 'Back to Labels', 'Dashboard', 'Working in']) {
      expect(printed.text).not.toContain(hidden);
    }

    // Sizes are measured in the live page under print styles, since a PDF offers no computed
    // styles. The centre is therefore taken against the viewport, not the paper.
    await page.emulateMedia({ media: 'print' });
    const printStyle = await page.$eval('.single-label-area', (area) => {
      const { x, width, height } = area.getBoundingClientRect();
      const style = getComputedStyle(area);
      return {
        width,
        height,
        centreOffset: x + width / 2 - document.documentElement.clientWidth / 2,
        border: `${style.borderTopWidth} ${style.borderTopStyle}`,
        radius: style.borderTopLeftRadius,
        padding: Number.parseFloat(style.paddingTop),
        breakInside: style.breakInside,
      };
    });
    // Zero digits allow a difference of under half a pixel.
    expect(printStyle.width).toBeCloseTo(millimetres(70), 0);
    expect(printStyle.height).toBeGreaterThanOrEqual(millimetres(90) - 0.5);
    expect(Math.abs(printStyle.centreOffset)).toBeLessThan(1);
    expect(printStyle).toMatchObject({ border: '1px solid', radius: '0px', breakInside: 'avoid' });
    expect(printStyle.padding).toBeCloseTo(millimetres(8), 0);

    await page.emulateMedia({ media: 'screen' });
    const screenStyle = await page.$eval('.single-label-area', (area) => ({
      width: area.getBoundingClientRect().width,
      border: getComputedStyle(area).borderTopStyle,
    }));
    expect(screenStyle.width).toBeLessThanOrEqual(320);
    expect(screenStyle.border).toBe('dashed');
    // The page is shared by the tests of this group. With screen media left on, the next PDF would
    // be drawn with the screen styles.
    await page.emulateMedia({ media: null });
  });

  it('prints a label for a door without a sticker, its code holding empty text', async () => {
    await showSingle(page, { ...door, qrCode: '', fireRating: '' });
    const printed = await printToPdf(page);
    expect(printed.pages).toHaveLength(1);
    // The list holds '' and not null: a code was printed and read, and its text is empty.
    expect(decodePrintedLabels(printed.pages[0] as RgbaImage).map((code) => code.payload)).toEqual(['']);
    expect(printed.text).toContain('QV-001');
    expect(printed.text).not.toContain('Rating');
  });

  it('opens the print dialog on "Print Label" and never saves an image', async () => {
    await showSingle(page, door);
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.getByRole('button', { name: 'Print Label' }).click();
    await page.getByRole('button', { name: 'Back to Labels' }).click();
    const record = await harnessRecord(page);
    // The record belongs to the shared page, so only its tail is compared; the click on "Back to
    // Labels" shows that nothing was recorded between the two.
    expect(record.calls.slice(-2)).toEqual(['print', 'back']);
    expect(downloads).toBe(0);
  });
});

describe('labels sheet', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openHarness());
  });
  afterAll(() => context?.close());

  it('lays labels out in columns of at least 170 px, 12 px apart, on screen', async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    await showSheet(page, building, doorsNumbered(5));
    const boxes = await sheetLabelBoxes(page);
    expect(boxes).toHaveLength(5);
    for (const box of boxes) expect(box.width).toBeGreaterThanOrEqual(170);
    const gaps = horizontalGaps(boxes);
    // Without this check the loop below would pass on a layout that puts every label on a row of
    // its own.
    expect(gaps.length).toBeGreaterThan(0);
    for (const gap of gaps) expect(gap).toBeCloseTo(12, 0);
  });

  it('prints five labels three a row, 8 px apart, on one page with the sheet alone', async () => {
    await showSheet(page, building, doorsNumbered(5));
    // Print styles are on only while the boxes are measured, then reset so that later tests see
    // the screen layout.
    await page.emulateMedia({ media: 'print' });
    const boxes = await sheetLabelBoxes(page);
    await page.emulateMedia({ media: null });
    for (const gap of horizontalGaps(boxes)) expect(gap).toBeCloseTo(8, 0);
    expect(horizontalGaps(boxes)).toHaveLength(3);

    const printed = await printToPdf(page);
    expect(printed.pages).toHaveLength(1);
    const codes = decodePrintedLabels(printed.pages[0] as RgbaImage);
    // The payloads are sorted, so this checks that each label is printed once; the layout is
    // checked by rowSizes.
    expect(codes.map((code) => code.payload).sort()).toEqual(
      doorsNumbered(5).map((door) => `QUORVEL:TAG:${door.qrCode}`),
    );
    expect(rowSizes(codes)).toEqual([3, 2]);
    expect(printed.text).toContain('Corridor 5');
    for (const hidden of ['Print Labels', 'QR Labels', 'Print\n', 'Dashboard', 'Working in']) {
      expect(printed.text).not.toContain(hidden);
    }
  });

  it('never splits a label across pages of a long sheet', async () => {
    const doors = doorsNumbered(20);
    await showSheet(page, building, doors);
    const printed = await printToPdf(page);
    expect(printed.pages.length).toBeGreaterThan(1);
    const perPage = printed.pages.map((image) => decodePrintedLabels(image).map((code) => code.payload));
    // A label cut by a page break would leave a block on both pages and add entries to this list,
    // so an exact match shows that each label stayed whole.
    expect(perPage.flat().sort()).toEqual(doors.map((door) => `QUORVEL:TAG:${door.qrCode}`));
    // Every page but the last must end with a full row of three. The last may hold the remainder,
    // as 20 doors leave a row of two; it is recognised by being the same array.
    for (const payloads of perPage)
      expect(payloads.length % 3 === 0 || payloads === perPage.at(-1)).toBe(true);
  });

  it('keeps doors without a sticker off the sheet and hands each "Print" its door', async () => {
    const doors = doorsNumbered(3).map((door, index) => (index === 1 ? { ...door, qrCode: '' } : door));
    await showSheet(page, building, doors);
    await expect(page.locator('.labels-sheet-area .sheet-label').count()).resolves.toBe(2);
    await page.locator('.labels-without-sticker li[data-door-id="door-002"]').getByRole('button').click();
    await page.locator('.sheet-label', { hasText: 'QV-003' }).getByRole('button', { name: 'Print' }).click();
    await page.getByRole('button', { name: 'Print Labels' }).click();
    // Both kinds of "Print" button pass on the id of their own door, while "Print Labels" prints
    // the sheet. The order follows the three clicks.
    expect((await harnessRecord(page)).calls.slice(-3)).toEqual([
      'label door-002',
      'label door-003',
      'print',
    ]);
  });
});

describe('single label in the Android web view', () => {
  const [door] = doorsNumbered(1) as [Door];

  /** The saved PNG's pixels, decoded by Chromium itself. */
  async function pngPixels(page: Page, png: Buffer): Promise<RgbaImage> {
    // The image goes in as base64 and the pixels come back as a plain array, because values are
    // serialised between the test and the page; the typed array is rebuilt afterwards.
    const pixels = await page.evaluate(async (base64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context2d = canvas.getContext('2d');
      if (!context2d) throw new Error('No 2D canvas.');
      // Transparent pixels would come back with zero in each colour channel and read as black, so
      // the label is drawn over white.
      context2d.fillStyle = '#fff';
      context2d.fillRect(0, 0, bitmap.width, bitmap.height);
      context2d.drawImage(bitmap, 0, 0);
      const { data, width, height } = context2d.getImageData(0, 0, bitmap.width, bitmap.height);
      return { data: Array.from(data), width, height };
    }, png.toString('base64'));
    return { ...pixels, data: new Uint8ClampedArray(pixels.data) };
  }

  it.each([
    { doorNumber: 'QV-001', fileName: 'QV-001.png' },
    { doorNumber: '', fileName: 'qr-label.png' },
  ])('saves door "$doorNumber" as $fileName holding the label', async ({ doorNumber, fileName }) => {
    const { context, page } = await openHarness({ userAgent: androidWebView, isNativePlatform: false });
    try {
      await showSingle(page, { ...door, doorNumber });
      // The wait for the download starts before the click; started after it, a fast download could
      // be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Print Label' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(fileName);
      const png = readFileSync(await download.path());
      // Byte 0 of the PNG signature is not a letter, so the readable part starts at byte 1.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(decodeWholeImage(await pngPixels(page, png))).toBe('QUORVEL:TAG:QV-TAG-001');
      const record = await harnessRecord(page);
      expect(record.calls).not.toContain('print');
      expect(record.notifications).toEqual([]);
    } finally {
      // Each test here owns its context, which is closed even when an expectation fails.
      await context.close();
    }
  });

  it('hands the PNG to the native shell’s share sheet under the door’s file name', async () => {
    const { context, page } = await openHarness({ userAgent: androidWebView, isNativePlatform: true });
    try {
      await showSingle(page, { ...door, doorNumber: 'Flat 4/B' });
      await page.getByRole('button', { name: 'Print Label' }).click();
      // The click returns before the image is drawn and handed over, so the test polls for the
      // share.
      await page.waitForFunction(
        () => (window as unknown as { labelsHarness: HarnessRecord }).labelsHarness.nativeShares.length > 0,
      );
      const [share] = (await harnessRecord(page)).nativeShares;
      expect(share?.text).toBe('Flat 4-B.png');
      // Only the end of the shared file's name is fixed; the "/" of the door number has become "-"
      // in both names.
      expect(share?.fileName.endsWith('-Flat 4-B.png')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('raises "Label could not be generated" when the renderer fails', async () => {
    const { context, page } = await openHarness({ userAgent: androidWebView, isNativePlatform: false });
    try {
      await showSingle(page, door);
      await page.evaluate(() => {
        // The failure is switched on after the label is shown, so it hits the image made for
        // saving and not the label on screen.
        (window as unknown as { labelsHarness: { failRenderer: boolean } }).labelsHarness.failRenderer = true;
      });
      await page.getByRole('button', { name: 'Print Label' }).click();
      await page.waitForFunction(
        () => (window as unknown as { labelsHarness: HarnessRecord }).labelsHarness.notifications.length > 0,
      );
      const record = await harnessRecord(page);
      expect(record.notifications).toEqual([
        { kind: 'error', title: labelFailureTitle, message: labelFailureMessage },
      ]);
      expect(record.diagnostics).toEqual([
        'Could not generate the QR label image QV-001.png: Error: The label could not be drawn.',
      ]);
      // The button is disabled while printing runs; a failed attempt must release it so that the
      // user can try again.
      await expect(page.getByRole('button', { name: 'Print Label' }).isEnabled()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});
