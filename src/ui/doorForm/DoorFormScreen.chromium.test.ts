// The door form in real Chromium: filling on opening and on a new editing door, keeping unsaved entries
// when the store changes underneath, answering checks, the submit checks with the check they mark, and the
// unsaved inspection kept on the device across navigation and a reload.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type HarnessServer,
  launchChromium,
  openHarnessPage,
  reloadHarness,
  serveHarness,
} from '../../../e2e/support/browser.ts';

/**
 * The server and the browser serve the whole file. The context and page below belong to the first
 * describe block alone, as the later tests open their own through freshPage.
 */
let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Each step needs the one before it: the page can only load once the server has an origin. Waiting
// for the form means that no test starts on a page still being drawn.
beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/doorFormHarness/', import.meta.url)));
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  // Prints uncaught errors from the page in the test output, where they help to explain a later
  // failed expectation. On its own this does not fail a test.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html`);
  await page.waitForSelector('.door-form');
});

// Closes in the reverse order of opening. The optional calls cover a setup that failed half way,
// when the later variables are still undefined, so that the clean-up does not add an error of its
// own.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
});

/**
 * Describes the object the harness page puts on window. The helpers below reach it through a cast,
 * so the compiler cannot notice when the page and this type drift apart.
 */
type Harness = {
  alerts: string[];
  navigations: string[];
  form: () => { location: string; doorNumber: string };
  checklist: () => { id: string; status: string; failureReason?: string }[];
  toasts: () => string[];
  keptDrafts: () => { doorId: string | null }[];
  flush: () => Promise<boolean>;
  replaceStore: () => void;
  editDoor: (doorId: string | null) => void;
  open: (doorId: string | null) => Promise<void>;
  go: (screen: string) => Promise<void>;
  signOutAndIn: (userId: string) => void;
  doorOf: (doorId: string) => { doorKind?: string; version: number } | undefined;
  signInSurveyor: () => void;
};
/**
 * Sends the function to the page as source text and rebuilds it there. It can therefore use only
 * its parameter h and the page's globals: a variable captured from the test would be undefined in
 * the browser. The result has to survive being copied back to Node, and a returned promise is
 * awaited first.
 */
const harnessOn = <T>(on: Page, read: (h: Harness) => T | Promise<T>) =>
  on.evaluate(
    (source) =>
      new Function('h', `return (${source})(h)`)(
        (window as unknown as { doorFormHarness: Harness }).doorFormHarness,
      ),
    read.toString(),
  ) as Promise<T>;
/**
 * The same route for the shared page of the first block, with the same limit on captured
 * variables.
 */
const harness = <T>(read: (h: Harness) => T) =>
  page.evaluate(
    (source) =>
      new Function('h', `return (${source})(h)`)(
        (window as unknown as { doorFormHarness: Harness }).doorFormHarness,
      ),
    read.toString(),
  ) as Promise<T>;

// These tests share one page and run in order, each starting from what the last one left behind.
// Moving or skipping one can change the outcome of those after it.
describe('door form in Chromium', () => {
  // A function rather than a fixed locator, because page is assigned only in beforeAll, after this
  // block has been collected.
  const location = () => page.getByLabel('Location', { exact: true });

  it('fills from the door on opening and keeps typed entries when the store changes underneath', async () => {
    // Polled, because the form may be on screen a moment before its fields are filled.
    await expect.poll(() => location().inputValue()).toBe('Main lobby');
    await location().fill('Stairwell B');
    await harness((h) => h.replaceStore());
    await expect(location().inputValue()).resolves.toBe('Stairwell B');
    // The input and the form's state are both checked, so a value that stays on screen but is lost
    // underneath would still fail.
    await expect(harness((h) => h.form().location)).resolves.toBe('Stairwell B');
  });

  it('answers a check: Fail asks for a reason, Pass discards it', async () => {
    const item = page.locator('#check-hinges');
    await item.getByRole('button', { name: 'Fail' }).click();
    await item.getByLabel('Failure reason').fill('Top hinge loose');
    await expect(item.textContent()).resolves.toContain('Photo required');
    await item.getByRole('button', { name: 'Pass' }).click();
    await expect(item.getByLabel('Failure reason').count()).resolves.toBe(0);
    const hinges = await harness((h) => h.checklist().find((entry) => entry.id === 'hinges'));
    // The reason is emptied, not removed, so going back to Fail would not bring the old text back.
    expect(hinges).toMatchObject({ status: 'pass', failureReason: '' });
  });

  // The test before left hinges on Pass, so frame is the one failed check here and the message
  // counts 1. Frame stays failed without a reason for the next test.
  it('stops a submit with a failed check that has no reason', async () => {
    await page.locator('#check-frame').getByRole('button', { name: 'Fail' }).click();
    await page.getByRole('button', { name: 'Save Inspection' }).click();
    await expect(harness((h) => h.alerts.at(-1))).resolves.toBe(
      '1 failed inspection check still need a failure reason.',
    );
  });

  it('a negative dimension in the closed asset register opens it for the platform prompt and saves nothing', async () => {
    const toggle = page.locator('.asset-register > button');
    await toggle.click();
    await page.getByLabel('Width (mm)').fill('-5');
    // Closes the card with the bad value still inside. This is the case under test: the browser
    // cannot show its prompt on a hidden input, so the card has to open first.
    await toggle.click();
    const alertsBefore = await harness((h) => h.alerts.length);
    await page.getByRole('button', { name: 'Save Inspection' }).click();
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('true');
    // Frame still lacks its reason, so a submit that got as far as the form's own checks would
    // have raised another alert. An unchanged count shows that the platform stopped it earlier.
    await expect(harness((h) => h.alerts.length)).resolves.toBe(alertsBefore);
    await page.getByLabel('Width (mm)').fill('');
  });

  it('adds a general photo from the gallery picker, with a caption and Remove', async () => {
    const card = page.locator('.collapsible', { hasText: 'General Inspection Photos' });
    // The child selector picks the card's heading button and not one of the buttons in its body.
    await card.locator('> button').click();
    const onePixelPng = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    await card
      .locator('input[type=file]')
      .setInputFiles({ name: 'door.png', mimeType: 'image/png', buffer: onePixelPng });
    await expect.poll(() => card.getByAltText('Preview').count()).toBe(1);
    await card.getByLabel('Caption').fill('Corridor side');
    await expect(card.locator('.badge').textContent()).resolves.toBe('1');
    // There is no space in the expected text because textContent joins the label and the count as
    // they stand in the page.
    await expect(page.locator('.outcome-summary').textContent()).resolves.toContain('Photo1');
    await card.getByRole('button', { name: 'Remove' }).click();
    await expect(card.getByAltText('Preview').count()).resolves.toBe(0);
  });

  it('refills as a new door when the editing door changes, and Cancel leaves for the door list', async () => {
    await harness((h) => h.editDoor(null));
    await expect(page.getByRole('heading', { level: 2 }).textContent()).resolves.toContain('Add Door');
    await expect(location().inputValue()).resolves.toBe('');
    // The harness building holds two doors.
    await expect(page.getByLabel('Door Asset Number').inputValue()).resolves.toBe('HVC-003');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Compares the whole list, so a navigation recorded by an earlier test on this page would fail
    // it too.
    await expect(harness((h) => h.navigations)).resolves.toEqual(['doors']);
  });
});

/**
 * A complete file for setInputFiles, shared by the draft tests. The constant of the same name in
 * the test above is local to it and holds only the bytes.
 */
const onePixelPng = {
  name: 'hinge.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
};

/** Each test on a page of its own, with its own empty device storage. */
async function freshPage(
  viewport = { width: 390, height: 844 },
): Promise<{ own: Page; close: () => Promise<void> }> {
  // Only the browser and the server are shared. Callers run close in a finally block, so that a
  // failed expectation does not leave the context open for the rest of the run.
  const opened = await openHarnessPage(browser, harnessServer.origin);
  await opened.page.setViewportSize(viewport);
  await opened.page.waitForSelector('.door-form');
  return { own: opened.page, close: () => opened.context.close() };
}

/**
 * Looks at the vertical position only, and the whole element has to fit. In a window 844 high, a
 * box from 700 to 900 counts as out of view, and one taller than the window can never pass. The
 * height test rules out an undrawn element, whose box is all zeros and would otherwise count as
 * visible.
 */
const inViewport = (on: Page, selector: string) =>
  on.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });

describe('door form answers, marks and layout on a phone', () => {
  it('shows each answer as the one pressed control of its check, large enough for gloves', async () => {
    const { own, close } = await freshPage();
    try {
      // The group's name comes from the legend of the row. Playwright matches this text as part of
      // the name, so a category in front of the label does no harm.
      const hinges = own.getByRole('group', {
        name: 'Hinges are secure, suitable and in satisfactory condition',
      });
      // A re-inspection starts from the previous answers, and shows them.
      await expect(hinges.getByRole('button', { name: 'Pass', pressed: true }).count()).resolves.toBe(1);
      // The check starts on Pass, so in this order each press is a real change. It ends on Pass,
      // which the colours below expect and which leaves only the three answer buttons in the
      // group: a failed check would add those for photographs.
      for (const [answer, others] of [
        ['N/A', ['Pass', 'Fail']],
        ['Fail', ['Pass', 'N/A']],
        ['Pass', ['Fail', 'N/A']],
      ] as const) {
        await hinges.getByRole('button', { name: answer, exact: true }).click();
        await expect(
          hinges.getByRole('button', { name: answer, exact: true, pressed: true }).count(),
        ).resolves.toBe(1);
        for (const other of others) {
          await expect(
            hinges.getByRole('button', { name: other, exact: true, pressed: false }).count(),
          ).resolves.toBe(1);
        }
      }
      const fills = await hinges.getByRole('button').evaluateAll((buttons) =>
        buttons.map((button) => ({
          height: button.getBoundingClientRect().height,
          fill: getComputedStyle(button).backgroundColor,
        })),
      );
      // The smallest button decides, so a single one under 48 pixels fails the test.
      expect(Math.min(...fills.map((entry) => entry.height))).toBeGreaterThanOrEqual(48);
      // The pressed answer is filled; the others stay white.
      expect(fills.map((entry) => entry.fill)).toEqual([
        'rgb(21, 128, 61)',
        'rgb(255, 255, 255)',
        'rgb(255, 255, 255)',
      ]);
      // A page wider than the window would scroll sideways on a phone.
      expect(await own.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await close();
    }
  });

  // Takes one form through three stopped saves in turn: unanswered checks, a missing reason, then
  // a missing photograph. Each stage mends the problem of the one before, so the steps cannot be
  // reordered.
  it('a stopped save scrolls the check into view and marks it, for each kind of problem', async () => {
    const { own, close } = await freshPage();
    try {
      // A new door has no earlier inspection to copy answers from, so all 16 checks start
      // unanswered.
      await harnessOn(own, (h) => h.open(null));
      await own.getByLabel('Floor').selectOption('Ground Floor');
      await own.getByLabel('Location').fill('Bin store door');
      const save = own.getByRole('button', { name: 'Save Inspection' });
      await save.click();
      await expect(harnessOn(own, (h) => h.alerts.at(-1))).resolves.toBe(
        '16 inspection checks still need an answer. Please record Pass, Fail or N/A for every check before saving.',
      );
      const first = own.locator('#check-certification-label');
      await expect(first.getAttribute('aria-invalid')).resolves.toBe('true');
      // Polled, since the scroll may still be under way when the alert has been recorded.
      await expect.poll(() => inViewport(own, '#check-certification-label')).toBe(true);
      await expect(first.textContent()).resolves.toContain(
        'Select Pass, Fail or N/A for every applicable check.',
      );

      // Pressing Pass adds or removes no Pass button, so the list taken at the start stays valid
      // throughout the loop.
      for (const pass of await own.getByRole('button', { name: 'Pass', exact: true }).all())
        await pass.click();
      const lastItem = own.locator('#check-overall-suitability');
      await lastItem.getByRole('button', { name: 'Fail' }).click();
      // Back to the top, so that the check can only come into view through the scroll made by the
      // save.
      await own.evaluate(() => window.scrollTo(0, 0));
      await save.click();
      await expect(harnessOn(own, (h) => h.alerts.at(-1))).resolves.toBe(
        '1 failed inspection check still need a failure reason.',
      );
      // For a missing reason the box itself has to be in view. For the missing photograph further
      // down it is the whole check.
      await expect.poll(() => inViewport(own, '#reason-overall-suitability')).toBe(true);
      await expect(own.locator('#reason-overall-suitability').getAttribute('aria-invalid')).resolves.toBe(
        'true',
      );
      await expect(lastItem.textContent()).resolves.toContain('Failure reason required');
      // Only the check that lacks something is marked.
      await expect(own.locator('.check-item[aria-invalid="true"]').count()).resolves.toBe(1);

      await own.locator('#reason-overall-suitability').fill('Leaf delaminating at the foot');
      // Typing a reason clears the mark at once, before another save is tried.
      await expect(own.locator('#reason-overall-suitability').getAttribute('aria-invalid')).resolves.toBe(
        null,
      );
      await own.evaluate(() => window.scrollTo(0, 0));
      await save.click();
      // This stop is announced by a toast and not by an alert, so the toasts are what is polled.
      await expect.poll(() => harnessOn(own, (h) => h.toasts())).toContain('Defect photograph required');
      await expect.poll(() => inViewport(own, '#check-overall-suitability')).toBe(true);
      await expect(lastItem.getAttribute('aria-invalid')).resolves.toBe('true');
      await expect(lastItem.textContent()).resolves.toContain('Defect photograph required');
      expect(await own.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await close();
    }
  });

  it('a door number over 40 characters is refused with a clear message and the page stays within the screen', async () => {
    const { own, close } = await freshPage();
    try {
      const number = own.getByLabel('Door Asset Number');
      // The message counts 263 characters, which shows that the field keeps the whole entry and
      // does not cut it at 40.
      await number.fill('D'.repeat(263));
      await expect(
        own.getByText('Door Asset Number can be at most 40 characters (263 entered).').count(),
      ).resolves.toBe(1);
      await expect(number.getAttribute('aria-invalid')).resolves.toBe('true');
      expect(await own.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      const alertsBefore = await harnessOn(own, (h) => h.alerts.length);
      await own.getByRole('button', { name: 'Save Inspection' }).click();
      // The refusal is a custom validity error on the input, so the browser itself blocks the
      // submit. That is why the number of alerts stays the same.
      await expect(number.evaluate((input: HTMLInputElement) => input.validity.customError)).resolves.toBe(
        true,
      );
      await expect(harnessOn(own, (h) => h.alerts.length)).resolves.toBe(alertsBefore);
    } finally {
      await close();
    }
  });
});

describe('an unsaved inspection kept on the device', () => {
  const hingesRow = (on: Page) => on.locator('#check-hinges');
  // Looks for the badge inside the card of one door, so a draft of another door cannot satisfy the
  // check.
  const badgeOf = (on: Page, location: string) =>
    on.locator('.door-card', { hasText: location }).getByText('Unsaved draft', { exact: true });

  // Leaves hinges failed, with a reason and one photograph. Fail has to come first, because the
  // reason box and the file input exist only on a failed check. The wait for the image matters as
  // well: reading the file takes time, and leaving the form sooner could keep a draft without it.
  async function startInspection(on: Page): Promise<void> {
    await hingesRow(on).getByRole('button', { name: 'Fail' }).click();
    await hingesRow(on).getByLabel('Failure reason').fill('Top hinge loose');
    await hingesRow(on).locator('input[type=file]').setInputFiles(onePixelPng);
    await expect.poll(() => hingesRow(on).getByRole('img').count()).toBe(1);
  }

  it('survives Home, another door and a reload with its photo, continues, and goes with the save', async () => {
    const { own, close } = await freshPage();
    try {
      await startInspection(own);
      await harnessOn(own, (h) => h.go('dashboard'));
      await harnessOn(own, (h) => h.go('doors'));
      await expect(badgeOf(own, 'Main lobby').count()).resolves.toBe(1);
      await expect(badgeOf(own, 'Plant room').count()).resolves.toBe(0);

      // Opening a second door must neither offer the draft of the first nor fill the form from it.
      await harnessOn(own, (h) => h.open('door-harbour-002'));
      await expect(own.getByRole('button', { name: 'Continue unsaved inspection' }).count()).resolves.toBe(0);
      await expect(own.getByLabel('Location').inputValue()).resolves.toBe('Plant room');

      // The draft has to be written before the reload, which would otherwise be able to overtake
      // the write and lose it.
      await expect(harnessOn(own, (h) => h.flush())).resolves.toBe(true);
      await reloadHarness(own);
      await harnessOn(own, (h) => h.go('doors'));
      await expect(badgeOf(own, 'Main lobby').count()).resolves.toBe(1);
      await harnessOn(own, (h) => h.open('door-harbour-001'));
      // The other 15 answers came from the previous inspection, and a failed check counts as
      // answered, which makes 16 of 16.
      await expect(own.getByText('16 of 16 checks answered, 1 photo.').count()).resolves.toBe(1);
      await own.getByRole('button', { name: 'Continue unsaved inspection' }).click();
      await expect(hingesRow(own).getByRole('button', { name: 'Fail', pressed: true }).count()).resolves.toBe(
        1,
      );
      await expect(hingesRow(own).getByLabel('Failure reason').inputValue()).resolves.toBe('Top hinge loose');
      await expect(
        hingesRow(own)
          .getByRole('img', { name: /defect evidence/ })
          .count(),
      ).resolves.toBe(1);
      await expect(hingesRow(own).textContent()).resolves.toContain('Evidence captured');

      await own.getByRole('button', { name: 'Save Inspection' }).click();
      await expect.poll(() => harnessOn(own, (h) => h.toasts())).toContain('Door record updated');
      await expect(harnessOn(own, (h) => h.keptDrafts())).resolves.toEqual([]);
      // Waits for the door list first. On a page not yet drawn, the count of zero below would hold
      // without proving anything.
      await own.locator('.door-card').first().waitFor();
      await expect(own.getByText('Unsaved draft', { exact: true }).count()).resolves.toBe(0);
      await harnessOn(own, (h) => h.open('door-harbour-001'));
      await expect(own.getByRole('button', { name: 'Continue unsaved inspection' }).count()).resolves.toBe(0);
    } finally {
      await close();
    }
  });

  it('"Start again" discards the draft; a sign-out keeps it for that user and no other', async () => {
    const { own, close } = await freshPage();
    try {
      await startInspection(own);
      // A different user on the same device must see neither the badge nor the offer to continue.
      await harnessOn(own, (h) => h.signOutAndIn('someone-else'));
      await expect(own.getByText('Unsaved draft', { exact: true }).count()).resolves.toBe(0);
      await harnessOn(own, (h) => h.open('door-harbour-001'));
      await expect(own.getByRole('button', { name: 'Start again' }).count()).resolves.toBe(0);

      // Back to the user who started the draft, which has to be there still after the other user's
      // session.
      await harnessOn(own, (h) => h.signOutAndIn('b2d4f6a8-1c3e-4a5b-8d7f-9e0a1b2c3d4e'));
      await harnessOn(own, (h) => h.open('door-harbour-001'));
      await own.getByRole('button', { name: 'Start again' }).click();
      // Pass is the answer of the last saved inspection, so the discarded Fail has left no trace
      // in the form.
      await expect(hingesRow(own).getByRole('button', { name: 'Pass', pressed: true }).count()).resolves.toBe(
        1,
      );
      await expect(harnessOn(own, (h) => h.keptDrafts())).resolves.toEqual([]);
      // Leaves the form and opens the door again, to show that the draft stays discarded and is
      // not merely hidden on the current screen.
      await harnessOn(own, (h) => h.go('doors'));
      await harnessOn(own, (h) => h.open('door-harbour-001'));
      await expect(own.getByRole('button', { name: 'Start again' }).count()).resolves.toBe(0);
    } finally {
      await close();
    }
  });
});

describe('door kind in the asset register', () => {
  it('saves the chosen kind with the door and shows it when the door is opened again', async () => {
    const { own, close } = await freshPage();
    try {
      await own.locator('.asset-register > button').click();
      const kind = own.getByLabel('Door Kind');
      await expect(kind.inputValue()).resolves.toBe('other');
      // Compares the labels as a list, so their order in the menu is fixed as well.
      await expect(
        kind.locator('option').evaluateAll((options) => options.map((option) => option.textContent)),
      ).resolves.toEqual(['Communal', 'Flat entrance', 'Other']);
      await kind.selectOption({ label: 'Flat entrance' });
      // Brings the field to the middle of the window for the screenshot. The picture is only
      // written to disk, and no expectation reads it.
      await kind.evaluate((select) => select.scrollIntoView({ block: 'center' }));
      await own.screenshot({ path: '/tmp/door-kind-390.png' });
      await own.getByRole('button', { name: 'Save Inspection' }).click();
      // The save finishes some time after the click. Until then the optional access yields the old
      // kind or undefined, and the poll simply tries again.
      await expect
        .poll(() => harnessOn(own, (h) => h.doorOf('door-harbour-001')?.doorKind))
        .toBe('flat-entrance');
      await harnessOn(own, (h) => h.open('door-harbour-001'));
      // The register is closed again when the form opens, so it has to be opened before the field
      // can be read.
      await own.locator('.asset-register > button').click();
      await expect(own.getByLabel('Door Kind').inputValue()).resolves.toBe('flat-entrance');

      // A surveyor's form has no asset register, and their save keeps the kind as it was.
      const version = await harnessOn(own, (h) => h.doorOf('door-harbour-001')?.version ?? 0);
      await harnessOn(own, (h) => h.signInSurveyor());
      await harnessOn(own, (h) => h.open('door-harbour-001'));
      await expect(own.getByLabel('Door Kind').count()).resolves.toBe(0);
      await own.getByRole('button', { name: 'Save Inspection' }).click();
      // Waiting for the new version has to come before reading the kind. The kind is flat-entrance
      // already, so reading it too early would pass even if the save went on to change it.
      await expect.poll(() => harnessOn(own, (h) => h.doorOf('door-harbour-001')?.version)).toBe(version + 1);
      await expect(harnessOn(own, (h) => h.doorOf('door-harbour-001')?.doorKind)).resolves.toBe(
        'flat-entrance',
      );
    } finally {
      await close();
    }
  });
});
