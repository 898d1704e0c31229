// The building photo dialog in real Chromium: a picked photo is scaled and re-encoded, failures keep the
// dialog open with their notice, Skip gives nothing, and only the first outcome counts.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../e2e/support/browser.ts';
import { type PickerFile, solidPng, textFile } from '../../e2e/support/testFiles.ts';
import type { BuildingPhotoHarness } from './test/buildingPhotoHarness/buildingPhotoHarness.tsx';

/**
 * One server, browser and page serve all the tests, so anything a test leaves in the page reaches
 * the next one unless `beforeEach` clears it.
 */
let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'building-photo-'));
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/buildingPhotoHarness/', import.meta.url)));
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html`);
  // `attached` is enough here: by default the wait is for a visible element, and a body with
  // nothing drawn in it yet has no size and would not count.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

// The optional calls let the cleanup run when `beforeAll` failed halfway. If the browser did not
// launch, for instance, the server is still closed and the scratch directory removed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

type HarnessCall = keyof BuildingPhotoHarness;
/**
 * The callback runs inside the page, where variables of this test do not exist, so the name and
 * arguments travel as serialised values. A member that is a function is called with them and its
 * result awaited; any other member is returned as it is.
 */
const harness = <Name extends HarnessCall>(name: Name, ...args: unknown[]) =>
  page.evaluate(
    ([callName, callArgs]) => {
      const target = (window as unknown as { buildingPhotoHarness: Record<string, unknown> })
        .buildingPhotoHarness[callName as string];
      return typeof target === 'function' ? target(...(callArgs as unknown[])) : target;
    },
    [name, args] as const,
  ) as Promise<unknown>;

const outcomes = () => harness('outcomes') as Promise<(string | null)[]>;
const notices = () => harness('notices') as Promise<{ kind: string; title: string; message: string }[]>;
const dialog = () => page.getByRole('dialog', { name: 'Building Photo' });

/**
 * The wait for the chooser starts before the click. Clicking first could let the event pass before
 * anything listens for it, and the wait would then time out.
 */
async function openPicker(button: 'Take Photo' | 'Choose Photo'): Promise<FileChooser> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    dialog().getByRole('button', { name: button }).click(),
  ]);
  return chooser;
}

async function pick(button: 'Take Photo' | 'Choose Photo', file: PickerFile | string): Promise<void> {
  await (await openPicker(button)).setFiles(file);
}

// Each test starts with a freshly opened dialog. The reset comes first so that outcomes and
// notices from the previous test are not counted in this one.
beforeEach(async () => {
  await harness('reset');
  await harness('open');
  await dialog().waitFor();
});

describe('building photo dialog in Chromium', () => {
  it('shows its title, text and three buttons, the main one focused', async () => {
    await expect(dialog().textContent()).resolves.toContain(
      'Add a photo so surveyors can visually confirm the correct building.',
    );
    const labels = await dialog().getByRole('button').allTextContents();
    expect(labels).toEqual(['Take Photo', 'Choose Photo', 'Skip for now']);
    await expect(
      dialog()
        .getByRole('button', { name: 'Take Photo' })
        .evaluate((button) => button === document.activeElement),
    ).resolves.toBe(true);
    await dialog().getByRole('button', { name: 'Skip for now' }).click();
  });

  it('asks for the rear camera on Take Photo and closes with a 1600 × 1200 JPEG of a 4000 × 3000 photo', async () => {
    const chooser = await openPicker('Take Photo');
    await expect(chooser.element().getAttribute('capture')).resolves.toBe('environment');
    await expect(chooser.element().getAttribute('accept')).resolves.toBe('image/*');
    // Both sides shrink by the same factor: 4000 × 0.4 = 1600 and 3000 × 0.4 = 1200, so the 4:3
    // shape is kept.
    await chooser.setFiles(solidPng('block.png', 4000, 3000));
    await dialog().waitFor({ state: 'detached' });

    const [photo] = await outcomes();
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    await expect(harness('sizeOf', photo)).resolves.toEqual({ width: 1600, height: 1200 });
    await expect(notices()).resolves.toEqual([]);
  });

  // The two cases differ in the expected title only, which tells a file that cannot be read from
  // one that is read but is no picture. The message and the open dialog are the same for both.
  it.each([
    { case: 'a text file', title: 'Photo could not be processed', removeBeforeRead: false },
    { case: 'a file gone before it could be read', title: 'Photo could not be read', removeBeforeRead: true },
  ])(
    'keeps the dialog open after $case, and a next photo still closes it',
    async ({ title, removeBeforeRead }) => {
      // The file has to exist when it is picked and be gone before it is read. Preparation is
      // therefore held, the file picked by its path and deleted, and only then is the hold
      // released.
      if (removeBeforeRead) {
        const path = join(scratch, 'vanished.jpg');
        await writeFile(path, solidPng('vanished.jpg', 40, 30).buffer);
        await harness('hold');
        await pick('Choose Photo', path);
        await rm(path);
        await harness('release');
      } else {
        await pick('Choose Photo', textFile('notes.txt'));
      }
      // Polled because `pick` returns once the file is handed over, while the notice comes only
      // after the asynchronous preparation has failed.
      await expect
        .poll(notices)
        .toEqual([{ kind: 'error', title, message: 'Choose another building photo and try again.' }]);
      await expect(dialog().isVisible()).resolves.toBe(true);
      // An empty list means that the dialog has not settled at all; a skip would show up here as
      // `[null]`.
      await expect(outcomes()).resolves.toEqual([]);

      // No gallery request for the rear camera; a photo already small enough keeps its size.
      const chooser = await openPicker('Choose Photo');
      await expect(chooser.element().getAttribute('capture')).resolves.toBeNull();
      await chooser.setFiles(solidPng('small.png', 1200, 800));
      await dialog().waitFor({ state: 'detached' });
      const [photo] = await outcomes();
      // The source is a PNG, so the JPEG prefix shows that a photo is re-encoded even when its
      // size stays the same.
      expect(photo).toMatch(/^data:image\/jpeg;base64,/);
      await expect(harness('sizeOf', photo)).resolves.toEqual({ width: 1200, height: 800 });
    },
  );

  it('stays open when the picker closes without a file, on Escape and on a tap outside; Skip gives nothing', async () => {
    // None of these three may settle the dialog: an empty choice, Escape, and a click near the
    // page corner, outside the card.
    await (await openPicker('Take Photo')).setFiles([]);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(dialog().isVisible()).resolves.toBe(true);
    await expect(outcomes()).resolves.toEqual([]);
    await expect(notices()).resolves.toEqual([]);

    await dialog().getByRole('button', { name: 'Skip for now' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(outcomes).toEqual([null]);
  });

  // A late result can take two routes in the dialog, an outcome for a good photo or a notice for a
  // bad file. Each case covers one of them, and both must stay silent after Skip.
  it.each([
    { case: 'a photo', file: solidPng('late.png', 2000, 1500) },
    { case: 'a file that fails', file: textFile('late.txt') },
  ])('ignores $case still being prepared when Skip came first', async ({ file }) => {
    await harness('hold');
    await pick('Choose Photo', file);
    await dialog().getByRole('button', { name: 'Skip for now' }).click();
    await dialog().waitFor({ state: 'detached' });
    await harness('release');
    // Waiting for the held preparation to finish is what gives the next two checks their meaning.
    // Without it they could pass simply because the late result had not arrived yet.
    await expect.poll(() => harness('finished')).toBe(1);
    await expect(outcomes()).resolves.toEqual([null]);
    await expect(notices()).resolves.toEqual([]);
  });
});
