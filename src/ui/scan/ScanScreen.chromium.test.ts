// The scan screen in real Chromium with its fake camera playing a picture of a QR sticker: the scanning
// library is fetched only when the camera starts, the rear camera decodes the sticker, and the door of the
// other building opens with the switch named. Stopping releases the camera.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCameraArgs, gotoHarness, launchChromium } from '../../../e2e/support/browser.ts';
import { qrVideo } from '../../../e2e/support/qrVideo.ts';
import type { scanHarness } from './test/scanHarness/scanHarness.tsx';

/**
 * Taken from a type-only import, so the harness module is never loaded in Node; it only gives
 * `call` its method names and result types.
 */
type ScanHarness = typeof scanHarness;

let videoFolder: string;
let server: ViteDevServer;
let origin: string;
/**
 * Every launched browser is listed here and closed after the last test, including those whose test
 * failed halfway.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  videoFolder = mkdtempSync(join(tmpdir(), 'quorvel-scan-'));
  const root = fileURLToPath(new URL('./test/scanHarness/', import.meta.url));
  // Port 0 lets the operating system pick a free port, so the tests do not collide with another
  // running server. The real port is known only after `listen`.
  server = await createServer({
    configFile: false,
    root,
    cacheDir: fileURLToPath(new URL('../../../.local/vite-scan-harness/', import.meta.url)),
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // html5-qrcode carries a UMD part that the browser can only load once Vite has bundled it.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'html5-qrcode'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Node returns null when the server is not listening and a string for a pipe, so only an address
  // object carries a port.
  if (!address || typeof address === 'string') throw new Error('The harness server has no port.');
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // Browsers go first because they still use the server and the video file. The checks on `server`
  // and `videoFolder` cover a setup that failed before assigning them.
  for (const browser of browsers) await browser.close();
  await server?.close();
  if (videoFolder) rmSync(videoFolder, { recursive: true, force: true });
});

/** The harness in a browser whose fake camera plays the given video, or Chromium's own pattern. */
async function openScanPage(videoFile?: string): Promise<Page> {
  // The video is a launch flag, fixed for the life of the process, which is why every page gets a
  // browser of its own.
  const extraArgs = videoFile === undefined ? [] : [`--use-file-for-fake-video-capture=${videoFile}`];
  const browser = await launchChromium([...fakeCameraArgs, ...extraArgs]);
  // Registered before anything else can fail, so the browser is closed even if the page never
  // loads.
  browsers.push(browser);
  // Granting the camera up front avoids a permission prompt that nobody would answer.
  const context: BrowserContext = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  // Errors in the page are only printed to help explain a failure; they do not fail the test
  // themselves.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await gotoHarness(page, origin);
  await page.waitForSelector('[data-screen="scan"]');
  return page;
}

/**
 * Calls a harness method inside the page, without arguments. Only the name goes in and only a
 * serialisable result comes back, so live objects such as camera tracks have to be reported as
 * plain values.
 */
function call<Name extends keyof ScanHarness>(
  page: Page,
  name: Name,
): Promise<ReturnType<ScanHarness[Name]>> {
  return page.evaluate(
    (callName) =>
      (window as unknown as { scanHarness: Record<string, () => unknown> }).scanHarness[callName]?.(),
    name,
  ) as Promise<ReturnType<ScanHarness[Name]>>;
}

describe('scan screen in Chromium', () => {
  it('fetches the scanner on the first start, decodes the sticker and opens the other building’s door', async () => {
    const videoFile = join(videoFolder, 'sticker.y4m');
    // The file has to exist before the launch, since its path is passed to Chromium as an
    // argument.
    writeFileSync(videoFile, qrVideo('QUORVEL:TAG:QV-TAG-0101'));
    const page = await openScanPage(videoFile);
    // Checked before the click, so the later `true` shows that starting the camera caused the
    // fetch.
    expect(await call(page, 'scannerLibraryLoaded')).toBe(false);

    await page.getByRole('button', { name: /Start Camera Scanner/ }).click();
    // Nothing is clicked after the start: decoding alone opens the door form. The wait has to
    // cover fetching the library, opening the camera and reading a frame.
    await page.waitForSelector('[data-screen="doorForm"]', { timeout: 15000 });
    expect(await call(page, 'scannerLibraryLoaded')).toBe(true);
    expect(await call(page, 'state')).toEqual({
      screen: 'doorForm',
      selectedBuildingId: 'bld-elm-row-b',
      editingDoorId: 'door-elm-001',
      scanInput: 'QUORVEL:TAG:QV-TAG-0101',
      scanMessage: 'Switched to Elm Row Block B for scanned door: ER-001',
      scannerRunning: false,
    });
    // The permission check's camera and the scanner's camera are both released.
    const tracks = await call(page, 'trackStates');
    expect(tracks.length).toBeGreaterThanOrEqual(2);
    // Collapsing the states into a Set makes one comparison cover every track, however many were
    // opened.
    expect(new Set(tracks)).toEqual(new Set(['ended']));
  });

  it('shows the running camera and releases it on Stop Camera', async () => {
    const page = await openScanPage();
    await page.getByRole('button', { name: /Start Camera Scanner/ }).click();
    await page.waitForSelector('#door-lookup-scanner-view video');
    await page.getByText('Camera scanner active').waitFor();
    await expect(page.getByRole('button', { name: /Scanner Running/ }).isDisabled()).resolves.toBe(true);
    // Waits until a track is really live, so that the "ended" check below proves a release and not
    // a camera that never started.
    await page.waitForFunction(() =>
      (window as unknown as { scanHarness: ScanHarness }).scanHarness.trackStates().includes('live'),
    );

    await page.getByRole('button', { name: 'Stop Camera' }).click();
    await page.getByText('Camera ready').waitFor();
    expect(new Set(await call(page, 'trackStates'))).toEqual(new Set(['ended']));
    // The scanner's view must be empty again, with no video element left behind.
    await expect(page.locator('#door-lookup-scanner-view').innerHTML()).resolves.toBe('');
    await expect(page.getByRole('button', { name: 'Stop Camera' }).isDisabled()).resolves.toBe(true);
  });

  it('finds a typed code without the camera', async () => {
    const page = await openScanPage();
    // Typed in lower case on purpose: the lookup must still find the door.
    await page.getByLabel('QR / Door Code').fill('quorvel:tag:qv-tag-0001');
    await page.getByRole('button', { name: 'Find Door' }).click();
    await page.waitForSelector('[data-screen="doorForm"]');
    expect(await call(page, 'state')).toMatchObject({
      editingDoorId: 'door-harbour-001',
      scanMessage: 'Door found: QV-001',
    });
    expect(await call(page, 'scannerLibraryLoaded')).toBe(false);
  });
});
