// The photo camera in real Chromium with its fake camera: a failed check opens it, the live picture plays,
// Capture Photo stores the frame at the camera's own size as JPEG, and closing (by its button or by leaving
// the door form) ends the camera's track. A camera the platform refuses shows why, with no Capture button.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { cameraHarness } from './cameraHarness/cameraHarness.tsx';
import type { HarnessServer } from './support/browser.ts';
import { fakeCameraArgs, gotoHarness, launchChromium, serveHarness } from './support/browser.ts';

/**
 * Taken from a type-only import, so the harness's page code never runs in the test process, yet
 * its method names and signatures are still checked.
 */
type CameraHarness = typeof cameraHarness;

/**
 * The server and browser last for the whole file, while the context and page are replaced for each
 * test.
 */
let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await serveHarness('cameraHarness');
  browser = await launchChromium(fakeCameraArgs);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Closes the previous test's context, so the tests need no cleanup of their own; the last one goes
 * with the browser. A new page also loads the harness afresh, with an empty photo draft and an
 * empty stream list, which the exact track lists below rely on.
 */
async function freshPage(): Promise<void> {
  await context?.close();
  // Permission is granted in advance, so no browser prompt stands between a click and the camera.
  context = await browser.newContext({ permissions: ['camera'] });
  page = await context.newPage();
  // Errors on the page are only printed to help with diagnosis; they do not fail a test by
  // themselves.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await gotoHarness(page, server.origin);
  await page.waitForSelector('.door-form');
}

/**
 * Runs one harness method inside the page and returns its result with that method's own type.
 * Arguments and results are serialized on the way, so they must be plain data, which is why the
 * harness reports track states and not the streams themselves.
 */
function call<Name extends keyof CameraHarness>(
  name: Name,
  ...args: Parameters<CameraHarness[Name]>
): Promise<Awaited<ReturnType<CameraHarness[Name]>>> {
  // The callback executes in the browser and cannot see variables of this function, so the name
  // and arguments are handed over as one tuple.
  return page.evaluate(
    ([callName, callArgs]) => {
      const harness = (window as unknown as { cameraHarness: Record<string, (...a: unknown[]) => unknown> })
        .cameraHarness;
      return harness[callName as string]?.(...(callArgs as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CameraHarness[Name]>>>;
}

/** Width and height from a JPEG data URL's start-of-frame segment. */
function jpegSizeOf(dataUrl: string): { width: number; height: number } {
  // Everything after the comma is the base64 payload. An empty string gives an empty buffer, skips
  // the loop and ends in the error below.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // Skips the two-byte start-of-image marker, which has no length field.
  let offset = 2;
  while (offset + 9 < bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1] as number;
    // These markers begin a frame header. After the marker come two bytes of length and one of
    // sample precision, which puts the height at 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // A segment's length counts its own two bytes but not the marker's two. A segment at offset 2
    // with length 16 thus leads to offset 20.
    offset += 2 + bytes.readUInt16BE(offset + 2);
  }
  throw new Error('No start-of-frame segment in the JPEG.');
}

/**
 * A function, because the page is replaced for each test and a stored locator would stay bound to
 * the closed one.
 */
const dialog = () => page.getByRole('dialog', { name: 'Take Photo' });

/** Whether the dialog's video is playing frames of the live stream. */
const videoPlaying = () =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-modal video');
    // An attached stream is not enough: the video must also be running, hold a current frame and
    // know its width, which is zero until its metadata arrives. This takes time after opening, so
    // the tests poll it.
    return (
      video !== null &&
      video.srcObject !== null &&
      !video.paused &&
      video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
      video.videoWidth > 0
    );
  });

describe('photo camera in Chromium', () => {
  it('a failed check opens the camera; Capture Photo stores a JPEG of the camera size; Close Camera ends the track', async () => {
    await freshPage();
    await page.locator('#check-hinges').getByRole('button', { name: 'Fail' }).click();
    await expect.poll(() => dialog().count()).toBe(1);
    await expect(dialog().getByRole('heading').textContent()).resolves.toBe('Take Photo');
    await expect.poll(videoPlaying).toBe(true);
    // Null when no live stream exists. The width check that follows stops the test there, before
    // the size is compared with the photo.
    const size = await call('liveSize');
    expect(size?.width).toBeGreaterThan(0);

    await dialog().getByRole('button', { name: 'Capture Photo' }).click();
    // Polled, since the photo may reach the draft some time after the click returns.
    await expect.poll(() => call('photos').then((photos) => photos.length)).toBe(1);
    const [photo] = await call('photos');
    expect(photo).toMatchObject({ evidenceType: 'defect', checklistItemId: 'hinges' });
    expect(photo?.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Compares the size encoded in the file with the size the track reports, so a capture scaled
    // to the dialog's layout would fail.
    expect(jpegSizeOf(photo?.dataUrl ?? '')).toEqual(size);
    // The dialog stays open for more; behind it the check shows its evidence.
    await expect(dialog().count()).resolves.toBe(1);
    await expect(page.locator('#check-hinges').locator('.evidence img').count()).resolves.toBe(1);

    await dialog().getByRole('button', { name: 'Close Camera', exact: true }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // One inner list per stream and one entry per track: a single stream with a single track, now
    // ended.
    await expect(call('trackStates')).resolves.toEqual([['ended']]);
    await expect(page.locator('#check-hinges').textContent()).resolves.toContain('Evidence captured');
  });

  it('ticking a defect that needs close-out evidence opens the camera for it; leaving the form ends the track', async () => {
    await freshPage();
    await page.locator('.open-defect').getByRole('checkbox').check();
    await expect.poll(videoPlaying).toBe(true);
    await expect(call('camera')).resolves.toMatchObject({
      cameraOpen: true,
      cameraTargetDefectId: 'defect-closer',
    });
    await dialog().getByRole('button', { name: 'Capture Photo' }).click();
    await expect
      .poll(() => call('photos'))
      .toMatchObject([{ evidenceType: 'closeout', defectId: 'defect-closer' }]);
    await dialog().getByRole('button', { name: 'Close Camera', exact: true }).click();
    await expect(page.locator('.open-defect').textContent()).resolves.toContain('Evidence captured');

    await page.getByRole('button', { name: 'Take Close-out Photo' }).click();
    await expect.poll(videoPlaying).toBe(true);
    await expect(call('camera')).resolves.toMatchObject({ cameraTargetDefectId: 'defect-closer' });
    // Leaves the form with the camera still open, so ending the track cannot depend on the close
    // button.
    await call('leaveDoorForm');
    // The first entry was ended by the button and the second by leaving the form.
    await expect.poll(() => call('trackStates')).toEqual([['ended'], ['ended']]);
    await expect(dialog().count()).resolves.toBe(0);
  });

  it('"Take Photo", "Open Camera" and the backdrop: each opening has its own stream and each close ends it', async () => {
    await freshPage();
    await page.locator('#check-frame').getByRole('button', { name: 'Fail' }).click();
    await expect.poll(videoPlaying).toBe(true);
    // The lower-case c and exact matching tell the backdrop from the Close Camera button. The
    // click is aimed near a corner because the default, the centre, is where the dialog sits.
    await page.getByRole('button', { name: 'Close camera', exact: true }).click({ position: { x: 5, y: 5 } });
    await expect.poll(() => dialog().count()).toBe(0);

    await page.locator('#check-frame').getByRole('button', { name: 'Take Photo' }).click();
    await expect.poll(videoPlaying).toBe(true);
    await expect(call('camera')).resolves.toMatchObject({ cameraTargetItemId: 'frame' });
    await dialog().getByRole('button', { name: 'Close Camera', exact: true }).click();

    // The child selector picks the section's own toggle and not the buttons inside it.
    await page.locator('.collapsible', { hasText: 'General Inspection Photos' }).locator('> button').click();
    await page.getByRole('button', { name: 'Open Camera' }).click();
    await expect.poll(videoPlaying).toBe(true);
    await dialog().getByRole('button', { name: 'Capture Photo' }).click();
    // A single photo is expected, as the two earlier openings were closed without a capture.
    await expect.poll(() => call('photos')).toMatchObject([{ evidenceType: 'general' }]);
    await dialog().getByRole('button', { name: 'Close Camera', exact: true }).click();
    // Three openings give three separate streams, so a reused or forgotten one would change this
    // list.
    await expect.poll(() => call('trackStates')).toEqual([['ended'], ['ended'], ['ended']]);
  });

  // The platform's own text is shown when there is one; an empty text must fall back to the
  // general message.
  it.each([
    { platformText: 'Permission denied', shown: 'Permission denied' },
    { platformText: '', shown: 'Could not access camera.' },
  ])('a refused camera shows $shown in the dialog and no Capture Photo', async ({ platformText, shown }) => {
    await freshPage();
    // Must come before the failed check, which asks for the camera at once. The replacement lasts
    // only as long as this page, so the next test gets a working camera again.
    await call('refuseCamera', platformText);
    await page.locator('#check-hinges').getByRole('button', { name: 'Fail' }).click();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe(shown);
    await expect(dialog().getByRole('button', { name: 'Capture Photo' }).count()).resolves.toBe(0);
    await expect(dialog().locator('video').count()).resolves.toBe(0);
    await dialog().getByRole('button', { name: 'Close Camera', exact: true }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Closing must clear the error and both targets along with the open flag, so that nothing from
    // the refusal carries over to the next opening.
    await expect(call('camera')).resolves.toEqual({
      cameraOpen: false,
      cameraError: '',
      cameraTargetItemId: null,
      cameraTargetDefectId: null,
    });
  });
});
