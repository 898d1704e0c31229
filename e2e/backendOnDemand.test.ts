// The backend client's code (supabase-js) is no part of the first load: in real Chromium, with that chunk
// refused by the network, the sign-in screen still shows and a secured device still unlocks with its
// Offline PIN, with signal and without it.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInChromiumAround, signInWithPin, type TestApp } from './support/app.ts';

let app: TestApp;
let browser: Browser;

appInChromiumAround((started) => {
  ({ app, browser } = started);
});

async function backendClientChunk(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(app.distDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; name?: string }
  >;
  // Shared with the portal's entry, so it is listed by its chunk name rather than its source.
  const chunk = Object.values(manifest).find((entry) => entry.name === 'backendClient');
  if (!chunk) throw new Error('The build has no chunk of its own for the backend client.');
  return chunk.file;
}

/** A device that signed in online once and set its PIN, then signed out; no worker, so every fetch is seen. */
async function securedDevice(): Promise<{ context: BrowserContext; page: Page; email: string }> {
  const admin = await app.backend.createUser({ role: 'admin', name: 'Cleo Chunkless' });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(app.origin);
  await signInWithPin(page, admin.email, admin.password, '97531');
  page.once('dialog', (dialog) => void dialog.accept());
  const toast = page.getByRole('status').filter({ hasText: 'Survey device secured' });
  await toast.getByRole('button', { name: 'Dismiss notification' }).click();
  await toast.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
  return { context, page, email: admin.email };
}

describe('the app without its backend client code', () => {
  it.each([
    { signal: 'with signal', offline: false },
    { signal: 'without signal', offline: true },
  ])('shows the sign-in screen and unlocks with the Offline PIN $signal', async ({ offline }) => {
    const chunk = await backendClientChunk();
    const { context, page, email } = await securedDevice();
    try {
      const refused: string[] = [];
      await context.route(`**/${chunk}`, (route) => {
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      await page.reload();
      // With signal the client is asked for at start and refused: the screen offers the PIN unlock.
      await page.getByText('Offline mode is available for Cleo Chunkless.', { exact: false }).waitFor();
      expect(refused.length).toBeGreaterThan(0);
      if (offline) {
        await context.setOffline(true);
        await page.getByRole('heading', { name: 'Offline Survey Access' }).waitFor();
      }
      await page.getByLabel('Email').fill(email);
      await page.getByLabel(offline ? 'Offline PIN' : 'Quorvel Password').fill('97531');
      await page.getByRole('button', { name: offline ? 'Unlock Offline Survey' : 'Sign In' }).click();
      await page.getByRole('heading', { name: 'Offline session unlocked' }).waitFor();
      await page.getByText('No offline building packs are stored on this device.').waitFor();
    } finally {
      await context.close();
    }
  });
});
