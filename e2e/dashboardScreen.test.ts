// The dashboard's markup in real Chromium, rendered from plain values: progress figures, the texts of each
// mode, what a surveyor does not see, what is disabled while a sync runs, and the open defect rows. The
// buttons' workflows are driven in the whole app (dashboard.test.ts).

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildingStatsOf } from '../src/app/derivedValues.ts';
import { initialSyncCentre } from '../src/app/shellState.ts';
import type { Door } from '../src/core/index.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  storeOf,
} from '../src/core/test/fixtures.ts';
import { Dashboard, type DashboardProps } from '../src/ui/dashboard/Dashboard.tsx';
import { launchChromium } from './support/browser.ts';

/**
 * Each test turns a set of plain values into static HTML in Node and loads it into one page shared
 * by the whole file. Nothing is hydrated, so the page has no handlers and no later re-render: what
 * a test reads is the result of one render. Loading new markup replaces the old document, which
 * keeps the tests independent although they share the page. They must still run one at a time.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
});

// If the launch failed, the later variables are still unset; the optional calls keep the teardown
// from adding a second error to the first.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * The callbacks are left out because static markup carries no event handlers. `render` fills them
 * in, so tests state only what affects the output.
 */
type DashboardValues = Omit<
  DashboardProps,
  'onStartSurveyMode' | 'onEndSurveyMode' | 'onResetDevice' | 'onExportBackup' | 'onImportBackup'
>;
const noAction = () => undefined;

const building = buildingRecord();

/**
 * Overrides are spread last and merge one level deep: a test that passes `stats` replaces the
 * whole object and has to give all of its figures.
 */
function valuesWith(overrides: Partial<DashboardValues> = {}): DashboardValues {
  return {
    selectedBuilding: building,
    stats: { total: 0, passed: 0, defects: 0, unsynced: 0, pendingDoors: 0 },
    syncing: false,
    syncPanel: initialSyncCentre,
    simpleMode: false,
    offlineSurveyMode: false,
    openDefects: [],
    doors: [],
    inspections: [],
    storageError: '',
    localDataSizeLabel: '12 KB',
    localPhotoCount: 0,
    ...overrides,
  };
}

async function render(values: DashboardValues): Promise<void> {
  const markup = renderToStaticMarkup(
    createElement(Dashboard, {
      ...values,
      onStartSurveyMode: noAction,
      onEndSurveyMode: noAction,
      onResetDevice: noAction,
      onExportBackup: noAction,
      onImportBackup: noAction,
    }),
  );
  // The document holds only the markup, with no stylesheet or script, so the tests can check
  // texts, classes, attributes and inline styles but not appearance.
  await page.setContent(`<!doctype html><html lang="en"><body>${markup}</body></html>`);
}

const text = () => page.locator('.dashboard').textContent();
/**
 * Takes the inline width as written, such as "67%", not the computed pixels. The bar element must
 * lie inside the locator passed in.
 */
const barWidth = (bar: ReturnType<Page['locator']>) =>
  bar.locator('.progress-bar').evaluate((element) => (element as HTMLElement).style.width);
/**
 * Without `exact`, Playwright matches names by substring and ignores case.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * The index gives each door its own id and number: the first is `door-0` with `QV-000`, the second
 * `door-1` with `QV-001`.
 */
function doorsWithConditions(conditions: Door['currentCondition'][]): Door[] {
  return conditions.map((currentCondition, index) =>
    doorRecord(building, { id: `door-${index}`, doorNumber: `QV-00${index}`, currentCondition }),
  );
}

describe('survey overview', () => {
  // A door with a defect still counts as inspected; only "Not Inspected" does not. So two of the
  // three doors count, and 2 / 3 = 66.7 is shown as 67. Without doors the share must come out as 0
  // rather than as the result of dividing by zero.
  it.each([
    {
      name: 'a building without doors',
      doors: [] as Door['currentCondition'][],
      inspected: '0 of 0',
      percent: 0,
      caption: 'No door records have been added yet.',
    },
    {
      name: 'three doors, one passed and one with a minor defect',
      doors: ['Pass', 'Minor Defect', 'Not Inspected'] as Door['currentCondition'][],
      inspected: '2 of 3',
      percent: 67,
      caption: '67% of registered doors currently have an inspection outcome.',
    },
  ])('$name', async ({ doors, inspected, percent, caption }) => {
    // The figures come from the app's own `buildingStatsOf`, so these cases cover the calculation
    // together with its display.
    const store = storeOf({ buildings: [building], doors: doorsWithConditions(doors) });
    await render(valuesWith({ stats: buildingStatsOf(store, building) }));
    await page.getByText(inspected, { exact: true }).waitFor();
    await page.getByText(caption, { exact: true }).waitFor();
    const bar = page.getByRole('progressbar', { name: `${percent}% of doors inspected` });
    await expect(barWidth(bar)).resolves.toBe(`${percent}%`);
  });

  // `unsynced` stays at 3 while `pendingDoors` changes, which shows that the badge and the
  // highlight follow the doors while the card's figure follows all unsynced records. The count of
  // 1 covers the singular wording.
  it.each([
    { pendingDoors: 0, unsynced: 3, badge: 'Local work up to date' },
    { pendingDoors: 1, unsynced: 3, badge: '1 door waiting to upload' },
    { pendingDoors: 2, unsynced: 3, badge: '2 doors waiting to upload' },
  ])('pending doors $pendingDoors: "$badge"', async ({ pendingDoors, unsynced, badge }) => {
    await render(valuesWith({ stats: { total: 2, passed: 0, defects: 0, unsynced, pendingDoors } }));
    await page.getByText(badge, { exact: true }).waitFor();
    const pendingCard = page.locator('.figure-card', { hasText: 'Pending upload' });
    await expect(pendingCard.locator('.figure-value').textContent()).resolves.toBe('3');
    await expect(pendingCard.getAttribute('class')).resolves.toContain(
      pendingDoors > 0 ? 'figure-pending' : 'figure-card',
    );
    // The card is located by `figure-card`, so finding that class above proves little for zero
    // doors; this check shows that the highlight is absent.
    if (pendingDoors === 0) {
      await expect(pendingCard.getAttribute('class')).resolves.not.toContain('figure-pending');
    }
  });
});

describe('field status', () => {
  // All four combinations of the two flags: the section heading depends on simple mode alone, the
  // explanatory text on both.
  it.each([
    {
      simpleMode: true,
      offlineSurveyMode: true,
      heading: 'Survey & Upload',
      modeText:
        'Keep surveying. Changes stay safely on this device until you deliberately upload the building.',
    },
    {
      simpleMode: true,
      offlineSurveyMode: false,
      heading: 'Survey & Upload',
      modeText: 'Use Survey Mode before entering areas where mobile signal may be poor or unavailable.',
    },
    {
      simpleMode: false,
      offlineSurveyMode: true,
      heading: 'Offline Data Control',
      modeText: 'Local survey changes are protected while Survey Mode is active.',
    },
    {
      simpleMode: false,
      offlineSurveyMode: false,
      heading: 'Offline Data Control',
      modeText: 'Enable Survey Mode before entering poor-signal areas.',
    },
  ])(
    'simple mode $simpleMode, Survey Mode $offlineSurveyMode',
    async ({ simpleMode, offlineSurveyMode, heading, modeText }) => {
      await render(valuesWith({ simpleMode, offlineSurveyMode }));
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await page.getByText(modeText, { exact: true }).waitFor();
      await page
        .getByRole('heading', { name: offlineSurveyMode ? 'Survey Mode is ON' : 'Survey Mode is ready' })
        .waitFor();
      await button(offlineSurveyMode ? 'End Survey Mode' : 'Start Survey Mode').waitFor();
      // Managers only: the size figure and the device data tools.
      for (const name of ['Reset This Device', 'Export Local Backup', 'Import Local Backup']) {
        // `count()` answers at once without waiting, which is enough here because the markup
        // arrives whole and the headings above have been found.
        await expect(button(name).count()).resolves.toBe(simpleMode ? 0 : 1);
      }
      await expect(page.getByText('Local storage', { exact: true }).count()).resolves.toBe(
        simpleMode ? 0 : 1,
      );
      // Unlike the size figure, the photo count is shown in both modes.
      await expect(page.getByText('Stored photos', { exact: true }).count()).resolves.toBe(1);
    },
  );

  it('disables the survey mode, reset and import buttons while a sync runs, and shows the panel and the warning', async () => {
    // Simple mode keeps its default of false, since the reset, import and export buttons are not
    // rendered in it.
    await render(
      valuesWith({
        syncing: true,
        storageError: 'Local save failed. Browser/device storage may be full.',
        syncPanel: {
          visible: true,
          kind: 'running',
          title: 'Upload Building',
          message: 'Uploading local survey changes to the master database.',
          detail: 'Uploading: 1 door(s)',
          progress: 140.4,
        },
      }),
    );
    await expect(button('Start Survey Mode').isDisabled()).resolves.toBe(true);
    await expect(button('Reset This Device').isDisabled()).resolves.toBe(true);
    await expect(button('Import Local Backup').isDisabled()).resolves.toBe(true);
    // Export is the one device data tool that stays available during a sync.
    await expect(button('Export Local Backup').isDisabled()).resolves.toBe(false);
    await page.getByRole('alert').filter({ hasText: 'Local save failed.' }).waitFor();
    const panel = page.locator('.sync-centre');
    await expect(panel.getAttribute('class')).resolves.toContain('sync-running');
    // A progress of 140.4 separates the two uses of the value: the label is rounded but not
    // capped, giving 140%, while the bar's width stops at 100%.
    await expect(panel.textContent()).resolves.toContain('140%');
    await expect(barWidth(panel)).resolves.toBe('100%');
    await page.getByText('Uploading: 1 door(s)').waitFor();
  });
});

describe('open defects', () => {
  it('shows none with the empty texts and the version line', async () => {
    await render(valuesWith());
    await page.getByText('No open defects recorded', { exact: true }).waitFor();
    await page.getByText('Any unresolved defects from this building will appear here.').waitFor();
    await page.getByText(`Quorvel v1.0.56 · ${building.name}`, { exact: true }).waitFor();
  });

  it('names each door, and shows every photo of the raising inspection with its caption or a stand-in', async () => {
    const [door] = doorsWithConditions(['Minor Defect']);
    // Narrows the type for the code below; one condition gives exactly one door.
    if (door === undefined) throw new Error('One door was made.');
    const inspection = inspectionRecord(door, {
      photos: [
        photoRecord({ id: 'photo-general', caption: 'Closer arm' }),
        photoRecord({ id: 'photo-closeout', caption: '', evidenceType: 'closeout' }),
      ],
    });
    // This defect belongs to the inspection above and so finds its door and both photos, including
    // the one whose evidence type is `closeout`.
    const known = defectRecord(inspection);
    // Neither id matches a record passed to the dashboard. The defect must still be listed and
    // counted, with a substitute door name and no images, rather than dropped.
    const orphan = defectRecord(inspection, {
      id: 'defect-orphan',
      doorId: 'door-gone',
      inspectionId: 'insp-gone',
      description: 'Intumescent strip missing',
    });
    await render(valuesWith({ doors: [door], inspections: [inspection], openDefects: [known, orphan] }));
    await expect(page.locator('.dashboard-defects .badge').textContent()).resolves.toBe('2');
    const rows = page.locator('.open-defects li');
    // Rows are addressed by position, so this also expects them in the order of `openDefects`.
    await expect(rows.nth(0).locator('p').textContent()).resolves.toBe(
      `${door.doorNumber}: ${known.description}`,
    );
    // The second photo has an empty caption, so its alternative text falls back to "Defect photo".
    await expect(
      rows
        .nth(0)
        .locator('img')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt)),
    ).resolves.toEqual(['Closer arm', 'Defect photo']);
    await expect(rows.nth(1).locator('p').textContent()).resolves.toBe(
      'Unknown door: Intumescent strip missing',
    );
    await expect(rows.nth(1).locator('img').count()).resolves.toBe(0);
    expect(await text()).not.toContain('No open defects recorded');
  });
});
