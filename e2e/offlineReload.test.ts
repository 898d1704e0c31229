// The built web app without signal, in real Chromium against the local backend: its worker keeps the app's
// own files, so a reload with the device offline still opens the page, unlocks with the Offline PIN and shows
// the downloaded pack; nothing from the backend is ever kept in its caches; a new build reaches the device
// at the next start with signal; the Android shell never gets a worker; and the page carries its manifest,
// icons and favicon.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { precompress } from '../server/appBuild.ts';
import { appInChromiumAround, openApp, signInWithPin, type TestApp } from './support/app.ts';
import { addOnlyOfflinePack, seedMasterBuilding } from './support/masterBuilding.ts';
import { dismissToasts } from './support/screens.ts';

let app: TestApp;
let browser: Browser;

appInChromiumAround((started) => {
  ({ app, browser } = started);
});

/** Waits until the page's worker is active and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address held in the page's caches. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(request.url);
    }
    return addresses;
  });

describe('the web app without signal', () => {
  it('reloads offline from its worker, unlocks with the PIN, shows the pack and caches nothing of the backend', async () => {
    const admin = await app.backend.createUser({ role: 'admin', name: 'Nadia Nosignal' });
    await seedMasterBuilding(app, admin.id, {
      name: 'Ferris Wharf',
      address: '3 Ferris Quay, Tarnwick',
      client: 'Tarnwick Homes',
      doors: [{ doorNumber: 'FW-001', location: 'Bin store', floor: 'Ground' }],
      assignTo: [admin.id],
    });
    const { context, page } = await openApp(browser, app.origin);
    try {
      await signInWithPin(page, admin.email, admin.password, '4826');
      await dismissToasts(page);
      await addOnlyOfflinePack(page);
      // Active means installed: every file of the build is in its cache.
      await workerInControl(page);

      // The caches hold the build's files and nothing else: no backend answer, no portal configuration.
      const cached = await cachedAddresses(page);
      expect(cached.filter((address) => !address.startsWith(`${app.origin}/`))).toEqual([]);
      const cachedFiles = new Set(cached.map((address) => new URL(address).pathname.slice(1)));
      const built = await readdir(app.distDir, { recursive: true });
      expect([...cachedFiles].filter((file) => !built.includes(file))).toEqual([]);
      const pageFiles = built.filter((file) => /\.(js|css|html)$/.test(file) && file !== 'sw.js');
      expect(pageFiles.filter((file) => !cachedFiles.has(file) && !file.startsWith('workbox-'))).toEqual([]);
      expect(cachedFiles.has('clients.json')).toBe(false);

      await context.setOffline(true);
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await page.getByRole('heading', { name: 'Offline Survey Access' }).waitFor();
      await page.getByLabel('Email').fill(admin.email);
      await page.getByLabel('Offline PIN').fill('4826');
      await page.getByRole('button', { name: 'Unlock Offline Survey' }).click();
      await page.getByRole('heading', { name: 'Offline session unlocked' }).waitFor();
      await page.getByRole('region', { name: 'Current building' }).getByText('Ferris Wharf').waitFor();

      // A deep link and the password-recovery address open the app too; a file address is not the app.
      for (const path of ['/doors/somewhere', '/?password-recovery=1']) {
        const opened = await page.goto(new URL(path, app.origin).toString());
        expect(opened?.fromServiceWorker(), path).toBe(true);
        await expect(page.title()).resolves.toBe('tarnwick-survey');
      }
      await expect(page.goto(new URL('/clients.json', app.origin).toString())).rejects.toThrow();
    } finally {
      await context.close();
    }
  });

  it('opens a new build at the next start with signal, and drops the old one', async () => {
    const { context, page } = await openApp(browser, app.origin);
    const workerFile = join(app.distDir, 'sw.js');
    const pageFile = join(app.distDir, 'index.html');
    const [worker, pageText] = await Promise.all([readFile(workerFile, 'utf8'), readFile(pageFile, 'utf8')]);
    try {
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      await workerInControl(page);

      // A new build: another page, and a worker whose list says so.
      const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(worker)?.[1];
      expect(revision).toBeDefined();
      await writeFile(pageFile, pageText.replace('</head>', '<meta name="build" content="next" /></head>'));
      await writeFile(workerFile, worker.replace(`revision:"${revision}"`, 'revision:"next-build"'));
      // The server sends the build's compressed copies; a new build has new ones.
      await precompress(app.distDir);
      const nextBuild = () => page.locator('meta[name="build"]').count();

      // This start is served by the worker it began with; meanwhile the browser fetches the new one, which
      // takes over with the new page in its cache and the old page gone.
      await page.reload();
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      await expect(nextBuild()).resolves.toBe(0);
      const cachedPages = async () =>
        (await cachedAddresses(page)).filter((address) => new URL(address).pathname === '/index.html');
      await expect.poll(cachedPages).toEqual([`${app.origin}/index.html?__WB_REVISION__=next-build`]);

      // The next start, even without signal, is the new build.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('heading', { name: 'Offline Survey Access' }).waitFor();
      await expect(nextBuild()).resolves.toBe(1);
    } finally {
      await writeFile(pageFile, pageText);
      await writeFile(workerFile, worker);
      await precompress(app.distDir);
      await context.close();
    }
  });

  it('never registers a worker inside the Android shell, and serves the worker to be asked for again', async () => {
    const { context, page } = await openApp(browser, app.origin, { android: true });
    try {
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      await page.waitForLoadState('load');
      // A web page registers its worker at load; give the shell's page the same moment and more.
      await page.waitForTimeout(1000);
      await expect(page.evaluate(() => navigator.serviceWorker.getRegistrations())).resolves.toEqual([]);
    } finally {
      await context.close();
    }
    const response = await fetch(new URL('/sw.js', app.origin));
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('links a web app manifest whose icons are there at their stated sizes, and serves the favicon', async () => {
    const page = await (await fetch(new URL('/', app.origin))).text();
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const response = await fetch(new URL('/manifest.webmanifest', app.origin));
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await response.json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Quorvel', short_name: 'Quorvel', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, app.origin));
      expect(image.headers.get('content-type'), icon.src).toBe(icon.type);
      const bytes = Buffer.from(await image.arrayBuffer());
      // A PNG's header chunk holds its width and height.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    const favicon = await fetch(new URL('/favicon.ico', app.origin));
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get('content-type')).toBe('image/x-icon');
    // An icon directory (reserved 0, type 1) with at least one image.
    const icon = Buffer.from(await favicon.arrayBuffer());
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4) > 0]).toEqual([0, 1, true]);
  });
});
