// The administration console in real Chromium: tabs, figures, filters, the assignment draft with loads and
// saves answered in the order the test chooses, the callbacks, the empty texts and the phone layout.

import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';
import { supervisorUser, surveyorUser } from '../../core/test/fixtures.ts';
import type { AdminHarness } from './test/adminHarness/adminHarness.tsx';

/**
 * One server and one browser serve all the tests here; what keeps the tests apart is the separate
 * context that openConsole creates for each page.
 */
let harnessServer: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/adminHarness/', import.meta.url)));
  browser = await launchChromium();
});

// The optional calls cover a beforeAll that stopped halfway: if launching Chromium throws, browser
// is still undefined but the server is running and has to be closed.
afterAll(async () => {
  await browser?.close();
  await harnessServer?.close();
});

/**
 * What the harness page puts on its window: adminHarness settles the requests it holds back, and
 * adminCalls logs the console's callbacks in the order they were made.
 */
type HarnessWindow = { adminHarness: AdminHarness; adminCalls: string[] };

/**
 * Opens the harness in a fresh context, so cookies and storage do not carry over. The query
 * chooses the starting data, such as "?store=due". An exception in the page is only logged and
 * does not fail the test by itself. Waiting for .admin-console means the console is rendered
 * before the caller's first check. The caller closes the context when it is done.
 */
async function openConsole(query = '', viewport = { width: 1366, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html${query}`);
  await page.waitForSelector('.admin-console');
  return page;
}

/**
 * Gives a copy of the log as it stands at that moment, so a test has to call this again after each
 * action it wants to see.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).adminCalls);
/**
 * The requests still waiting for an answer, oldest first, as texts such as "load" followed by the
 * user's id.
 */
const pending = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).adminHarness.pending());
/**
 * Settles the held load of one user: a list of ids makes it succeed, null makes it fail with the
 * message. The three values travel as one array because evaluate takes a single argument, and the
 * function runs in the page, where the test's own variables do not exist.
 */
const answerLoad = (page: Page, userId: string, ids: string[] | null, message = '') =>
  page.evaluate(
    ([id, buildingIds, text]) =>
      (window as unknown as HarnessWindow).adminHarness.answerLoad(
        id as string,
        buildingIds as string[] | null,
        text as string,
      ),
    [userId, ids, message] as const,
  );
/**
 * Settles the held assignment save. Until a test calls this, the console stays in its "Saving..."
 * state, which gives the test time to look at it.
 */
const answerSave = (page: Page, ok: boolean, message: string) =>
  page.evaluate(([done, text]) => (window as unknown as HarnessWindow).adminHarness.answerSave(done, text), [
    ok,
    message,
  ] as const);

/**
 * Names match by substring unless exact is set, so exact ties the click to the one tab with this
 * full name.
 */
const openTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click();
const panel = (page: Page) => page.getByRole('tabpanel');
/**
 * Reads all matches at once and does not wait for them, so the content must be rendered before the
 * call. textContent joins neighbouring elements without a space, which is why expected texts look
 * like "Downloaded2".
 */
const texts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((elements) => elements.map((element) => element.textContent?.trim() ?? ''));
/**
 * Turns each master building into a line such as "[x] Elm Row Block B", so one comparison covers
 * order, names and ticks. It reads the live checked property, which follows clicks, where the HTML
 * attribute would not.
 */
const checkedNames = (page: Page) =>
  page
    .getByRole('list', { name: 'Master buildings' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.querySelector('input')?.checked ? '[x]' : '[ ]'} ${item.querySelector('strong')?.textContent}`,
      ),
    );

describe('administration console in Chromium', () => {
  it('shows the header, the four figures and the six tabs, moving between tabs by click and arrow keys', async () => {
    const page = await openConsole();
    const header = page.locator('.admin-header');
    await expect(header.textContent()).resolves.toContain(
      'Admin command centreQuorvel Admin Control PanelMorwen Kessock · admin',
    );
    expect(await texts(page, '.admin-figures div')).toEqual([
      'Downloaded2',
      'Master5',
      'Doors3',
      'Open Defects2',
    ]);
    expect(await texts(page, '[role="tab"]')).toEqual([
      'Overview',
      'Assignments',
      'Defects',
      'Buildings',
      'Users',
      'Audit',
    ]);
    await expect(page.getByRole('tab', { selected: true }).textContent()).resolves.toBe('Overview');

    // The click leaves the focus on Users, so the arrow keys start from there: the first press
    // reaches Audit, the last tab, and the second wraps round to Overview.
    await openTab(page, 'Users');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { selected: true }).textContent()).resolves.toBe('Audit');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { selected: true }).textContent()).resolves.toBe('Overview');
    await expect(panel(page).getByRole('heading', { name: 'System Health' }).count()).resolves.toBe(1);
    await page.context().close();
  });

  it('gives the overview its health figures, buttons and the worst defects, each opening its door', async () => {
    const page = await openConsole('?usersMessage=Loaded%203%20users.&exportMessage=Export%20ready.');
    // Three users are loaded, but only the supervisor and the surveyor can be given buildings, so
    // the second line says 2 and leaves the administrator out.
    expect(await texts(page, '[aria-labelledby="admin-health"] .admin-health li')).toEqual([
      '5 master buildings available for assignment',
      '2 surveyors/supervisors available',
      '2 open defects on downloaded buildings',
      '4 inspection records on device',
    ]);
    expect(await texts(page, '.admin-message')).toEqual(['Loaded 3 users.', 'Export ready.']);
    const priority = page.getByRole('list', { name: 'Priority defects' }).getByRole('listitem');
    expect(
      await priority.evaluateAll((items) =>
        items.map((item) => item.querySelector('p.admin-wrap')?.textContent),
      ),
    ).toEqual([
      'Head gap 6 mm at the latch side',
      'Self closer: closer does not latch the door from 15 degrees',
    ]);
    await expect(priority.first().textContent()).resolves.toContain('Elm Row Block B · QV-001');
    // The second card belongs to the other building, so the logged door-harbour-001 shows that
    // each button carries its own card's door and not the first one's.
    await priority.nth(1).getByRole('button', { name: 'Open Door' }).click();
    for (const name of ['Refresh Master Buildings', 'Refresh Users', 'Export Master Door Register']) {
      await page.getByRole('button', { name }).click();
    }
    // Compares the whole log, so it also proves that opening the console calls nothing by itself
    // and that no button fires twice.
    expect(await calls(page)).toEqual(['open door-harbour-001', 'refresh master', 'refresh users', 'export']);
    await page.context().close();
  });

  it('keeps the export out of reach with a hint until it is given, and shows every busy text', async () => {
    const page = await openConsole('?export=none');
    // Without an export callback the button stays in the page but disabled, and aria-describedby
    // ties it to the visible hint so that the reason is announced as well as shown.
    const exportButton = page.getByRole('button', { name: 'Export Master Door Register' });
    await expect(exportButton.isDisabled()).resolves.toBe(true);
    await expect(exportButton.getAttribute('aria-describedby')).resolves.toBe('admin-export-hint');
    await expect(page.locator('#admin-export-hint').isVisible()).resolves.toBe(true);
    await page.context().close();

    const busy = await openConsole('?loading=yes');
    for (const name of ['Refreshing Buildings...', 'Refreshing Users...', 'Exporting Excel...']) {
      await expect(busy.getByRole('button', { name }).isDisabled()).resolves.toBe(true);
    }
    // The Users tab has a refresh button of its own, whose busy text is shorter than the one on
    // the overview, so it is checked separately.
    await openTab(busy, 'Users');
    await expect(panel(busy).getByRole('button', { name: 'Refreshing...' }).isDisabled()).resolves.toBe(true);
    await busy.context().close();
  });

  it('filters by area, selects the visible buildings on top of the loaded ones and saves the draft', async () => {
    const page = await openConsole();
    await openTab(page, 'Assignments');
    const userChoice = page.getByLabel('Surveyor / Supervisor');
    expect(await userChoice.locator('option').allTextContents()).toEqual([
      'Choose a surveyor or supervisor...',
      'Idris Penhale · supervisor',
      'Tamsin Ashdown · surveyor',
    ]);
    expect(await page.getByLabel('Area', { exact: true }).locator('option').allTextContents()).toEqual([
      'All areas',
      'Falmouth',
      'Other',
      'Truro',
    ]);
    await userChoice.selectOption(surveyorUser.id);
    // Choosing a user starts a load that the harness holds back. Until it is answered nothing can
    // be selected, since the answer replaces the draft and would wipe out earlier edits.
    await expect(page.getByRole('button', { name: 'Select visible' }).isDisabled()).resolves.toBe(true);
    await answerLoad(page, surveyorUser.id, ['m-elm']);
    // Polls because the answer reaches the screen only after the promise settles and React renders
    // again. The 1 is m-elm, the single building loaded.
    await expect.poll(() => page.locator('.admin-tally').textContent()).toBe('Showing 5 · Assigned 1');
    // Buildings are ordered by area first and by name within it: two in Falmouth, one in Other,
    // then two in Truro. That is why Elm Row comes after Standalone Hall.
    expect(await checkedNames(page)).toEqual([
      '[ ] Arwenack Street - Block 2',
      '[ ] Quay House',
      '[ ] Standalone Hall',
      '[x] Elm Row Block B',
      '[ ] Lemon Quay',
    ]);

    // Falmouth leaves Arwenack Street and Quay House visible. Selecting them adds to the draft
    // instead of replacing it: m-elm is hidden by the filter but still counts, so 1 + 2 gives 3.
    await page.getByLabel('Area', { exact: true }).selectOption('Falmouth');
    await page.getByRole('button', { name: 'Select visible' }).click();
    await expect(page.locator('.admin-tally').textContent()).resolves.toBe('Showing 2 · Assigned 3');
    await page.getByLabel('Area', { exact: true }).selectOption('all');
    // The search ignores case and the spaces around the text, and with all areas back on it finds
    // Quay House in Falmouth and Lemon Quay in Truro.
    await page.getByLabel('Search', { exact: true }).fill('  QUAY ');
    expect(await checkedNames(page)).toEqual(['[x] Quay House', '[ ] Lemon Quay']);
    // Removes only what the search shows. Quay House leaves the draft, Lemon Quay was never in it,
    // and the hidden m-elm and m-arwenack stay.
    await page.getByRole('button', { name: 'Clear visible' }).click();
    await page.getByLabel('Search', { exact: true }).fill('');
    await page.getByRole('checkbox', { name: 'Standalone Hall' }).check();
    await expect(
      page.getByRole('listitem').filter({ hasText: 'Standalone Hall' }).textContent(),
    ).resolves.toContain('Area: Other1 Chapel LaneClient: Tarnwick HomesAssigned');

    // The save is held until answerSave, so the locked state can be seen: no second save can
    // start, and the ticks cannot change under the one that is running.
    await page.getByRole('button', { name: 'Save Assignments' }).click();
    await expect(page.getByRole('button', { name: 'Saving...' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('checkbox').first().isDisabled()).resolves.toBe(true);
    // The draft keeps the order in which buildings were added: m-elm from the load, m-arwenack
    // from "Select visible", m-hall from its checkbox. The saved list is still the loaded one, so
    // the save can tell additions from removals.
    expect((await calls(page)).at(-1)).toBe(
      'save Tamsin Ashdown: draft m-elm,m-arwenack,m-hall; saved m-elm',
    );
    await answerSave(page, true, 'Assignments saved for Tamsin Ashdown. Added 2, removed 0.');
    await expect
      .poll(() => page.locator('.admin-message').last().textContent())
      .toBe('Assignments saved for Tamsin Ashdown. Added 2, removed 0.');
    // The saved list is now the draft: the next save sends it as saved.
    await page.getByRole('button', { name: 'Save Assignments' }).click();
    expect((await calls(page)).at(-1)).toBe(
      'save Tamsin Ashdown: draft m-elm,m-arwenack,m-hall; saved m-elm,m-arwenack,m-hall',
    );
    // This time the save is refused. The message must reach the user as given, and the tally below
    // must still say 3, because a failed save keeps the draft for another try.
    await answerSave(page, false, 'new row violates row-level security policy');
    await expect
      .poll(() => page.locator('.admin-message').last().textContent())
      .toBe('new row violates row-level security policy');
    await expect(page.locator('.admin-tally').textContent()).resolves.toBe('Showing 5 · Assigned 3');
    await page.context().close();
  });

  it('drops an assignment load that answers after another user was chosen', async () => {
    const page = await openConsole();
    await openTab(page, 'Assignments');
    const userChoice = page.getByLabel('Surveyor / Supervisor');
    // Neither load is answered yet, so two are in flight when the second user is chosen, as the
    // pending list confirms.
    await userChoice.selectOption(surveyorUser.id);
    await userChoice.selectOption(supervisorUser.id);
    expect(await pending(page)).toEqual([`load ${surveyorUser.id}`, `load ${supervisorUser.id}`]);

    // The first user's answer arrives late with three buildings. Taking it would show "Assigned 3"
    // under the wrong user, and a save would then give them those buildings. The tally stays at 0
    // and the button stays disabled, since the chosen user's own load is still open.
    await answerLoad(page, surveyorUser.id, ['m-elm', 'm-quay', 'm-hall']);
    await expect(page.locator('.admin-tally').textContent()).resolves.toBe('Showing 5 · Assigned 0');
    await expect(page.getByRole('button', { name: 'Select visible' }).isDisabled()).resolves.toBe(true);

    // Only the answer for the user now chosen fills the draft, and it must contain nothing from
    // the dropped one.
    await answerLoad(page, supervisorUser.id, ['m-lemon']);
    await expect.poll(() => page.locator('.admin-tally').textContent()).toBe('Showing 5 · Assigned 1');
    expect((await checkedNames(page)).filter((name) => name.startsWith('[x]'))).toEqual(['[x] Lemon Quay']);

    // A failed load empties both lists and says why.
    await userChoice.selectOption(surveyorUser.id);
    await answerLoad(page, surveyorUser.id, null, 'permission denied for table building_assignments');
    await expect
      .poll(() => page.locator('.admin-message').last().textContent())
      .toBe('permission denied for table building_assignments');
    await expect(page.locator('.admin-tally').textContent()).resolves.toBe('Showing 5 · Assigned 0');
    await page.context().close();
  });

  it('clears the choice when the chosen user leaves the list', async () => {
    const page = await openConsole();
    await openTab(page, 'Assignments');
    await page.getByLabel('Surveyor / Supervisor').selectOption(surveyorUser.id);
    await answerLoad(page, surveyorUser.id, ['m-elm']);
    // Puts a new user list into the running console, as a refresh could. The surveyor is missing
    // from it while chosen and with a loaded draft, which is the case under test.
    await page.evaluate(
      (users) => (window as unknown as HarnessWindow).adminHarness.setUsers(users),
      [supervisorUser],
    );
    await expect
      .poll(() => page.locator('.admin-message').last().textContent())
      .toBe('Selected user is no longer available. Refresh users and choose again.');
    await expect(page.getByLabel('Surveyor / Supervisor').inputValue()).resolves.toBe('');
    // Checks for no tally at all, not for "Assigned 0": without a chosen user there is no draft to
    // count.
    await expect(page.locator('.admin-tally').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('filters the open defects, which the overview follows, and opens a defect’s door', async () => {
    const page = await openConsole();
    await openTab(page, 'Defects');
    // The direct child selector counts the cards themselves and keeps out any list items inside a
    // card.
    const cards = page.getByRole('list', { name: 'Open defects' }).locator(':scope > li');
    // The deadline follows from the severity: High allows 7 days here, so a defect raised on
    // 2026-02-18 is due on 2026-02-25, and the harness's day lies after that.
    await expect(cards.first().textContent()).resolves.toBe(
      'High2026-02-18Overdue Due 2026-02-25Head gap 6 mm at the latch sideBuilding: Elm Row Block BDoor: QV-001Floor: Ground FloorLocation: Bin storeClose-out photo requiredOpen Door',
    );
    await page.getByLabel('Severity').selectOption('Medium');
    expect(await cards.count()).toBe(1);
    await page.getByLabel('Severity').selectOption('all');
    await page.getByLabel('Building').selectOption({ label: 'Elm Row Block B' });
    // The words "bin store" appear on the card only as its location, so this shows that the search
    // reaches the location and ignores case.
    await page.getByLabel('Search defects').fill('bin store');
    expect(await cards.count()).toBe(1);
    await cards.getByRole('button', { name: 'Open Door' }).click();
    expect((await calls(page)).at(-1)).toBe('open door-elm-001');
    await page.getByLabel('Search defects').fill('QV-404');
    await expect(panel(page).getByText('No matching open defects.').isVisible()).resolves.toBe(true);
    // The overview draws its priority defects through the same filters, so a search that finds
    // nothing empties that list too. Back on the Defects tab the text must still be in the field,
    // which means that the filters outlive the panel they are set in.
    await openTab(page, 'Overview');
    await expect(panel(page).getByText('No matching open defects.').isVisible()).resolves.toBe(true);
    await openTab(page, 'Defects');
    await expect(page.getByLabel('Search defects').inputValue()).resolves.toBe('QV-404');
    await page.context().close();
  });

  it('lists downloaded buildings and users, and each user’s actions newest first up to 120', async () => {
    const page = await openConsole();
    await openTab(page, 'Buildings');
    // The cards break down the totals seen elsewhere: doors 2 + 1 make the 3 in the header, open
    // defects 1 + 1 make its 2, and inspections 3 + 1 make the 4 on the overview.
    expect(await texts(page, '[aria-label="Downloaded buildings"] > li')).toEqual([
      'Harbour View Court14 Quayside Road, FalmouthClient: Penwith Housing TrustDoors: 2Inspections: 3Open defects: 1Status: syncedDoors overdue: 0Due within 30 days: 0Defects overdue: 1No-access attempts outstanding: 0',
      'Elm Row Block BElm Row, TruroClient: Penwith Housing TrustDoors: 1Inspections: 1Open defects: 1Status: syncedDoors overdue: 0Due within 30 days: 0Defects overdue: 1No-access attempts outstanding: 0',
    ]);
    await page.getByRole('button', { name: 'Add Local Building' }).click();
    await openTab(page, 'Users');
    expect(await texts(page, '[aria-label="Users"] > li')).toEqual([
      `Morwen KessockadminID: 5a0f3c1e-8b2d-4e6f-a1c3-d5e7f9a0b2c4Active: Yes`,
      `Idris PenhalesupervisorID: ${supervisorUser.id}Active: Yes`,
      `Tamsin AshdownsurveyorID: ${surveyorUser.id}Active: Yes`,
    ]);
    expect((await calls(page)).at(-1)).toBe('add local building');

    await openTab(page, 'Audit');
    const cards = page.getByRole('list', { name: 'Users and their actions' }).getByRole('button');
    // There are five cards for three loaded users, because Legacy Demo User and Unknown user come
    // from the recorded actions alone. Morwen Kessock has no activity and stands last.
    expect(
      await cards.evaluateAll((buttons) =>
        buttons.map((button) => button.querySelector('strong')?.textContent),
      ),
    ).toEqual(['Tamsin Ashdown', 'Idris Penhale', 'Legacy Demo User', 'Unknown user', 'Morwen Kessock']);
    // The first card is chosen without a click, so the tab opens with somebody's actions on show.
    await expect(cards.first().getAttribute('aria-pressed')).resolves.toBe('true');
    // An id that matches no known user is cut to its first eight characters, and the card still
    // counts that person's actions.
    await expect(cards.nth(3).textContent()).resolves.toBe(
      'Unknown userunknownUnknown ID: 9f3b6c2e...1 actions0 inspections · 0 defects · 1 uploadsLast: 2025-11-01T09:00:00.000Z',
    );
    await expect(cards.nth(4).textContent()).resolves.toContain('Last: No activity yet');

    await cards.nth(1).click();
    await expect(cards.nth(1).getAttribute('aria-pressed')).resolves.toBe('true');
    const entries = page.getByRole('list', { name: 'Recorded actions' }).getByRole('listitem');
    // The hint counts all 132 actions while the list below stops at 120, so a maintainer should
    // not expect the two numbers to agree.
    await expect(page.locator('.admin-audit-entries .hint').first().textContent()).resolves.toBe(
      '132 actions · supervisor',
    );
    expect(await entries.count()).toBe(120);
    await expect(entries.first().textContent()).resolves.toBe(
      'sync · building2026-02-20T10:30:00.000ZOffline pack downloadedIdris Penhale · supervisor',
    );
    // The search matches part of a text, so "door check 12" finds check 12 itself and checks 120
    // to 129: 1 + 10 gives the 11 entries counted below.
    await page.getByLabel("Search this user's actions").fill('door check 12');
    // The action's text is in the second span of each entry. arrayContaining only asks that these
    // three be present, so the count after it is what rules out extra matches.
    expect(
      await entries.evaluateAll((items) =>
        items.map((item) => item.querySelectorAll('span')[1]?.textContent),
      ),
    ).toEqual(expect.arrayContaining(['Door check 12', 'Door check 120', 'Door check 129']));
    expect(await entries.count()).toBe(11);
    await page.getByLabel("Search this user's actions").fill('no such action');
    await expect(panel(page).getByText('No matching actions for this user.').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('says what is missing when nothing is loaded', async () => {
    // With an empty store every figure must read 0, and each tab must name what is missing instead
    // of showing a blank panel.
    const page = await openConsole('?store=empty');
    expect(await texts(page, '.admin-figures dd')).toEqual(['0', '0', '0', '0']);
    await expect(panel(page).getByText('No open defects on downloaded buildings.').isVisible()).resolves.toBe(
      true,
    );
    await openTab(page, 'Assignments');
    await expect(panel(page).getByRole('alert').textContent()).resolves.toContain(
      'No assignable profiles loaded.',
    );
    // With nobody to assign to, the choice field is not rendered at all, and the alert takes its
    // place.
    await expect(page.getByLabel('Surveyor / Supervisor').count()).resolves.toBe(0);
    await openTab(page, 'Defects');
    await expect(panel(page).getByText('No matching open defects.').isVisible()).resolves.toBe(true);
    await openTab(page, 'Buildings');
    await expect(panel(page).getByText('No downloaded buildings on this device.').isVisible()).resolves.toBe(
      true,
    );
    await openTab(page, 'Users');
    await expect(panel(page).getByText('No users loaded. Press Refresh Users.').isVisible()).resolves.toBe(
      true,
    );
    await page.context().close();
  });

  it('fits a phone: every tab within 390 px and every control at least 44 px high', async () => {
    const page = await openConsole('', { width: 390, height: 844 });
    for (const name of ['Overview', 'Assignments', 'Defects', 'Buildings', 'Users', 'Audit']) {
      await openTab(page, name);
      if (name === 'Assignments') {
        // A chosen user with an answered load puts the tab in its working state, with the tally
        // and the draft controls, so those are measured too.
        await page.getByLabel('Surveyor / Supervisor').selectOption(surveyorUser.id);
        await answerLoad(page, surveyorUser.id, ['m-elm']);
      }
      // A scrollWidth equal to the viewport's 390 means that nothing sticks out sideways. Plain
      // checkboxes are left out of the height check, and the .admin-check elements are measured
      // instead.
      const layout = await page.evaluate(() => ({
        width: document.documentElement.scrollWidth,
        short: [...document.querySelectorAll('button, select, input:not([type="checkbox"]), .admin-check')]
          .filter((element) => element.getBoundingClientRect().height < 44)
          .map((element) => element.textContent),
      }));
      // The tab's name is put into both objects so that a failure says which tab broke, and short
      // then lists the texts of the controls that are too low.
      expect({ name, ...layout }).toEqual({ name, width: 390, short: [] });
    }
    await page.context().close();
  });
});

describe('what is due, in Chromium', () => {
  // Settles the held save of the remedial days, as answerSave does for assignments. It is a
  // separate request with its own answer.
  const answerRemedialSave = (page: Page, ok: boolean, message: string) =>
    page.evaluate(
      ([done, text]) => (window as unknown as HarnessWindow).adminHarness.answerRemedialSave(done, text),
      [ok, message] as const,
    );
  const cardTexts = (page: Page, list: string) =>
    page
      .getByRole('list', { name: list, exact: true })
      .locator(':scope > li')
      .evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ''));

  it('gives the overview the due figures across the downloaded buildings and per building', async () => {
    const page = await openConsole('?store=due');
    // Each total is the sum over the two buildings listed below, such as 2 + 0 no-access attempts.
    // The noun follows the number: "1 door", but "2 no-access attempts".
    expect(await cardTexts(page, 'Due across downloaded buildings')).toEqual([
      '1 door overdue',
      '1 door due within 30 days',
      '1 open defect overdue',
      '2 no-access attempts outstanding',
    ]);
    expect(await cardTexts(page, 'Due by building')).toEqual([
      'Harbour View CourtDoors overdue: 1Due within 30 days: 1Defects overdue: 1No-access attempts outstanding: 2',
      'Elm Row Block BDoors overdue: 0Due within 30 days: 0Defects overdue: 0No-access attempts outstanding: 0',
    ]);
    await page.context().close();
  });

  it('narrows the buildings to those with doors due, and says so when there are none', async () => {
    const page = await openConsole('?store=due');
    await openTab(page, 'Buildings');
    const due = panel(page).getByRole('button', { name: 'Due', exact: true });
    await expect(due.getAttribute('aria-pressed')).resolves.toBe('false');
    // A function and not a stored value, because the list has to be read again after the filter is
    // switched on.
    const names = () =>
      page
        .getByRole('list', { name: 'Downloaded buildings' })
        .locator(':scope > li > strong')
        .allTextContents();
    expect(await names()).toEqual(['Harbour View Court', 'Elm Row Block B']);
    await due.click();
    await expect(due.getAttribute('aria-pressed')).resolves.toBe('true');
    expect(await names()).toEqual(['Harbour View Court']);
    await page.context().close();

    // In the default data each building has an overdue defect but no door overdue or due within 30
    // days. The filter looks at doors only, so it hides both, and its message must differ from the
    // one for a device with no downloads.
    const inDate = await openConsole();
    await openTab(inDate, 'Buildings');
    await panel(inDate).getByRole('button', { name: 'Due', exact: true }).click();
    await expect(
      panel(inDate).getByText('No downloaded building has doors overdue or due within 30 days.').isVisible(),
    ).resolves.toBe(true);
    await inDate.context().close();
  });

  it('shows each defect’s deadline in words, filters by remedial state and "Due", and sorts by due date', async () => {
    const page = await openConsole('?store=due');
    await openTab(page, 'Defects');
    // Pairs each defect's description with its deadline wording. The exact name matters: "Defects"
    // would otherwise also match the list called "Open defects", since names match by substring
    // and ignore case.
    const deadlines = async (list = 'Open defects') =>
      page
        .getByRole('list', { name: list, exact: true })
        .locator(':scope > li')
        .evaluateAll((items) =>
          items.map(
            (item) =>
              `${item.querySelector('p.admin-wrap')?.textContent} | ${item.querySelector('.admin-deadline')?.textContent}`,
          ),
        );
    // Every open defect, worst first; an old defect's deadline comes from its raising (2 Mar + 28 days).
    expect(await deadlines()).toEqual([
      'Head gap 6 mm at the latch side | Due 2026-04-30',
      'Self closer: closer does not latch the door from 15 degrees | Overdue Due 2026-03-30',
      'Fire door keep shut sign faded | Due 2026-06-01',
    ]);

    // By due date the Medium closer defect of 30 March moves ahead of the High one of 30 April.
    // "Due" keeps what is overdue or due soon, so the sign defect of 1 June drops out.
    await page.getByLabel('Sort').selectOption('due-date');
    const due = page.getByRole('button', { name: 'Due', exact: true });
    await due.click();
    await expect(due.getAttribute('aria-pressed')).resolves.toBe('true');
    expect(await deadlines()).toEqual([
      'Self closer: closer does not latch the door from 15 degrees | Overdue Due 2026-03-30',
      'Head gap 6 mm at the latch side | Due 2026-04-30',
    ]);
    // The overview's priority list follows the same filters and order.
    await openTab(page, 'Overview');
    expect(
      await page
        .getByRole('list', { name: 'Priority defects' })
        .locator('p.admin-wrap:not(.hint)')
        .allTextContents(),
    ).toEqual([
      'Self closer: closer does not latch the door from 15 degrees',
      'Head gap 6 mm at the latch side',
    ]);
    await openTab(page, 'Defects');
    // The second click switches "Due" off again, so that the loop below tests the remedial state
    // by itself.
    await due.click();

    const state = page.getByLabel('Remedial state');
    // Each case holds the option's value, the list's expected name and its cards. The name changes
    // from "Open defects" to "Defects" once closed ones are listed. Closing on 9 March against a
    // due date of 5 March counts as late, while 15 March against 20 March is simply closed.
    const cases: [string, string, string[]][] = [
      [
        'overdue',
        'Open defects',
        ['Self closer: closer does not latch the door from 15 degrees | Overdue Due 2026-03-30'],
      ],
      [
        'closed-late',
        'Defects',
        ['Intumescent strip missing at the hinge side | Closed late Due 2026-03-05 · closed 2026-03-09'],
      ],
      ['closed', 'Defects', ['Hinge screw loose | Closed Due 2026-03-20 · closed 2026-03-15']],
    ];
    for (const [value, list, expected] of cases) {
      await state.selectOption(value);
      expect(await deadlines(list)).toEqual(expected);
    }
    // Closed defects stay out of the overview's priority list, whatever the Defects tab lists.
    await openTab(page, 'Overview');
    // The loop ended on "closed", and that filter still applies here, so no open defect is left to
    // show.
    await expect(page.getByText('No matching open defects.').isVisible()).resolves.toBe(true);
    await openTab(page, 'Defects');
    await expect(panel(page).getByRole('heading', { level: 3 }).textContent()).resolves.toBe('Defects');
    // "Due" on top of "closed" leaves nothing, because a closed defect is no longer due even if
    // its date has passed. The empty text drops the word "open", as the heading does.
    await due.click();
    await expect(panel(page).getByText('No matching defects.').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('lets an administrator change the remedial days, with the field errors, busy, failed and saved states', async () => {
    const page = await openConsole('?store=due');
    const high = page.getByLabel('High (days)');
    const medium = page.getByLabel('Medium (days)');
    const save = page.getByRole('button', { name: 'Save Deadlines' });
    await expect(medium.inputValue()).resolves.toBe('28');

    // One value for each way to be wrong: below 0, one above the limit of 3650, not whole, and
    // empty. Each must mark the field and block the save.
    for (const wrong of ['-3', '3651', '2.5', '']) {
      await high.fill(wrong);
      await expect(high.getAttribute('aria-invalid')).resolves.toBe('true');
      await expect(page.getByText('Enter a whole number of days from 0 to 3650.').isVisible()).resolves.toBe(
        true,
      );
      await expect(save.isDisabled()).resolves.toBe(true);
    }
    // Replaces the last wrong value with a valid one, which must clear the error. High now gets
    // more days than Medium, and the form accepts that: each field is checked against the range,
    // not against the others.
    await high.fill('14');
    await medium.fill('10');
    await expect(high.getAttribute('aria-invalid')).resolves.toBe('false');
    await save.click();
    const saving = page.getByRole('button', { name: 'Saving...' });
    await expect(saving.isDisabled()).resolves.toBe(true);
    // While saving, the field is read-only and not disabled. An empty string here means that the
    // attribute is present; without it the result would be null.
    await expect(high.getAttribute('readonly')).resolves.toBe('');
    // The four numbers stand for Critical, High, Medium and Low. The untouched 1 and 90 are sent
    // too, so a save carries the whole set and not just the changed fields.
    expect((await calls(page)).at(-1)).toBe('save days 1/14/10/90');

    const offline =
      'No connection: remedial deadlines are kept in the master database. Try again when online.';
    // After a failure the typed 10 must still be in the field, so the administrator can try again
    // without entering it anew.
    await answerRemedialSave(page, false, offline);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(offline);
    await expect(medium.inputValue()).resolves.toBe('10');

    // This click works only if the failure has released the button, so it also tests the way out
    // of the error state.
    await save.click();
    await answerRemedialSave(page, true, 'Remedial deadlines saved.');
    await expect
      .poll(() => page.locator('[aria-labelledby="admin-remedial"] [role="status"]').textContent())
      .toBe('Remedial deadlines saved.');
    // The device's days changed: the old closer defect (Medium, raised 2 Mar) is now due 12 Mar.
    await expect(
      page.getByRole('list', { name: 'Priority defects' }).locator('.admin-deadline').nth(1).textContent(),
    ).resolves.toBe('Overdue Due 2026-03-12');
    await expect(medium.inputValue()).resolves.toBe('10');
    await page.context().close();
  });

  it('shows a supervisor the remedial days read-only', async () => {
    const page = await openConsole('?store=due&user=supervisor');
    const section = page.locator('section[aria-labelledby="admin-remedial"]');
    // The section must hold no text box or button at all for a supervisor, not merely disabled
    // ones; the days appear as plain text, with "1 day" in the singular.
    await expect(section.getByRole('textbox').count()).resolves.toBe(0);
    await expect(section.getByRole('button').count()).resolves.toBe(0);
    expect(await texts(page, '[aria-label="Remedial deadlines"] div')).toEqual([
      'Critical1 day',
      'High7 days',
      'Medium28 days',
      'Low90 days',
    ]);
    await expect(section.textContent()).resolves.toContain(
      'Only an administrator can change remedial deadlines.',
    );
    await page.context().close();
  });

  it('fits a phone with the due filters on and a field in error', async () => {
    const page = await openConsole('?store=due', { width: 390, height: 844 });
    // Measures the page as the earlier phone test does, but counts every input, checkboxes
    // included. An input has no text content, so its id names it in a failure.
    const layout = () =>
      page.evaluate(() => ({
        width: document.documentElement.scrollWidth,
        short: [...document.querySelectorAll('button, select, input')]
          .filter((element) => element.getBoundingClientRect().height < 44)
          .map((element) => element.textContent || element.id),
      }));
    // 99999 is over the limit of 3650, so the error text is on show and takes part in the measured
    // layout.
    await page.getByLabel('High (days)').fill('99999');
    expect(await layout()).toEqual({ width: 390, short: [] });
    for (const name of ['Defects', 'Buildings']) {
      await openTab(page, name);
      // Switching the filter on changes which cards are shown, so both tabs are measured in that
      // state as well.
      await panel(page).getByRole('button', { name: 'Due', exact: true }).click();
      expect({ name, ...(await layout()) }).toEqual({ name, width: 390, short: [] });
    }
    await page.context().close();
  });
});
