// The administration console end to end in real Chromium against the local backend: an administrator with no
// pack opens the console from the no-pack view, filters the master list by area, selects the visible
// buildings and saves; a surveyor in the Android shell then sees exactly those buildings and no way into the
// console. With a pack on the device, a priority defect opens its door, and the register export downloads a
// workbook of the organisation's doors.

import { readFile } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToolClient } from '../server/supabaseClients.ts';
import type { TestUser } from '../server/test/backend.ts';
import { postgresAdminUrl } from '../server/test/databases.ts';
import { answerDialogs, openApp, signInWithPin, startTestApp, type TestApp } from './support/app.ts';
import { launchChromium } from './support/browser.ts';
import { seedMasterBuilding } from './support/masterBuilding.ts';
import { dismissToasts, navigateTo, toast } from './support/screens.ts';

/**
 * The setup hook fills these shared handles once, and the tests then run as a chain on the same
 * backend. The first saves assignments that the second reads back on a surveyor's device, and it
 * also leaves an administrator signed in on a page that the third and fourth carry on using.
 * Seeding goes through a direct database client, while the steps under test go through the
 * screens. Reordering the tests, or running a later one alone, breaks them.
 */
let app: TestApp;
let browser: Browser;
let secret: SupabaseClient;
let admin: TestUser;
let surveyor: TestUser;
/**
 * Seeded building ids under the short plan keys, so that assertions can refer to a building
 * without knowing its id.
 */
const buildingIds: Record<string, string> = {};

/**
 * Written to the defect row and later looked up on screen, so both sides must share this one
 * string.
 */
const defectText = 'Intumescent strip missing along the head';

// Runs on Postgres when an admin URL is configured and on PGlite otherwise. The longer limit
// covers starting the backend and browser as well as seeding.
beforeAll(async () => {
  app = await startTestApp({ kind: postgresAdminUrl ? 'postgres' : 'pglite' });
  browser = await launchChromium();
  secret = createToolClient(app.backend.url, app.backend.secretKey);
  admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
  surveyor = await app.backend.createUser({ role: 'surveyor', name: 'Sam Surveyor' });
  // Two names begin with North and one with Harbour, so filtering by North has to take the
  // console's count from 3 to 2.
  const plans = [
    { key: 'ashby', name: 'North - Ashby House', doors: ['ASH-001', 'ASH-002'] },
    { key: 'birch', name: 'North - Birch Court', doors: ['BIR-001'] },
    { key: 'quay', name: 'Harbour - Quay Point', doors: ['QUA-001'] },
  ];
  for (const plan of plans) {
    // With assignTo empty, nobody holds a building at the start, which the later "Assigned 0" and
    // "Added 2, removed 0" texts depend on.
    buildingIds[plan.key] = await seedMasterBuilding(app, admin.id, {
      name: plan.name,
      address: `${plan.key} Road, Tarnwick`,
      client: 'Tarnwick Homes',
      doors: plan.doors.map((doorNumber, index) => ({
        doorNumber,
        location: `Stair ${index + 1}`,
        floor: 'Ground Floor',
      })),
      assignTo: [],
    });
  }
  // The defect goes on Ashby's second door, so opening the building's first door by mistake would
  // be noticed. single() reports an error unless exactly one row matches.
  const { data: door, error } = await secret
    .from('doors')
    .select('id')
    .eq('door_number', 'ASH-002')
    .single<{ id: string }>();
  if (error) throw new Error(error.message);
  const bookkeeping = {
    created_at: '2026-01-05T09:00:00.000Z',
    created_by: admin.id,
    updated_at: '2026-01-05T09:00:00.000Z',
    updated_by: admin.id,
    version: 1,
    is_deleted: false,
    sync_status: 'synced',
  };
  // Generated here so that the defect can point to its inspection without reading the row back.
  const inspectionId = crypto.randomUUID();
  const inspection = await secret.from('inspections').insert({
    id: inspectionId,
    door_id: door.id,
    building_id: buildingIds.ashby,
    inspected_at: '2026-01-05T09:00:00.000Z',
    inspected_by: admin.id,
    condition: 'Requires Attention',
    notes: '',
    ...bookkeeping,
  });
  // The Supabase client returns a failed insert as a value instead of throwing. Without this
  // check, a bad seed would only show up later as a defect missing from the screen.
  if (inspection.error) throw new Error(inspection.error.message);
  const inserted = await secret.from('defects').insert({
    id: crypto.randomUUID(),
    inspection_id: inspectionId,
    door_id: door.id,
    building_id: buildingIds.ashby,
    category: 'Seals',
    severity: 'High',
    description: defectText,
    status: 'Open',
    requires_closeout_photo: true,
    ...bookkeeping,
  });
  if (inserted.error) throw new Error(inserted.error.message);
}, 60_000);

// Optional chaining covers a setup that failed before either handle was assigned, so the original
// error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const consoleTab = (page: Page, name: string) => page.getByRole('tab', { name });

/**
 * Reads the saved rows straight from the database, independently of what the console displays.
 * Sorting makes the comparison ignore row order.
 */
async function masterAssignments(userId: string): Promise<string[]> {
  const { data, error } = await secret
    .from('building_assignments')
    .select('building_id')
    .eq('user_id', userId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => row.building_id as string).sort();
}

describe('the administration console', () => {
  let adminPage: Page;

  it('assigns the buildings of one area from a device without packs', async () => {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the existing variable.
    ({ page: adminPage } = await openApp(browser, app.origin));
    // A step that waits in vain fails with its locator well before the test's own time limit.
    adminPage.setDefaultTimeout(10000);
    await signInWithPin(adminPage, admin.email, admin.password);
    await adminPage.getByRole('button', { name: 'Admin', exact: true }).click();
    await adminPage.getByText('Quorvel Admin Control Panel').waitFor();
    await adminPage.getByRole('button', { name: 'Refresh Master Buildings' }).click();
    await toast(adminPage, 'Master buildings refreshed').waitFor();
    await dismissToasts(adminPage);

    await consoleTab(adminPage, 'Assignments').click();
    await adminPage.getByLabel('Surveyor / Supervisor').selectOption({ label: 'Sam Surveyor · surveyor' });
    await adminPage.getByText('Showing 3 · Assigned 0').waitFor();
    await adminPage.getByLabel('Area', { exact: true }).selectOption('North');
    // Waiting for the filtered count before selecting matters: a click while all 3 buildings were
    // still listed could select Quay Point too.
    await adminPage.getByText('Showing 2 · Assigned 0').waitFor();
    await adminPage.getByRole('button', { name: 'Select visible' }).click();
    await adminPage.getByText('Showing 2 · Assigned 2').waitFor();
    await adminPage.getByRole('button', { name: 'Save Assignments' }).click();
    await toast(adminPage, 'Building assignments saved').waitFor();
    // first() is needed if the message appears in more than one element, since Playwright's
    // waitFor rejects an ambiguous locator.
    await adminPage.getByText('Assignments saved for Sam Surveyor. Added 2, removed 0.').first().waitFor();
    expect(await masterAssignments(surveyor.id)).toEqual([buildingIds.ashby, buildingIds.birch].sort());
  });

  it('gives the surveyor exactly the assigned buildings and no way into the console', async () => {
    const { page } = await openApp(browser, app.origin, { android: true });
    page.setDefaultTimeout(10000);
    await signInWithPin(page, surveyor.email, surveyor.password);
    expect(await page.getByRole('button', { name: 'Admin', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Refresh Cloud Buildings' }).click();
    await toast(page, 'Master buildings refreshed').waitFor();
    const listed = page.locator('.cloud-buildings li strong');
    // Polls until the list has loaded. Comparing the whole array also fixes the order and rules
    // out Harbour - Quay Point.
    await expect.poll(() => listed.allTextContents()).toEqual(['North - Ashby House', 'North - Birch Court']);

    // Registered before the click, because Playwright dismisses a dialog that has no listener.
    answerDialogs(page, [true]);
    await page.getByRole('button', { name: 'Add Offline Pack' }).first().click();
    await page.getByRole('region', { name: 'Download complete' }).waitFor();
    const navigation = page.getByRole('navigation', { name: 'Quorvel navigation' });
    // count() reads at once without waiting, so the bar must be on screen before a count of zero
    // means anything.
    await navigation.getByRole('button', { name: 'Home' }).waitFor();
    expect(await navigation.getByRole('button', { name: 'Admin' }).count()).toBe(0);
    expect(await page.getByText('Quorvel Admin Control Panel').count()).toBe(0);
    await page.context().close();
  });

  it('opens a priority defect in the door form once its pack is on the device', async () => {
    // The first test left the console open on this page.
    await adminPage.getByRole('button', { name: 'Close Admin' }).click();
    await adminPage.getByText('No offline building packs are stored on this device.').waitFor();
    answerDialogs(adminPage, [true]);
    // Chosen by name because the defect belongs to a door in this building, so this pack has to be
    // the one on the device.
    await adminPage
      .locator('.cloud-buildings li', { hasText: 'North - Ashby House' })
      .getByRole('button', { name: 'Add Offline Pack' })
      .click();
    await adminPage.getByRole('region', { name: 'Download complete' }).waitFor();
    await dismissToasts(adminPage);

    await navigateTo(adminPage, 'Admin');
    const priority = adminPage.getByRole('region', { name: 'Priority Defects' });
    await priority.getByText(defectText).waitFor();
    await priority.getByRole('button', { name: 'Open Door' }).first().click();
    await adminPage.locator('[data-screen="doorForm"]').waitFor();
    // Polled because the form can be visible before its field is filled.
    await expect.poll(() => adminPage.getByLabel('Door Asset Number').inputValue()).toBe('ASH-002');
  });

  it('downloads the master register as a workbook of every live door', async () => {
    await navigateTo(adminPage, 'Admin');
    const confirmations = answerDialogs(adminPage, [true]);
    // Listening starts before the click, so a fast download cannot be missed.
    const [download] = await Promise.all([
      adminPage.waitForEvent('download'),
      adminPage.getByRole('button', { name: 'Export Master Door Register' }).click(),
    ]);
    // If no dialog appeared, the optional access yields undefined and the assertion fails.
    expect(confirmations[0]?.message()).toBe(
      'Export the full master door register to Excel? This requires internet and admin access.',
    );
    expect(download.suggestedFilename()).toMatch(/^Quorvel_Master_Door_Register_\d{4}-\d{2}-\d{2}\.xlsx$/);
    await toast(adminPage, 'Master register exported').waitFor();
    const path = await download.path();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await readFile(path)).buffer as ArrayBuffer);
    const sheet = workbook.getWorksheet('Door Register');
    // Flattening all rows keeps the check independent of column layout. If the sheet is missing,
    // the list stays empty and the checks below fail.
    const cells: string[] = [];
    sheet?.eachRow((row) => {
      cells.push(...(row.values as unknown[]).map((value) => String(value ?? '')));
    });
    // QUA-001 belongs to the building left unassigned, so the export must reach beyond the
    // assigned ones.
    for (const doorNumber of ['ASH-001', 'ASH-002', 'BIR-001', 'QUA-001'])
      expect(cells).toContain(doorNumber);
  });
});
