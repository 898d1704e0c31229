// The shipped app for end-to-end tests: the production build, served the way `npm start` serves it, against
// a fresh test backend that allows the app's origin for CORS and recovery redirects.
//
// The build must name the backend's address and the backend must name the app's origin, so the app server
// starts first on a free port over an empty folder (it reads files per request), then the backend, then the
// build fills the folder.
//
//   const app = await startTestApp();
//   const { context, page } = await openApp(browser, app.origin, { android: true });
//   await app.close();

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../server/appBuild.ts';
import { type RunningAppServer, startAppServer } from '../../server/appServer.ts';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../server/test/backend.ts';
import type { NativeBridgeOverride } from '../../src/platform/nativeBridge.ts';
import { launchChromium } from './browser.ts';

export interface TestApp {
  /** The app's origin, e.g. `http://127.0.0.1:41234`. */
  origin: string;
  backend: TestBackend;
  /** The production build being served. */
  distDir: string;
  close(): Promise<void>;
}

export interface TestAppOptions extends TestBackendOptions {
  /** Other host names the app is opened under (mapped to loopback by the browser); CORS allows them too. */
  extraHostNames?: readonly string[];
}

/**
 * The app and Chromium for one test file: started before its tests and closed after them; `use` is given
 * both once they are up.
 */
export function appInChromiumAround(use: (started: { app: TestApp; browser: Browser }) => void): void {
  let app: TestApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startTestApp();
    browser = await launchChromium();
    use({ app, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { extraHostNames = [], ...backendOptions } = options;
  const distDir = await mkdtemp(join(tmpdir(), 'tarnwick-app-'));
  let server: RunningAppServer | undefined;
  let backend: TestBackend | undefined;
  const close = async () => {
    await server?.close();
    await backend?.stop();
    await rm(distDir, { recursive: true, force: true });
  };
  try {
    server = await startAppServer({ distDir, port: 0 });
    const origin = server.url;
    const port = server.port;
    const corsOrigins = [origin, ...extraHostNames.map((host) => `http://${host}:${port}`)];
    backend = await startTestBackend({
      ...backendOptions,
      settings: { corsOrigins, redirectOrigins: [origin], siteUrl: origin, ...backendOptions.settings },
    });
    const built = await buildApp({
      outDir: distDir,
      backendUrl: backend.url,
      publishableKey: backend.publishableKey,
      logLevel: 'error',
    });
    if (!built.ok) throw new Error(built.message);
    return { origin, backend, distDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

/**
 * The scripts of the app page's own graph, from the build manifest: the entry of index.html with everything
 * it imports, statically or on demand. The Capacitor plugins are loaded only inside the Android shell, and
 * the portal is another page, so neither is part of it.
 */
export async function appPageScripts(distDir: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const isNativePlugin = (key: string) => /node_modules\/@capacitor\/(?!core\/)/.test(key);
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || isNativePlugin(key) || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  visit('index.html');
  return [...files].filter((file) => file.endsWith('.js'));
}

/**
 * Waits until the page has fetched every script of the app page's graph, the on-demand screens and
 * libraries included, which the app fetches in the background once it has settled; after that the page may
 * go offline and still open every screen and scan.
 */
export async function waitForEveryScript(page: Page, app: TestApp): Promise<void> {
  const scripts = await appPageScripts(app.distDir);
  await page.waitForFunction(
    (files) => {
      const fetched = performance.getEntriesByType('resource').map((entry) => entry.name);
      return files.every((file) => fetched.some((url) => url.endsWith(`/${file}`)));
    },
    scripts,
    { polling: 100 },
  );
}

/** The native bridge of the Android shell, as the app reads it before Capacitor. */
export const androidBridge: NativeBridgeOverride = {
  isNativePlatform: true,
  platform: 'android',
  userAgent: 'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile',
};

export interface OpenAppOptions {
  /** Run as inside the Android shell. */
  android?: boolean;
  /** The address to open, relative to the origin; the page itself unless given. */
  path?: string;
}

/** A fresh browser context (its own empty device storage) with the app opened in it. */
export async function openApp(
  browser: Browser,
  origin: string,
  options: OpenAppOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  if (options.android) {
    await context.addInitScript((bridge) => {
      window.__quorvelNativeBridge = bridge;
    }, androidBridge);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(new URL(options.path ?? '/', origin).toString());
  return { context, page };
}

/** Answers the page's dialogs in order: text for prompts, true or false for confirmations. */
export function answerDialogs(page: Page, answers: (string | boolean)[]): Dialog[] {
  const asked: Dialog[] = [];
  const queue = [...answers];
  const handler = (dialog: Dialog) => {
    asked.push(dialog);
    const answer = queue.shift();
    if (queue.length === 0) page.off('dialog', handler);
    if (answer === false || answer === undefined) void dialog.dismiss();
    else void dialog.accept(answer === true ? undefined : answer);
  };
  page.on('dialog', handler);
  return asked;
}

/** An online sign-in of a user without packs, through the mandatory PIN setup, to the no-pack view. */
export async function signInWithPin(page: Page, email: string, password: string, pin = '2468') {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Quorvel Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByLabel('Choose Offline PIN').fill(pin);
  await page.getByLabel('Confirm Offline PIN').fill(pin);
  await page.getByRole('button', { name: 'Secure Device and Continue' }).click();
  await page.getByText('No offline building packs are stored on this device.').waitFor();
}
