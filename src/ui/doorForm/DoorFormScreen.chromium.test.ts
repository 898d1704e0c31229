// The door form in real Chromium: filling on opening and on a new editing door, keeping unsaved entries
// when the store changes underneath, answering checks and the submit checks.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';

let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/doorFormHarness/', import.meta.url)));
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html`);
  await page.waitForSelector('.door-form');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
});

type Harness = {
  alerts: string[];
  navigations: string[];
  form: () => { location: string; doorNumber: string };
  checklist: () => { id: string; status: string; failureReason?: string }[];
  replaceStore: () => void;
  editDoor: (doorId: string | null) => void;
};
const harness = <T>(read: (h: Harness) => T) =>
  page.evaluate(
    (source) =>
      new Function('h', `return (${source})(h)`)(
        (window as unknown as { doorFormHarness: Harness }).doorFormHarness,
      ),
    read.toString(),
  ) as Promise<T>;

describe('door form in Chromium', () => {
  const location = () => page.getByLabel('Location', { exact: true });

  it('fills from the door on opening and keeps typed entries when the store changes underneath', async () => {
    await expect.poll(() => location().inputValue()).toBe('Main lobby');
    await location().fill('Stairwell B');
    await harness((h) => h.replaceStore());
    await expect(location().inputValue()).resolves.toBe('Stairwell B');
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
    expect(hinges).toMatchObject({ status: 'pass', failureReason: '' });
  });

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
    await toggle.click();
    const alertsBefore = await harness((h) => h.alerts.length);
    await page.getByRole('button', { name: 'Save Inspection' }).click();
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(harness((h) => h.alerts.length)).resolves.toBe(alertsBefore);
    await page.getByLabel('Width (mm)').fill('');
  });

  it('adds a general photo from the gallery picker, with a caption and Remove', async () => {
    const card = page.locator('.collapsible', { hasText: 'General Inspection Photos' });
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
    await expect(page.locator('.outcome-summary').textContent()).resolves.toContain('Photo1');
    await card.getByRole('button', { name: 'Remove' }).click();
    await expect(card.getByAltText('Preview').count()).resolves.toBe(0);
  });

  it('refills as a new door when the editing door changes, and Cancel leaves for the door list', async () => {
    await harness((h) => h.editDoor(null));
    await expect(page.getByRole('heading', { level: 2 }).textContent()).resolves.toContain('Add Door');
    await expect(location().inputValue()).resolves.toBe('');
    await expect(page.getByLabel('Door Asset Number').inputValue()).resolves.toBe('HVC-002');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(harness((h) => h.navigations)).resolves.toEqual(['doors']);
  });
});
