// Real Chromium for tests and benchmarks: a Vite server for a harness page under `e2e/`, and a browser
// driven by playwright-core. The harness imports the app's own modules, so what runs is the shipped code.

import { basename, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const harnessDependencies = [
  'react',
  'react/jsx-dev-runtime',
  'react-dom/client',
  'qrcode',
  'html-to-image',
  'html5-qrcode',
  'spark-md5',
  'pdf-lib',
];

export interface HarnessServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves `e2e/{folder}/index.html`, or the `index.html` of an absolute folder, on a free local port. */
export async function serveHarness(folder = 'harness'): Promise<HarnessServer> {
  const root = isAbsolute(folder) ? folder : fileURLToPath(new URL(`../${folder}/`, import.meta.url));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    clearScreen: false,
    // A cache of its own per harness: servers running side by side would otherwise replace each other's
    // pre-bundled files under them.
    cacheDir: fileURLToPath(new URL(`../../.local/vite-harness/${basename(root)}/`, import.meta.url)),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // React and qrcode are CommonJS, and html5-qrcode carries a UMD part: the browser loads them only once
    // Vite has bundled them.
    optimizeDeps: { noDiscovery: true, include: harnessDependencies },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The harness server has no port.');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** `extraArgs` add to the usual switches, for example Chromium's fake camera. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...chromiumArgs, ...extraArgs],
  });
}

/** Chromium's built-in fake camera, with the permission prompt answered yes. */
export const fakeCameraArgs: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** A fresh context (its own empty storage) with the harness page loaded and ready. */
export async function openHarnessPage(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await gotoHarness(page, origin);
  return { context, page };
}

export async function gotoHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/** Reloads the page as a restart would: memory is gone, device storage stays. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}
