// Resolving edit conflicts in real Chromium, on a phone and on a laptop: the Sync Centre's way in, the
// per-field choices, the refusal of a half-made choice, and the read-only view a surveyor gets.

import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';

/**
 * The server and browser are shared, but each test opens its own page, so resolving a conflict in
 * one test does not remove it from the next.
 */
let harnessServer: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/conflictsHarness/', import.meta.url)));
  browser = await launchChromium();
});

// The optional calls let the server still be closed when the browser failed to launch.
afterAll(async () => {
  await browser?.close();
  await harnessServer?.close();
});

/**
 * The names appear in the test titles and the screenshot paths, so they must differ or one size
 * would overwrite the other's images.
 */
const viewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1366, height: 900 },
];

/**
 * The region is found by the heading for an upload that ended in conflicts, so this matches the
 * Sync Centre only in that state.
 */
const syncCentreOf = (page: Page) => page.getByRole('region', { name: 'Upload complete with conflicts' });

/**
 * The role travels in the query string and has to be set before the page loads. `browser.newPage`
 * gives each page a context of its own, so storage is not shared between tests. The caller closes
 * the page.
 */
async function open(viewport: { width: number; height: number }, role = 'supervisor'): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html?role=${role}`);
  await page.waitForSelector('.sync-centre');
  return page;
}

/** Nothing wider than the screen, and every control in the dialog at least 44 px tall. */
async function expectFitsAndTouchable(page: Page): Promise<void> {
  // The measuring happens inside the page because elements cannot be passed back, only plain
  // numbers. The whole `conflict-option` label is measured rather than its radio, since tapping
  // anywhere on the label chooses it.
  const layout = await page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]');
    const controls = [...(dialog?.querySelectorAll('button, label.conflict-option') ?? [])];
    return {
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      dialogRight: dialog?.getBoundingClientRect().right ?? 0,
      shortest: Math.min(...controls.map((control) => control.getBoundingClientRect().height)),
    };
  });
  // Zero or less means no sideways scrolling. A value below zero is fine: a 15 px scrollbar on the
  // 1366 px screen would give 1351 - 1366 = -15.
  expect(layout.overflow).toBeLessThanOrEqual(0);
  expect(layout.dialogRight).toBeLessThanOrEqual(await page.evaluate(() => window.innerWidth));
  expect(layout.shortest).toBeGreaterThanOrEqual(44);
}

/**
 * Only the fields these tests read from a stored door.
 */
type StoredDoor = { syncStatus: string; location: string; fireRating: string; conflictWith?: unknown };

describe.each(viewports)('conflict resolution on a $name', (viewport) => {
  it('a manager chooses per field; a half-made choice is refused; the result waits to upload', async () => {
    const page = await open(viewport);
    await expect(syncCentreOf(page).getByRole('status').textContent()).resolves.toContain(
      '2 records in conflict: Door QV-001, Defect',
    );
    // The door register offers the same way in, for when the Sync Centre is not shown.
    await expect(
      page.locator('.door-register').getByRole('button', { name: 'Resolve Conflicts' }).count(),
    ).resolves.toBe(1);
    // The exact match is needed because a plain text search accepts substrings and ignores case,
    // so it would also accept longer texts such as "Resolve Conflicts".
    await expect(page.locator('.door-card').getByText('Conflict', { exact: true }).isVisible()).resolves.toBe(
      true,
    );
    // The door register has a button with the same name, so the click is scoped to the Sync
    // Centre; a locator matching both would be refused as ambiguous.
    await syncCentreOf(page).getByRole('button', { name: 'Resolve Conflicts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve Conflicts' });
    const door = dialog.getByRole('region', { name: 'Door QV-001' });
    await expect(door.getByRole('group', { name: 'Location' }).textContent()).resolves.toContain('Stair 2');

    // Only Location is chosen, leaving Fire rating open, which is what makes the first save below
    // a half-made one.
    await door.getByRole('group', { name: 'Location' }).getByLabel('Keep mine').check();
    await expectFitsAndTouchable(page);
    await page.screenshot({ path: `/tmp/conflicts-${viewport.name}-choosing.png` });

    await door.getByRole('button', { name: 'Save Resolution' }).click();
    // The message names just the field still without a choice, so the Location choice was
    // received.
    await expect(door.getByRole('alert').textContent()).resolves.toBe('Choose a version for: Fire rating.');
    await page.screenshot({ path: `/tmp/conflicts-${viewport.name}-refused.png` });

    await door.getByRole('group', { name: 'Fire rating' }).getByLabel('Keep theirs').check();
    // The radio is controlled by React state, so this confirms that the choice was kept and not
    // merely clicked.
    await expect(
      door.getByRole('group', { name: 'Fire rating' }).getByLabel('Keep theirs').isChecked(),
    ).resolves.toBe(true);
    await door.getByRole('button', { name: 'Save Resolution' }).click();
    // A resolved record drops out of the conflict list, and its card goes with it while the dialog
    // stays open for the defect.
    await expect(door.count()).resolves.toBe(0);

    const stored = (await page.evaluate(
      () => (window as unknown as { conflictStore: () => { doors: StoredDoor[] } }).conflictStore().doors[0],
    )) as StoredDoor;
    // The stored door is a mix of both versions: the rating is the one taken from theirs, while
    // the location is this device's "Plant room" and not "Stair 2". It is marked local because the
    // merged record still has to be uploaded.
    expect(stored).toMatchObject({ syncStatus: 'local', fireRating: 'FD30S' });
    expect(stored.location).toContain('Plant room');
    // While `conflictWith` remained, the door would still carry the other version it clashed with.
    expect(stored.conflictWith).toBeUndefined();

    // The defect's label continues after this word, so the pattern fixes only its start.
    const defect = dialog.getByRole('region', { name: /^Defect/ });
    // The bulk button fills in every field of the card, so this save needs no single choices.
    await defect.getByRole('button', { name: 'Keep all theirs' }).click();
    await defect.getByRole('button', { name: 'Save Resolution' }).click();
    await expect(dialog.textContent()).resolves.toContain('No conflicts are waiting.');
    await page.screenshot({ path: `/tmp/conflicts-${viewport.name}-done.png` });
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The search covers the whole page, so the Sync Centre's conflict notice must be gone too once
    // both records are settled.
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    await page.close();
  });

  it('a surveyor sees both versions and that a manager will resolve them, with nothing to choose', async () => {
    const page = await open(viewport, 'surveyor');
    await expect(syncCentreOf(page).getByRole('status').textContent()).resolves.toContain(
      'a manager will resolve the conflict',
    );
    // The way in is named differently for someone who cannot resolve, but it opens a dialog with
    // the same title.
    await page.locator('.door-register').getByRole('button', { name: 'View Conflicts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve Conflicts' });
    await expect(dialog.textContent()).resolves.toContain('a manager will resolve the conflict');
    // Without the right to resolve, the fields are drawn as a plain list, so no radio exists, not
    // even a disabled one.
    await expect(dialog.getByRole('radio').count()).resolves.toBe(0);
    await expect(dialog.getByRole('region', { name: 'Door QV-001' }).textContent()).resolves.toContain(
      'Theirs: Stair 2',
    );
    // In this view the dialog has no options or save buttons, so the height check falls on Close.
    await expectFitsAndTouchable(page);
    await page.screenshot({ path: `/tmp/conflicts-${viewport.name}-surveyor.png` });
    await page.close();
  });
});
