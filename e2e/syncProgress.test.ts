// The progress of a long download in real Chromium, on the screen it was started from and on the dashboard:
// Download All is held at its photo transfers by the backend's fault plan, and the bar with its count is
// read by role and value, at phone and desktop size.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToolClient } from '../server/supabaseClients.ts';
import { upsertSyncRows } from '../src/sync/backendService.ts';
import { uploadInspectionPhoto } from '../src/sync/photoStorage.ts';
import { buildingToRow, doorToRow, inspectionToRow } from '../src/sync/recordMapping.ts';
import { jpegFixtureDataUrl } from '../src/sync/test/jpegFixture.ts';
import { buildingRecord, doorRecord, inspectionRecord } from '../src/sync/test/recordFixtures.ts';
import { answerDialogs, openApp, signInWithPin, startTestApp, type TestApp } from './support/app.ts';
import { launchChromium } from './support/browser.ts';
import { addOnlyOfflinePack, seedMasterBuilding } from './support/masterBuilding.ts';
import { dismissToasts, navigateTo, toast } from './support/screens.ts';

let app: TestApp;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  app = await startTestApp();
  browser = await launchChromium();
});

afterAll(async () => {
  app?.backend.faults.clear();
  await context?.close();
  await browser?.close();
  await app?.close();
});

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
];

/** A master building with one inspected door and two stored photographs. */
async function photographedBuilding(ownerId: string, name: string): Promise<void> {
  const secret = createToolClient(app.backend.url, app.backend.secretKey);
  const building = buildingRecord(ownerId, { name });
  const door = doorRecord(ownerId, building.id, { doorNumber: 'D-101' });
  const inspection = inspectionRecord(ownerId, door);
  const photos = [];
  for (const caption of ['Hinge side', 'Closer']) {
    const id = crypto.randomUUID();
    const storagePath = await uploadInspectionPhoto(
      secret,
      jpegFixtureDataUrl,
      building.id,
      inspection.id,
      id,
    );
    photos.push({ id, dataUrl: '', caption, createdAt: '', createdBy: ownerId, storagePath });
  }
  await upsertSyncRows(secret, 'buildings', [buildingToRow(building)]);
  await upsertSyncRows(secret, 'doors', [doorToRow(door)]);
  await upsertSyncRows(secret, 'inspections', [inspectionToRow({ ...inspection, photos })]);
}

async function expectProgress(page: Page, region: string, screen: string, step: string): Promise<void> {
  const panel = page.getByRole('region', { name: 'Download All Offline Packs' });
  const bar = panel.getByRole('progressbar', { name: 'Download All Offline Packs' });
  await bar.waitFor();
  const now = Number(await bar.getAttribute('aria-valuenow'));
  expect(now).toBeGreaterThan(10);
  expect(now).toBeLessThan(100);
  await expect(bar.getAttribute('aria-valuetext')).resolves.toBe(`${now}%, ${step}`);
  await expect(panel.getByText(step, { exact: true }).isVisible()).resolves.toBe(true);
  await expect(panel.getByText(region, { exact: true }).isVisible()).resolves.toBe(true);
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await bar.scrollIntoViewIfNeeded();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(size.width);
    await page.screenshot({ path: `/tmp/sync-progress-${screen}-${size.name}.png` });
  }
}

describe('Download All progress in Chromium', () => {
  it('shows the bar and the photo count on the Buildings screen and on the dashboard while it runs', {
    timeout: 60_000,
  }, async () => {
    const admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
    await seedMasterBuilding(app, admin.id, {
      name: 'Alder Court',
      address: '1 Alder Way',
      client: 'Tarnwick Homes',
      doors: [{ doorNumber: 'A-001', location: 'Lobby', floor: 'Ground' }],
      assignTo: [],
    });
    const opened = await openApp(browser, app.origin);
    context = opened.context;
    const { page } = opened;
    await signInWithPin(page, admin.email, admin.password);
    await addOnlyOfflinePack(page);

    await photographedBuilding(admin.id, 'Birch House');
    await navigateTo(page, 'Buildings');
    await page.getByRole('button', { name: 'Refresh Cloud List' }).click();
    await toast(page, 'Master buildings refreshed').waitFor();
    await dismissToasts(page);
    // The first photo download is held; the second lands.
    const held = app.backend.faults.add({
      match: { method: 'GET', pathPrefix: '/storage/v1/object/' },
      action: 'stall',
      times: 1,
    });
    answerDialogs(page, [true]);
    await page.getByRole('button', { name: 'Add / Refresh Offline Packs' }).click();
    await held.strikes();
    await page.getByText('Photo 1 of 2', { exact: true }).waitFor();
    await expectProgress(page, 'Downloading Birch House...', 'buildings', 'Photo 1 of 2');

    await navigateTo(page, 'Dashboard');
    await expectProgress(page, 'Downloading Birch House...', 'dashboard', 'Photo 1 of 2');

    // The door register, where an upload starts, draws the same bar under its status bar.
    await navigateTo(page, 'Doors');
    const doorsBar = page.getByRole('progressbar', { name: 'Download All Offline Packs' });
    await expect(doorsBar.getAttribute('aria-valuetext')).resolves.toMatch(/%, Photo 1 of 2$/);

    held.release();
    const done = page.getByRole('region', { name: 'Download All complete' });
    await done.waitFor();
    await expect(done.getByRole('progressbar').getAttribute('aria-valuenow')).resolves.toBe('100');
    await page.locator('.buildings-screen').waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: '/tmp/sync-progress-complete-phone.png', fullPage: true });
  });
});
