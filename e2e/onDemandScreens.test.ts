// The screens left out of the first load, in the built app in Chromium: a screen whose fetch fails says so
// and opens on the next try, and once the app has fetched them in the background they open without signal.

import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInChromiumAround, signInWithPin, type TestApp, waitForEveryScript } from './support/app.ts';

let app: TestApp;
let browser: Browser;

appInChromiumAround((started) => {
  ({ app, browser } = started);
});

const consoleHeading = 'Quorvel Admin Control Panel';

/** The app without its offline worker, whose cache would otherwise answer for the network. */
async function openWithoutWorker() {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(app.origin);
  return { context, page };
}

describe('screens loaded on demand', () => {
  it('reports a console that could not be fetched and opens it on the next try', async () => {
    const admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
    const { context, page } = await openWithoutWorker();
    try {
      let refusing = true;
      await page.route(/\/assets\/AdminConsoleRoute-[^/]*\.js$/, (route) =>
        refusing ? route.abort('internetdisconnected') : route.continue(),
      );
      await signInWithPin(page, admin.email, admin.password);
      await page.getByRole('button', { name: 'Admin', exact: true }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'This screen could not be loaded. Check the connection and try again.' })
        .waitFor();

      refusing = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('heading', { name: consoleHeading }).waitFor();
      await expect(page.getByText('This screen could not be loaded.').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  it('opens the console without signal once the app has fetched every screen in the background', async () => {
    const admin = await app.backend.createUser({ role: 'admin', name: 'Bea Admin' });
    const { context, page } = await openWithoutWorker();
    try {
      await signInWithPin(page, admin.email, admin.password);
      await waitForEveryScript(page, app);
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Admin', exact: true }).click();
      await page.getByRole('heading', { name: consoleHeading }).waitFor();
      await expect(page.getByText('This screen could not be loaded.').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});
