// The header, the dashboard and the doors screen's status bar in real Chromium, over a device holding two
// buildings of which only Harbour View Court has local work: each shows the selected building's own state,
// and a lost signal looks different from "Online" by its text, its icon and its colour. On a phone, starting
// the camera brings its picture on screen under the header and the building switcher.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeCameraArgs,
  gotoHarness,
  type HarnessServer,
  launchChromium,
  serveHarness,
} from '../../../e2e/support/browser.ts';
import type { ScreenKey } from '../../app/shellState.ts';

/**
 * Drives the harness page through its window operations and checks what the browser then shows by
 * accessible name, text, computed colour and position. One page serves all the tests, so building,
 * screen and connection carry over from one to the next; each test therefore begins by setting all
 * three through the same helper. The status items are found by the fixed start of their names,
 * which lets one lookup work in every state.
 */
let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/statusHarness/', import.meta.url)));
  browser = await launchChromium(fakeCameraArgs);
  // Camera permission is granted up front, so starting the scanner does not wait on a prompt. The
  // height of 844 is also the limit the camera test measures against.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await gotoHarness(page, harnessServer.origin);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
});

/**
 * Puts the page in a known state with three shell updates in one evaluate call. The connection
 * defaults to online, so a call that leaves it out also undoes an earlier test's offline state.
 */
async function show(buildingId: string, screen: ScreenKey, online = true): Promise<void> {
  await page.evaluate(
    ([building, shown, connected]) => {
      const harness = (
        window as unknown as {
          statusHarness: {
            select(id: string): void;
            show(screen: string): void;
            setOnline(online: boolean): void;
          };
        }
      ).statusHarness;
      harness.select(building);
      harness.setOnline(connected);
      harness.show(shown);
    },
    [buildingId, screen, online] as const,
  );
}

const banner = () => page.getByRole('banner');
/**
 * Matches only the part before the colon, so "Connection" finds both "Connection: Online, Ready to
 * upload" and "Connection: No Signal, Saved on this device".
 */
const statusNamed = (name: string) => banner().getByRole('status', { name: new RegExp(`^${name}:`) });
/**
 * Reads the number as text, which is why the expected figures are strings; the label may match any
 * part of the card's text.
 */
const figure = (label: string) =>
  page.locator('.figure-card', { hasText: label }).locator('.figure-value').textContent();

describe('status views in Chromium', () => {
  // The figure and the badge count different things: Harbour View shows 3 under "Pending upload"
  // while its badge, headline and button speak of 1 door. Keep the two apart when the sample store
  // changes.
  it.each([
    {
      building: 'bld-elm-row-b',
      name: 'the clean building',
      connection: 'Connection: Online, All changes syncing',
      upload: 'Upload state: Saved, Just now',
      badge: 'Local work up to date',
      pendingUpload: '0',
      headline: 'Building up to date',
      uploadButton: 'Building Up To Date',
      uploadEnabled: false,
    },
    {
      building: 'bld-harbour-view',
      name: 'the building with local work',
      connection: 'Connection: Online, Ready to upload',
      upload: 'Upload state: 1 Pending, Waiting to upload',
      badge: '1 door waiting to upload',
      pendingUpload: '3',
      headline: '1 door waiting to upload',
      uploadButton: 'Upload Building · 1',
      uploadEnabled: true,
    },
  ])('shows $name by its own figures', async (expected) => {
    await show(expected.building, 'dashboard');
    await expect(statusNamed('Connection').getAttribute('aria-label')).resolves.toBe(expected.connection);
    await expect(statusNamed('Upload state').getAttribute('aria-label')).resolves.toBe(expected.upload);
    await expect(page.locator('.dashboard-overview .badge').textContent()).resolves.toBe(expected.badge);
    await expect(figure('Pending upload')).resolves.toBe(expected.pendingUpload);

    // The same building is then checked on the doors screen, where the headline must agree with
    // the dashboard's badge about waiting work and the button is enabled only when there is some.
    await show(expected.building, 'doors');
    const statusBar = page.locator('.survey-status');
    await expect(statusBar.getByRole('heading', { level: 2 }).textContent()).resolves.toBe(expected.headline);
    const upload = statusBar.getByRole('button', { name: expected.uploadButton });
    await expect(upload.isEnabled()).resolves.toBe(expected.uploadEnabled);
  });

  it('draws a lost signal apart from "Online": its own text, icon and colour', async () => {
    // Collects the look of the connection item in one state, so that the two states can be
    // compared with each other instead of with fixed colours or icon markup.
    const look = async (online: boolean) => {
      await show('bld-elm-row-b', 'dashboard', online);
      const item = statusNamed('Connection');
      return {
        name: await item.getAttribute('aria-label'),
        icon: await item.locator('svg').innerHTML(),
        background: await item.evaluate((element) => getComputedStyle(element).backgroundColor),
      };
    };
    // Online is read first and offline second, so the page is still offline when the plain pill's
    // colour is taken below.
    const online = await look(true);
    const offline = await look(false);
    expect(offline.name).toBe('Connection: No Signal, Saved on this device');
    expect(offline.icon).not.toBe(online.icon);
    expect(offline.background).not.toBe(online.background);
    // Neither is the translucent pill the other status items use.
    const plain = await statusNamed('Upload state').evaluate(
      (element) => getComputedStyle(element).backgroundColor,
    );
    expect([online.background, offline.background]).not.toContain(plain);
  });

  it('brings the camera picture fully on screen on a phone when the scanner starts', async () => {
    await show('bld-elm-row-b', 'scan');
    await page.getByRole('button', { name: /Start Camera Scanner/ }).click();
    const video = page.locator('[data-screen="scan"] video');
    await video.waitFor();
    // A visible video may still be changing size or scrolling into place, so its position is
    // polled until it holds.
    await expect
      .poll(async () => {
        // The box is measured from the top of the viewport. A picture at 200 with height 300 ends
        // at 500 and passes; one at 600 ends at 900, below the 844 edge, and fails. The minimum
        // height rejects a video element that has not yet taken a picture's size.
        const box = await video.boundingBox();
        return box !== null && box.height > 200 && box.y >= 0 && box.y + box.height <= 844;
      })
      .toBe(true);
    // Waiting for the start button to return makes sure the scanner has stopped before the page is
    // closed.
    await page.getByRole('button', { name: 'Stop Camera' }).click();
    await page.getByRole('button', { name: /Start Camera Scanner/ }).waitFor();
  });
});
