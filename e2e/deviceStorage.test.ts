// Device storage in real Chromium: the IndexedDB storage under the real persistence, through the harness
// page. Refusals are real too: DevTools' `Storage.overrideQuotaForOrigin` gives the page a small quota, so
// IndexedDB itself aborts the commit with a QuotaExceededError.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness/harness.ts';
import type { HarnessServer } from './support/browser.ts';
import { launchChromium, openHarnessPage, reloadHarness, serveHarness } from './support/browser.ts';
import { harnessCaller } from './support/harnessCall.ts';

const committed = { ok: true, message: 'Committed to device storage.' };
const savedOnDevice = { ok: true, message: 'Saved on this device.' };

const saveFailedText =
  'Local save failed. Browser/device storage may be full, often because photo evidence is too large.';
const photoCharacters = 150_000;

let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await serveHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
});

async function freshPage(): Promise<void> {
  ({ context, page } = await openHarnessPage(browser, server.origin));
}

const call = harnessCaller<Harness>(() => page);

async function limitQuota(cdp: CDPSession, quotaSize?: number): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: server.origin,
    ...(quotaSize ? { quotaSize } : {}),
  });
}

describe('device storage in Chromium', () => {
  it('saves a store of 600 photographs and loads every one back after a reload', async () => {
    await freshPage();
    await call('open');
    const generated = await call('generate', 150, 600, photoCharacters);
    expect(generated).toMatchObject({ doors: 150, photos: 600, photosWithImage: 600 });

    expect(await call('autosave')).toEqual(savedOnDevice);
    expect(await call('flush')).toEqual(committed);
    const stored = await call('stored');
    expect(stored).toMatchObject({ photoKeys: 600, surveyJsonHoldsImages: false, unconfirmed: 0 });
    expect(stored.surveyJsonCharacters).toBeLessThan(2_000_000);
    expect(await call('transactionOptions')).toEqual(['strict']);
    // Headless Chromium answers the request for persistent storage with false.
    expect(await call('log')).toContain('Persistent device storage not granted.');

    await reloadHarness(page);
    // The head, one part for the one building and 600 photographs.
    expect(await call('open')).toEqual({ keys: 602 });
    expect(await call('load')).toEqual(generated);
    expect(await call('storageWarning')).toBe('');
  });

  it('commits only the store JSON and the new photographs after a change', async () => {
    await freshPage();
    await call('open');
    await call('generate', 20, 40, 20_000);
    await call('autosave');
    await call('flush');
    expect(await call('takePutKeys')).toHaveLength(42);

    await call('changeOneRecord');
    await call('addInspectionWithPhotos', 2, 20_000);
    const changed = await call('describe');
    expect(await call('autosave')).toEqual(savedOnDevice);
    expect(await call('flush')).toEqual(committed);
    expect(await call('takePutKeys')).toEqual(['survey', 'part', 'photo', 'photo']);

    await reloadHarness(page);
    await call('open');
    expect(await call('load')).toEqual(changed);
    // The first save after a restart writes the building's part again, but no photograph.
    await call('changeOneRecord');
    await call('autosave');
    await call('flush');
    expect(await call('takePutKeys')).toEqual(['survey', 'part']);
  });

  it('shows the storage warning for a refused commit, keeps the store in memory and stores it once room is back', async () => {
    await freshPage();
    // Chromium takes an origin's quota when its IndexedDB first opens and refuses any transaction larger
    // than it: 8 MB holds the first save (20 photographs) but not one that adds 60 more.
    const cdp = await context.newCDPSession(page);
    await limitQuota(cdp, 8_000_000);
    await call('open');
    const saved = await call('generate', 150, 20, photoCharacters);
    await call('autosave');
    expect(await call('flush')).toEqual(committed);

    const withNewPhotos = await call('addInspectionWithPhotos', 60, photoCharacters);
    expect(await call('autosave')).toEqual(savedOnDevice);
    expect(await call('flush')).toMatchObject({ ok: false, failure: { name: 'QuotaExceededError' } });
    expect(await call('storageWarning')).toBe(saveFailedText);
    // Memory stays authoritative: the store reads back with the new photographs.
    expect(await call('load')).toEqual(withNewPhotos);
    expect((await call('stored')).unconfirmed).toBeGreaterThan(0);

    // A restart now finds the last committed store whole: its JSON never names an image that is missing.
    await reloadHarness(page);
    await call('open');
    expect(await call('load')).toEqual(saved);

    // Refused again; once the quota is back, the next save stores everything that was pending.
    const again = await call('addInspectionWithPhotos', 60, photoCharacters);
    await call('autosave');
    expect((await call('flush')).ok).toBe(false);
    expect(await call('storageWarning')).toBe(saveFailedText);
    await limitQuota(cdp);
    expect(await call('autosave')).toEqual(savedOnDevice);
    expect(await call('storageWarning')).toBe('');
    expect(await call('flush')).toEqual(committed);
    expect((await call('stored')).unconfirmed).toBe(0);

    await reloadHarness(page);
    await call('open');
    expect(await call('load')).toEqual(again);
    expect(await call('storageWarning')).toBe('');
  });

  it('moves the values an older build left in localStorage, once', async () => {
    await freshPage();
    const generated = await call('generate', 3, 4, 2_000);
    await call('writeLegacyValues');
    expect(await call('open')).toEqual({ keys: 2 });
    expect(await call('legacyKeys')).toEqual(['unrelated-key']);
    expect(await call('load')).toEqual(generated);
    expect(await call('autosave')).toEqual(savedOnDevice);
    expect(await call('flush')).toEqual(committed);
    expect(await call('stored')).toMatchObject({ photoKeys: 4, surveyJsonHoldsImages: false });

    await reloadHarness(page);
    expect(await call('open')).toEqual({ keys: 7 });
    expect(await call('load')).toEqual(generated);
    expect(await call('item', 'quorvel-offline-pin-v1')).toBe('{"pin":"hash"}');
  });

  it('a Web Storage batch that outgrows the quota leaves localStorage as it was', async () => {
    await freshPage();
    expect(await call('overfillWebStorageBatch')).toEqual({
      refusal: 'QuotaExceededError',
      after: { 'tarnwick-kept': 'before', 'tarnwick-removed': 'before' },
    });
  });
});
