// The built app on a 390×844 phone in real Chromium against the local backend: an administrator walks every
// main screen of a downloaded building whose names are long and whose one door number is 263 characters
// without a break. No screen may scroll sideways (at phone or desktop width), and axe-core finds no serious
// or critical accessibility fault on any of them. The page's viewport turns zoom off on purpose, so the
// meta-viewport rule is left out.
//
// SCREENSHOT_DIR=/tmp/shots saves each screen at both widths for a look.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerDialogs, appInChromiumAround, openApp, type TestApp } from './support/app.ts';
import { seedMasterBuilding } from './support/masterBuilding.ts';
import { dismissToasts, doorCard, navigateTo, toast } from './support/screens.ts';
import { solidPng } from './support/testFiles.ts';

/**
 * The height matters less than the width here, since the sideways check compares widths and the
 * screenshots take the full page.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1366, height: 900 };
/**
 * When the variable is unset this stays undefined, and both the directory creation and the
 * screenshots are skipped; the checks run either way.
 */
const screenshotDir = process.env.SCREENSHOT_DIR;

/**
 * Three characters of prefix plus 2 × 130 make the 263 characters, with no space for a line to
 * wrap at.
 */
const longDoorNumber = `FD-${'7Q'.repeat(130)}`;
/**
 * The hyphens leave places to wrap, unlike the door number. The test also finds the door's card by
 * this text, so it must stay unique among the seeded doors.
 */
const longLocation = 'Second-floor-communal-corridor-outside-the-refuse-chute-riser-cupboard-by-flat-214';
const building = {
  name: 'Kingfisher House (Phase Two Refurbishment) - Tarnwick Riverside Regeneration Estate Block C',
  address: 'Unit 14, Kingfisher-House-Riverside-Wharf-Quarter-Industrial-Estate, Tarnwick TW11 9ZZ',
  client: 'Tarnwick Metropolitan Borough Council Housing and Regeneration Directorate',
};

let app: TestApp;
let browser: Browser;

// The parentheses make this an assignment to the two variables above; without them the brace would
// open a block. The tests can use both variables only once this callback has run.
appInChromiumAround((started) => {
  ({ app, browser } = started);
});

/**
 * One entry stands for one screen at one width, so a screen that overflows at both sizes adds two.
 * The width is the one the page reported, not the one requested.
 */
interface LayoutFault {
  screen: string;
  width: number;
  scrollWidth: number;
}

/**
 * Each target is one failing element's selector path, joined into a single string so that a failed
 * assertion prints it readably.
 */
interface AxeFault {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

const pageWidth = (page: Page) =>
  page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
  }));

/** The screen's sideways overflow at phone and desktop width, and its serious and critical axe faults. */
async function checkScreen(page: Page, screen: string, layout: LayoutFault[], access: AxeFault[]) {
  // Desktop comes first so that the page is left at phone size. The axe run below and the walk's
  // next clicks therefore happen on the phone layout.
  for (const size of [desktop, phone]) {
    await page.setViewportSize(size);
    // A frame for the new width's layout.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const { scrollWidth, innerWidth } = await pageWidth(page);
    // Equal widths pass. At 390, a document 412 wide is recorded as { width: 390, scrollWidth: 412
    // }. Recording instead of asserting lets the walk go on to the remaining screens.
    if (scrollWidth > innerWidth) layout.push({ screen, width: innerWidth, scrollWidth });
    // The name joins screen and width, as in doors-390.png, so the two sizes do not overwrite each
    // other.
    if (screenshotDir !== undefined)
      await page.screenshot({ path: join(screenshotDir, `${screen}-${size.width}.png`), fullPage: true });
  }
  // The script stays on window while the document lives, so moving between screens inside the app
  // needs no second copy. After a full page load the test is true again and axe is added anew.
  if ((await page.evaluate(() => 'axe' in window)) === false)
    await page.addScriptTag({ content: axe.source });
  // This function runs inside the page and its result is serialised on the way back, so it is
  // reduced to plain strings. A null impact becomes an empty string, which the filter below drops.
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { rules: { 'meta-viewport': { enabled: false } } });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  for (const violation of violations)
    if (violation.impact === 'serious' || violation.impact === 'critical')
      access.push({ screen, ...violation });
}

/**
 * This only tells the type checker about window.axe. At run time the property exists once
 * checkScreen has added the script.
 */
declare global {
  interface Window {
    axe: typeof axe;
  }
}

describe('the app on a phone', () => {
  it('keeps every main screen within the screen width and free of serious accessibility faults', async () => {
    if (screenshotDir !== undefined) await mkdir(screenshotDir, { recursive: true });
    const admin = await app.backend.createUser({
      role: 'admin',
      name: 'Philippa Montgomery-Fotheringham-Ashcombe',
    });
    // Both buildings are seeded and assigned to this administrator before the app opens, so they
    // are there when the cloud list is refreshed.
    await seedMasterBuilding(app, admin.id, {
      ...building,
      doors: [
        { doorNumber: longDoorNumber, location: longLocation, floor: 'Mezzanine-level-plant-room-access' },
        { doorNumber: 'KH-002', location: 'Bin store', floor: 'Ground' },
      ],
      assignTo: [admin.id],
    });
    // A second pack gives the building switcher its chooser.
    await seedMasterBuilding(app, admin.id, {
      name: 'Wren Court',
      address: '2 Wren Lane, Tarnwick',
      client: 'Tarnwick Homes',
      doors: [{ doorNumber: 'WC-001', location: 'Lobby', floor: 'Ground' }],
      assignTo: [admin.id],
    });
    const { context, page } = await openApp(browser, app.origin);
    // Both lists are filled across the whole walk and asserted at the end, so one run reports the
    // faults of every screen it checked.
    const layout: LayoutFault[] = [];
    const access: AxeFault[] = [];
    try {
      await page.setViewportSize(phone);
      // Before a screen is measured, the walk waits for something that belongs to it; otherwise
      // the check could measure the previous screen.
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      await checkScreen(page, 'sign-in', layout, access);

      await page.getByLabel('Email').fill(admin.email);
      await page.getByLabel('Quorvel Password').fill(admin.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('heading', { name: 'Secure This Survey Device' }).waitFor();
      await checkScreen(page, 'pin-setup', layout, access);

      await page.getByLabel('Choose Offline PIN').fill('2468');
      await page.getByLabel('Confirm Offline PIN').fill('2468');
      await page.getByRole('button', { name: 'Secure Device and Continue' }).click();
      await page.getByText('No offline building packs are stored on this device.').waitFor();
      await dismissToasts(page);
      await page.getByRole('button', { name: 'Refresh Cloud Buildings' }).click();
      await page.getByText(building.name).waitFor();
      await dismissToasts(page);
      await checkScreen(page, 'no-pack', layout, access);

      // The answer is set up before the click because Playwright dismisses a dialog that no
      // listener handles, which would decline the download.
      answerDialogs(page, [true]);
      await page.getByRole('button', { name: 'Download All Packs' }).click();
      await toast(page, 'Offline packs updated').waitFor();
      await dismissToasts(page);
      await page.getByRole('combobox', { name: 'Change building' }).waitFor();
      await navigateTo(page, 'Dashboard');
      await page.getByRole('heading', { name: 'Building progress' }).waitFor();
      await checkScreen(page, 'dashboard', layout, access);

      await navigateTo(page, 'Doors');
      await doorCard(page, longLocation).waitFor();
      await checkScreen(page, 'doors', layout, access);

      await page.getByRole('button', { name: 'QR Labels' }).click();
      await page.locator('[data-screen="labels"]').waitFor();
      await checkScreen(page, 'labels', layout, access);

      await navigateTo(page, 'Doors');
      await doorCard(page, longLocation)
        .getByRole('button', { name: /^Inspect/ })
        .click();
      await page.locator('[data-screen="doorForm"]').waitFor();
      // A camera-sized photo in the form.
      await page.getByRole('button', { name: /^General Inspection Photos/ }).click();
      // The wait for the file chooser starts together with the click. Awaiting the click first
      // could miss the event.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Add from Gallery' }).click(),
      ]);
      await chooser.setFiles(solidPng('stairwell.png', 4000, 3000));
      // The preview must be showing before the check, or the form would be measured without its
      // photo.
      await page.getByRole('img', { name: 'Preview' }).waitFor();
      await dismissToasts(page);
      await checkScreen(page, 'door-form', layout, access);
      await page.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Scan Door' }).click();
      await page.getByRole('heading', { name: 'Scan Door QR' }).waitFor();
      await checkScreen(page, 'scan', layout, access);

      await navigateTo(page, 'Buildings');
      await page.getByRole('heading', { name: 'Downloaded Buildings' }).waitFor();
      await checkScreen(page, 'buildings', layout, access);
    } finally {
      // Closing in finally also covers a wait that times out; the browser itself stays open.
      await context.close();
    }
    // Comparing with an empty list makes a failure print the recorded entries, with screen and
    // width.
    expect(layout).toEqual([]);
    expect(access).toEqual([]);
  }, 90_000);
});
