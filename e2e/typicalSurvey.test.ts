// The typical survey end to end in real Chromium against the local backend on PostgreSQL
// (PGlite when the run has no PostgreSQL server): an administrator
// assigns a master building to a surveyor, who downloads its pack in the Android shell, inspects two doors
// offline with failed checks and photos, and uploads; the master database then holds the surveyor's
// records and photos, and the administrator's Download All brings them to their own device while the one
// building with local work there stays protected. Last, a second sign-in of the same account elsewhere
// ends the first device's session at its next cloud action, and its local work outlives that.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoContent, demoId } from '../server/cli/demoData.ts';
import { photoBucket } from '../server/cli/demoSeed.ts';
import { createToolClient } from '../server/supabaseClients.ts';
import type { TestUser } from '../server/test/backend.ts';
import { postgresAdminUrl } from '../server/test/databases.ts';
import { sessionEndedMessage } from '../src/auth/deviceSessions.ts';
import { answerDialogs, openApp, signInWithPin, startTestApp, type TestApp } from './support/app.ts';
import { fakeCameraArgs, launchChromium } from './support/browser.ts';
import { dismissToasts, doorCard, navigateTo, passEveryCheck, toast } from './support/screens.ts';
import { solidPng } from './support/testFiles.ts';

let app: TestApp;
let browser: Browser;
let secret: SupabaseClient;
let admin: TestUser;
let surveyor: TestUser;

const ashbyId = demoId('building:ashby');
const birchId = demoId('building:birch');
const hallwayDoorId = demoId('door:NAC-001');
const landingDoorId = demoId('door:NAC-002');
const birchAddress = '48 Birch Avenue, Tarnwick TW3 2HB';
const editedBirchAddress = '48 Birch Avenue, Rear Annex, Tarnwick TW3 2HB';
const hingeReason = 'Top hinge loose, two screws missing';
const frameReason = 'Frame split along the latch jamb';

beforeAll(async () => {
  app = await startTestApp({ kind: postgresAdminUrl ? 'postgres' : 'pglite' });
  browser = await launchChromium(fakeCameraArgs);
  secret = createToolClient(app.backend.url, app.backend.secretKey);
  admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
  surveyor = await app.backend.createUser({ role: 'surveyor', name: 'Sam Surveyor' });
  const earlier = await app.backend.createUser({ role: 'surveyor', name: 'Earlier Surveyor' });
  // Three master buildings with doors, inspections, defects and photos, but nobody assigned yet.
  const content = demoContent({
    admin: admin.id,
    supervisor: admin.id,
    surveyor1: earlier.id,
    surveyor2: earlier.id,
  });
  const tables: [string, Record<string, unknown>[]][] = [
    ['buildings', content.buildings],
    ['doors', content.doors],
    ['inspections', content.inspections],
    ['defects', content.defects],
    ['audit_logs', content.auditLogs],
  ];
  for (const [table, rows] of tables) {
    const { error } = await secret.from(table).upsert(rows, { onConflict: 'id' });
    if (error) throw new Error(`${table}: ${error.message}`);
  }
  for (const photo of content.photos) {
    const { error } = await secret.storage
      .from(photoBucket)
      .upload(photo.path, photo.bytes, { contentType: 'image/jpeg', upsert: true });
    if (error) throw new Error(`${photo.path}: ${error.message}`);
  }
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const syncPanel = (page: Page, title: string) => page.getByRole('region', { name: title });
const checkRow = (page: Page, itemId: string) => page.locator(`#check-${itemId}`);
const camera = (page: Page) => page.getByRole('dialog', { name: 'Take Photo' });
const buildingCard = (page: Page, buildingId: string) =>
  page.locator(`.building-card[data-building-id="${buildingId}"]`);

/** Accepts every dialog until stopped; the messages asked so far. */
function acceptEveryDialog(page: Page): { asked: string[]; stop(): void } {
  const asked: string[] = [];
  const handler = (dialog: Dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  };
  page.on('dialog', handler);
  return { asked, stop: () => page.off('dialog', handler) };
}

/** Fails one check with its reason and a photo: a camera frame, or a file from the picker. */
async function failCheck(page: Page, itemId: string, reason: string, photo: 'camera' | 'file') {
  await checkRow(page, itemId).getByRole('button', { name: 'Fail' }).click();
  // A failed check without evidence opens the camera at once.
  await camera(page).waitFor();
  if (photo === 'camera') {
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.camera-modal video');
      return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
    });
    await camera(page).getByRole('button', { name: 'Capture Photo' }).click();
    await toast(page, 'Defect evidence captured').waitFor();
  }
  await camera(page).getByRole('button', { name: 'Close Camera', exact: true }).click();
  await camera(page).waitFor({ state: 'detached' });
  if (photo === 'file') {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      checkRow(page, itemId).getByRole('button', { name: 'Choose Photo' }).click(),
    ]);
    await chooser.setFiles(solidPng(`${itemId}.png`, 1200, 900));
    await toast(page, 'Photo added').waitFor();
  }
  await checkRow(page, itemId).getByLabel('Failure reason').fill(reason);
  await checkRow(page, itemId).getByText('Evidence captured', { exact: true }).waitFor();
}

async function inspectDoor(
  page: Page,
  location: string,
  itemId: string,
  reason: string,
  photo: 'camera' | 'file',
) {
  await doorCard(page, location).getByRole('button', { name: 'Inspect', exact: true }).click();
  await page.getByRole('heading', { name: 'Inspect Door' }).waitFor();
  await passEveryCheck(page);
  await failCheck(page, itemId, reason, photo);
  await page.getByRole('button', { name: 'Save Inspection' }).click();
  await toast(page, 'Door record updated').waitFor();
  await doorCard(page, location).waitFor();
  await dismissToasts(page);
}

/** The failure reasons and evidence images in a door card's history, each entry opened. */
async function doorHistory(page: Page, location: string) {
  const entries = doorCard(page, location).locator('.defect-entry');
  for (let index = 0; index < (await entries.count()); index += 1) {
    const summary = entries.nth(index).locator('.defect-summary');
    if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
    await expect.poll(() => summary.getAttribute('aria-expanded')).toBe('true');
  }
  return entries.evaluateAll((elements) =>
    Promise.all(
      elements.map(async (element) => ({
        text: element.querySelector('.defect-body')?.textContent ?? '',
        evidence: await Promise.all(
          Array.from(
            element.querySelectorAll<HTMLImageElement>('img[alt="Original defect evidence"]'),
            // A photo that came down from the bucket and is held on the device (inline, or kept in device
            // storage), not a link to the bucket; decoded on the page.
            async (image) => {
              await image.decode().catch(() => undefined);
              const held = image.src.startsWith('data:image/jpeg;base64,') || image.src.startsWith('blob:');
              return held && image.naturalWidth > 0;
            },
          ),
        ),
      })),
    ),
  );
}

async function signInAgain(page: Page, user: TestUser): Promise<void> {
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Quorvel Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

interface InspectionRow {
  id: string;
  door_id: string;
  building_id: string;
  inspected_by: string;
  created_by: string;
  photos: { id: string; storagePath: string; evidenceType: string; checklistItemId: string }[];
}

describe('the typical survey, end to end', () => {
  it('assigns, surveys offline in the Android shell, uploads, reaches the administrator’s device, and ends its session after a sign-in elsewhere', async () => {
    const adminSide = await openApp(browser, app.origin);
    let surveyorSide: { context: BrowserContext; page: Page } | undefined;
    let secondAdminSide: { context: BrowserContext; page: Page } | undefined;
    try {
      // The administrator keeps all three master buildings on their device and edits one of them there.
      const adminPage = adminSide.page;
      await signInWithPin(adminPage, admin.email, admin.password, '1357');
      await dismissToasts(adminPage);
      await adminPage.getByRole('button', { name: 'Refresh Cloud Buildings' }).click();
      await toast(adminPage, 'Master buildings refreshed').waitFor();
      answerDialogs(adminPage, [true]);
      await adminPage.getByRole('button', { name: 'Download All Packs' }).click();
      await toast(adminPage, 'Offline packs updated').waitFor();
      await dismissToasts(adminPage);
      await adminPage.locator('[data-screen="buildings"]').waitFor();
      answerDialogs(adminPage, ['', editedBirchAddress, '']);
      await buildingCard(adminPage, birchId).getByRole('button', { name: 'Edit Details' }).click();
      await toast(adminPage, 'Building details updated').waitFor();
      await buildingCard(adminPage, birchId).getByText('Pending upload', { exact: true }).waitFor();
      await dismissToasts(adminPage);

      // The assignment goes through the REST API with the administrator's own session.
      const adminClient = await app.backend.signIn(admin.email, admin.password);
      const assigned = await adminClient
        .from('building_assignments')
        .insert({ building_id: ashbyId, user_id: surveyor.id });
      expect(assigned.error).toBeNull();

      surveyorSide = await openApp(browser, app.origin, { android: true });
      const page = surveyorSide.page;
      await surveyorSide.context.grantPermissions(['camera'], { origin: app.origin });
      await signInWithPin(page, surveyor.email, surveyor.password, '2468');
      await dismissToasts(page);
      await page.getByRole('button', { name: 'Refresh Cloud Buildings' }).click();
      await toast(page, 'Master buildings refreshed').waitFor();
      await expect(page.locator('.cloud-buildings li strong').allTextContents()).resolves.toEqual([
        'North Tarnwick - Ashby Court',
      ]);
      const addPack = answerDialogs(page, [true]);
      await page.getByRole('button', { name: 'Add Offline Pack' }).click();
      await syncPanel(page, 'Download complete').waitFor();
      expect(addPack[0]?.message()).toMatch(/^Add offline pack: North Tarnwick - Ashby Court\?/);
      await page.getByText('North Tarnwick - Ashby Court is ready for offline use.').waitFor();
      await dismissToasts(page);

      // A surveyor's door form: no asset register, the door number fixed, the sticker only scanned.
      await navigateTo(page, 'Doors');
      await doorCard(page, 'Communal hallway').getByRole('button', { name: 'Inspect', exact: true }).click();
      await page.getByRole('heading', { name: 'Inspect Door' }).waitFor();
      await expect(page.getByText('Fire Door Asset Register').count()).resolves.toBe(0);
      await expect(page.getByLabel('Current QR Code / Sticker Tag').count()).resolves.toBe(0);
      const doorNumber = page.getByLabel('Door Asset Number');
      await expect(doorNumber.inputValue()).resolves.toBe('NAC-001');
      await expect(doorNumber.getAttribute('readonly')).resolves.not.toBeNull();
      const sticker = page.getByLabel('Door QR Code / Sticker Tag');
      await expect(sticker.getAttribute('readonly')).resolves.not.toBeNull();
      await expect(sticker.inputValue()).resolves.toMatch(/^QV-FD-\d{6}$/);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await doorCard(page, 'Communal hallway').waitFor();

      await surveyorSide.context.setOffline(true);
      await inspectDoor(page, 'Communal hallway', 'hinges', hingeReason, 'camera');
      await inspectDoor(page, 'Landing', 'frame', frameReason, 'file');

      await surveyorSide.context.setOffline(false);
      const uploadDialogs = acceptEveryDialog(page);
      await page.getByRole('button', { name: /^Upload Building/ }).click();
      await toast(page, 'Building uploaded').waitFor();
      uploadDialogs.stop();
      expect(uploadDialogs.asked.at(-1)).toMatch(
        /^Upload North Tarnwick - Ashby Court to the master database\?\n\nReady to upload:\n2 door\(s\), 2 inspection\(s\), 2 defect\(s\), 2 photo\(s\)/,
      );
      await dismissToasts(page);
      await navigateTo(page, 'Home');
      await syncPanel(page, 'Upload complete').waitFor();

      // The master database holds the surveyor's inspections, defects and photos.
      const inspections = await secret
        .from('inspections')
        .select('id, door_id, building_id, inspected_by, created_by, photos')
        .eq('inspected_by', surveyor.id)
        .order('door_id');
      expect(inspections.error).toBeNull();
      const rows = (inspections.data ?? []) as InspectionRow[];
      expect(rows.map((row) => row.door_id).sort()).toEqual([hallwayDoorId, landingDoorId].sort());
      for (const row of rows) {
        expect(row).toMatchObject({ building_id: ashbyId, created_by: surveyor.id });
        expect(row.photos).toHaveLength(1);
        const [photo] = row.photos;
        expect(photo).toMatchObject({
          evidenceType: 'defect',
          storagePath: `${ashbyId}/${row.id}/${photo?.id}.jpg`,
        });
        const stored = await secret.storage.from(photoBucket).download(photo?.storagePath ?? '');
        expect(stored.error).toBeNull();
        const bytes = new Uint8Array((await stored.data?.arrayBuffer()) ?? new ArrayBuffer(0));
        expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      }
      const doors = await secret
        .from('doors')
        .select('id, last_inspection_id, updated_by')
        .in('id', [hallwayDoorId, landingDoorId]);
      expect([...(doors.data ?? [])].sort((a, b) => a.id.localeCompare(b.id))).toEqual(
        rows
          .map((row) => ({ id: row.door_id, last_inspection_id: row.id, updated_by: surveyor.id }))
          .sort((a, b) => a.id.localeCompare(b.id)),
      );
      const defects = await secret
        .from('defects')
        .select('inspection_id, door_id, description, status, created_by')
        .in(
          'inspection_id',
          rows.map((row) => row.id),
        );
      expect(defects.error).toBeNull();
      const defectRows = defects.data ?? [];
      expect(defectRows).toHaveLength(2);
      for (const defect of defectRows)
        expect(defect).toMatchObject({ status: 'Open', created_by: surveyor.id });
      const hallwayDefect = defectRows.find((defect) => defect.door_id === hallwayDoorId);
      const landingDefect = defectRows.find((defect) => defect.door_id === landingDoorId);
      expect(hallwayDefect?.description).toContain(hingeReason);
      expect(landingDefect?.description).toContain(frameReason);

      // The administrator's Download All refreshes the clean packs and leaves the edited one alone.
      await navigateTo(adminPage, 'Buildings');
      await adminPage.getByRole('button', { name: 'Refresh Cloud List' }).click();
      await toast(adminPage, 'Master buildings refreshed').waitFor();
      await dismissToasts(adminPage);
      answerDialogs(adminPage, [true]);
      await adminPage.getByRole('button', { name: 'Add / Refresh Offline Packs' }).click();
      await toast(adminPage, 'Offline packs updated')
        .filter({
          hasText: '2 building packs downloaded or refreshed. 1 protected. 0 failed.',
        })
        .waitFor();
      await dismissToasts(adminPage);
      await buildingCard(adminPage, birchId).getByText(editedBirchAddress).waitFor();
      await buildingCard(adminPage, birchId).getByText('Pending upload', { exact: true }).waitFor();
      await navigateTo(adminPage, 'Dashboard');
      const bulkPanel = syncPanel(adminPage, 'Download All complete');
      await bulkPanel.getByText('2 building(s) downloaded or refreshed. 1 protected. 0 failed.').waitFor();
      await bulkPanel
        .getByText(
          'Protected buildings were skipped because they contain unsynced survey data on this device.',
        )
        .waitFor();
      const masterBirch = await secret.from('buildings').select('address').eq('id', birchId).single();
      expect(masterBirch.data?.address).toBe(birchAddress);

      await navigateTo(adminPage, 'Buildings');
      await buildingCard(adminPage, ashbyId)
        .getByRole('button', { name: /^(Open|Current) Building$/ })
        .click();
      await navigateTo(adminPage, 'Doors');
      for (const [location, reason] of [
        ['Communal hallway', hingeReason],
        ['Landing', frameReason],
      ] as const) {
        await doorCard(adminPage, location).waitFor();
        const history = await doorHistory(adminPage, location);
        const surveyed = history.filter((entry) => entry.text.includes(`Failure reason: ${reason}`));
        expect(surveyed).toEqual([{ text: expect.any(String), evidence: [true] }]);
      }

      // The same administrator signs in on a second device; the first device's next cloud action ends it.
      secondAdminSide = await openApp(browser, app.origin);
      await signInWithPin(secondAdminSide.page, admin.email, admin.password, '8642');
      await navigateTo(adminPage, 'Buildings');
      await adminPage.getByRole('button', { name: 'Refresh Cloud List' }).click();
      await adminPage
        .getByText(sessionEndedMessage('ended_by_new_login', 'refreshing master buildings'))
        .waitFor();
      await adminPage.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();

      await signInAgain(adminPage, admin);
      await navigateTo(adminPage, 'Buildings');
      await buildingCard(adminPage, birchId).getByText(editedBirchAddress).waitFor();
      await buildingCard(adminPage, birchId).getByText('Pending upload', { exact: true }).waitFor();
    } finally {
      await secondAdminSide?.context.close();
      await surveyorSide?.context.close();
      await adminSide.context.close();
    }
  }, 90_000);

  it('ends a surveyor’s first device at its upload after a second sign-in, and restores the building ready for upload', async () => {
    const birchSurveyor = await app.backend.createUser({ role: 'surveyor', name: 'Bea Two-Devices' });
    const assigned = await secret
      .from('building_assignments')
      .insert({ building_id: birchId, user_id: birchSurveyor.id });
    expect(assigned.error).toBeNull();
    const first = await openApp(browser, app.origin, { android: true });
    let second: { context: BrowserContext; page: Page } | undefined;
    const page = first.page;
    try {
      await first.context.grantPermissions(['camera'], { origin: app.origin });
      await signInWithPin(page, birchSurveyor.email, birchSurveyor.password, '1122');
      await dismissToasts(page);
      await page.getByRole('button', { name: 'Refresh Cloud Buildings' }).click();
      await toast(page, 'Master buildings refreshed').waitFor();
      answerDialogs(page, [true]);
      await page.getByRole('button', { name: 'Add Offline Pack' }).click();
      await syncPanel(page, 'Download complete').waitFor();
      await dismissToasts(page);
      await navigateTo(page, 'Doors');
      await inspectDoor(page, 'Office', 'hinges', hingeReason, 'file');

      second = await openApp(browser, app.origin, { android: true });
      await signInWithPin(second.page, birchSurveyor.email, birchSurveyor.password, '3344');

      // The upload writes its pending action before the guard looks, so the sign-in screen names the building.
      const uploadDialogs = acceptEveryDialog(page);
      await page.getByRole('button', { name: /^Upload Building/ }).click();
      await page
        .getByText(
          'Your survey is safely stored on this device. Online sign-in is required before uploading building changes. Sign in with your Quorvel password and Quorvel will restore North Tarnwick - Birch Lodge ready for upload.',
          { exact: true },
        )
        .waitFor();
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      uploadDialogs.stop();
      const masterBefore = await secret.from('inspections').select('id').eq('inspected_by', birchSurveyor.id);
      expect(masterBefore.data).toEqual([]);

      await signInAgain(page, birchSurveyor);
      const restored = syncPanel(page, 'Sign-in complete — upload ready');
      await restored
        .getByText('North Tarnwick - Birch Lodge has been restored with its pending local survey changes.')
        .waitFor();
      await dismissToasts(page);
      await navigateTo(page, 'Doors');
      const history = await doorHistory(page, 'Office');
      expect(history.filter((entry) => entry.text.includes(`Failure reason: ${hingeReason}`))).toEqual([
        { text: expect.any(String), evidence: [true] },
      ]);
      const retry = acceptEveryDialog(page);
      await page.getByRole('button', { name: /^Upload Building/ }).click();
      await toast(page, 'Building uploaded').waitFor();
      retry.stop();
      const masterAfter = await secret
        .from('inspections')
        .select('door_id')
        .eq('inspected_by', birchSurveyor.id);
      expect(masterAfter.data).toEqual([{ door_id: demoId('door:NBL-002') }]);
    } finally {
      await second?.context.close();
      await first.context.close();
    }
  }, 60_000);
});
