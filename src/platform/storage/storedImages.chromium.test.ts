// Photographs kept as Blobs by the IndexedDB storage, in real Chromium: what lands on disk, what a reload
// gives the store, what a later save writes, and the stores an older build left with text photographs.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type HarnessServer,
  launchChromium,
  openHarnessPage,
  reloadHarness,
  serveHarness,
} from '../../../e2e/support/browser.ts';
import { harnessCaller } from '../../../e2e/support/harnessCall.ts';
import { jpegFixtureDataUrl } from '../../sync/test/jpegFixture.ts';
import type { StoredImagesHarness } from './test/storedImagesHarness/storedImagesHarness.ts';

const savedOnDevice = { ok: true, message: 'Saved on this device.' };
const committed = { ok: true, message: 'Committed to device storage.' };
// 23 header characters and whole Base64 groups: the exact form a canvas or a download gives.
const photoCharacters = 20_003;

let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await serveHarness(fileURLToPath(new URL('./test/storedImagesHarness/', import.meta.url)));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
});

const call = harnessCaller<StoredImagesHarness>(() => page);

async function restart(): Promise<void> {
  await reloadHarness(page);
  await call('open');
}

describe('photographs kept as Blobs in IndexedDB', () => {
  it('stores Blobs, reloads references to the same images, shows them, and writes no image again', async () => {
    ({ context, page } = await openHarnessPage(browser, server.origin));
    await call('open');
    const generated = await call('generate', 12, 30, photoCharacters);
    expect(generated).toMatchObject({ images: 30, references: 0 });
    expect(await call('autosave')).toEqual(savedOnDevice);
    expect(await call('flush')).toEqual(committed);
    expect(await call('takePutKinds')).toEqual(Array(30).fill('photo Blob'));
    expect(await call('onDisk')).toEqual({ photoBlobs: 30, photoTexts: 0, textsNamingImages: 0 });

    await restart();
    // The store holds references only, they stand for exactly the images saved, and loading made no
    // object URL: one is made when a photo is shown, once.
    expect(await call('load')).toEqual({ ...generated, references: 30, inlineCharacters: 0 });
    expect(await call('showRealPhotoTwice')).toEqual({ widths: [16, 16], objectUrlsMade: 1 });
    await call('changeOneRecord');
    expect(await call('autosave')).toEqual(savedOnDevice);
    expect(await call('flush')).toEqual(committed);
    expect(await call('takePutKinds')).toEqual([]);
    expect(await call('onDisk')).toEqual({ photoBlobs: 30, photoTexts: 0, textsNamingImages: 0 });

    await restart();
    const edited = await call('load');
    expect(edited).toMatchObject({ images: 30, references: 30, objectUrlsMade: 0 });
    expect(edited.digest).not.toBe(generated.digest);
  });

  it('writes a photo written again unchanged once, moves it by reference and refuses a dead one', async () => {
    ({ context, page } = await openHarnessPage(browser, server.origin));
    await call('open');
    expect(await call('writeAsADraftDoes')).toEqual({
      rewrittenBack: true,
      afterRepeats: ['photo Blob'],
      afterMove: ['photo Blob'],
      moved: jpegFixtureDataUrl,
      refusals: Array(2).fill(
        'A photo reference from an earlier session cannot be stored; its image is no longer available.',
      ),
      keptAfterRefusal: true,
    });
  });

  it('loads the text photographs an older build stored, and puts them back on disk as Blobs behind', async () => {
    ({ context, page } = await openHarnessPage(browser, server.origin));
    const generated = await call('generate', 6, 10, photoCharacters);
    await call('writeOlderBuild');
    expect(await call('onDisk')).toEqual({ photoBlobs: 0, photoTexts: 10, textsNamingImages: 0 });

    // The first session reads the texts, and converts them behind it: what it loads is the same either way.
    await call('open');
    expect(await call('load')).toMatchObject({ digest: generated.digest, images: 10 });
    await expect.poll(() => call('onDisk')).toEqual({ photoBlobs: 10, photoTexts: 0, textsNamingImages: 0 });
    expect(await call('takePutKinds')).toEqual(Array(10).fill('photo Blob'));
    // Its store still holds the texts: saving it writes none of them again.
    await call('changeOneRecord');
    expect(await call('autosave')).toEqual(savedOnDevice);
    expect(await call('flush')).toEqual(committed);
    expect(await call('takePutKinds')).toEqual([]);

    await restart();
    const reloaded = await call('load');
    expect(reloaded).toMatchObject({ images: 10, references: 10, inlineCharacters: 0 });
  });
});
