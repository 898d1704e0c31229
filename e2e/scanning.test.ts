// Door scanning in the shipped app, in real Chromium whose fake camera shows a real QR sticker: an
// administrator with Harbour View Court (selected) and Elm Row Block B restored from a backup scans a door of
// each building and an unknown sticker that becomes a new door, and reads stickers into the door form,
// duplicates refused. The camera's video is fixed when Chromium starts, so each sticker has its own browser.
// Served over plain HTTP under another name than localhost, offline, the scanner refuses to start and the
// typed lookup still works.

import { pbkdf2Sync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SurveyData } from '../src/core/records.ts';
import { buildingRecord, doorRecord, snapshotRecord, storeOf } from '../src/core/test/fixtures.ts';
import {
  answerDialogs,
  signInWithPin,
  startTestApp,
  type TestApp,
  waitForEveryScript,
} from './support/app.ts';
import { fakeCameraArgs, launchChromium } from './support/browser.ts';
import { writeQrVideo } from './support/qrVideo.ts';
import { dismissToasts, navigateTo, passEveryCheck, toast } from './support/screens.ts';
import type { PickerFile } from './support/testFiles.ts';

/** A name for the app's own address that is not localhost, so plain HTTP is not a secure context there. */
const plainHost = 'quorvel.test';

/**
 * The tests expect this default record to be named Harbour View Court, the building that is
 * selected after the restore. Changing the fixture's defaults changes what they look for.
 */
const harbour = buildingRecord();
const elmRow = buildingRecord({ id: 'bld-elm-row-b', name: 'Elm Row Block B', address: 'Elm Row, Truro' });
/**
 * Left at the fixture's defaults, which the first test expects to give door number QV-001 and the
 * location Main lobby.
 */
const lobbyDoor = doorRecord(harbour);
const stairDoor = doorRecord(harbour, {
  id: 'door-harbour-002',
  floor: 'First Floor',
  doorNumber: 'QV-002',
  qrCode: 'QV-TAG-0002',
  location: 'Stair core landing',
});
/**
 * Belongs to the building that is not selected, so its sticker exercises both the duplicate
 * refusal across buildings and the switch of building on the scan screen.
 */
const binStoreDoor = doorRecord(elmRow, {
  id: 'door-elm-001',
  doorNumber: 'ER-001',
  qrCode: 'QV-TAG-0101',
  location: 'Bin store',
});
/**
 * No door in the backup carries this code. The third test depends on that, because a known code
 * would open its door instead of offering a new one.
 */
const unknownSticker = 'QV-TAG-0900';

/**
 * The building order matters: the first one is selected after the restore, and openSurveyedDevice
 * waits for that name. Each snapshot lists the doors of its own building, so a door added here
 * needs its id there too.
 */
const survey: SurveyData = storeOf({
  buildings: [harbour, elmRow],
  doors: [lobbyDoor, stairDoor, binStoreDoor],
  offlineSnapshots: [
    snapshotRecord(harbour, { doorIds: [lobbyDoor.id, stairDoor.id] }),
    snapshotRecord(elmRow, { doorIds: [binStoreDoor.id] }),
  ],
});
/**
 * An in-memory file handed straight to the page's file input, so nothing has to be written to
 * disk. The survey sits under `data`, inside the envelope that the restore reads.
 */
const backupFile: PickerFile = {
  name: 'quorvel-local-backup-2026-03-02.json',
  mimeType: 'application/json',
  buffer: Buffer.from(
    JSON.stringify({
      app: 'tarnwick-survey',
      product: 'Quorvel',
      schemaVersion: 3,
      exportedAt: '2026-03-02T08:00:00.000Z',
      data: survey,
    }),
    'utf8',
  ),
};

/**
 * The full text encoded in a sticker: QV-TAG-0101 becomes QUORVEL:TAG:QV-TAG-0101. The door form
 * shows the bare code, while the scan screen's input keeps the whole payload, so expectations
 * differ in which of the two they use.
 */
const sticker = (code: string) => `QUORVEL:TAG:${code}`;

let app: TestApp;
let videoFolder: string;
let origin: string;
let plainOrigin: string;
/**
 * Keyed by full payload. The lobby door's sticker serves two tests, which share one browser but
 * open separate contexts, so storage and sign-in do not carry over.
 */
const browsers = new Map<string, Browser>();

beforeAll(async () => {
  videoFolder = await mkdtemp(join(tmpdir(), 'quorvel-scan-videos-'));
  app = await startTestApp({ extraHostNames: [plainHost] });
  origin = app.origin;
  plainOrigin = origin.replace('127.0.0.1', plainHost);
});

// Browsers close before the folder goes, because their fake cameras read the videos in it. The
// guards on the app and the folder let the cleanup run when the setup failed partway.
afterAll(async () => {
  for (const browser of browsers.values()) await browser.close();
  await app?.close();
  if (videoFolder) await rm(videoFolder, { recursive: true, force: true });
});

/** The browser whose fake camera shows this payload's sticker; launched once per payload. */
async function browserShowing(payload: string): Promise<Browser> {
  // The map is filled after the launch has finished, so calls for one payload must not overlap: a
  // second call would start another browser and take the first one's place in the map.
  const running = browsers.get(payload);
  if (running) return running;
  const video = writeQrVideo(payload, videoFolder);
  // Chromium reads these flags at launch, which is why a payload cannot be changed in a running
  // browser. The resolver rule sends the plain host name to this machine without any DNS entry.
  const browser = await launchChromium([
    ...fakeCameraArgs,
    `--use-file-for-fake-video-capture=${video}`,
    `--host-resolver-rules=MAP ${plainHost} 127.0.0.1`,
  ]);
  browsers.set(payload, browser);
  return browser;
}

type CameraWindow = Window & { cameraTracks: MediaStreamTrack[] };

/** Keeps every camera track the page is given, so a test can see that each one was stopped. */
function recordCameraTracks() {
  // Playwright sends this function to the page as source text, so it must not use values from this
  // module. The array is published before the check below, so cameraTrackStates can read an empty
  // list even where the page has no camera interface.
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as CameraWindow).cameraTracks = tracks;
  const devices = navigator.mediaDevices;
  // Browsers leave `mediaDevices` undefined outside a secure context, as on the plain HTTP page.
  if (devices === undefined) return;
  // Bound because the browser's method throws when called without its MediaDevices object as
  // `this`.
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

/**
 * Gives `live` or `ended` for each recorded track. The list belongs to the current document, so a
 * reload would start it again from empty.
 */
const cameraTrackStates = (page: Page) =>
  page.evaluate(() => (window as unknown as CameraWindow).cameraTracks.map((track) => track.readyState));

async function expectCameraReleased(page: Page): Promise<void> {
  // Polled, because the tracks may stop a moment after the screen has changed.
  await expect.poll(() => cameraTrackStates(page), { timeout: 5000 }).not.toContain('live');
  // An empty list would also pass the poll above; this shows that the camera had really been
  // opened.
  expect((await cameraTrackStates(page)).length).toBeGreaterThan(0);
}

/**
 * A page outside a secure context has no WebCrypto `subtle`, and the mandatory offline PIN cannot be set
 * without PBKDF2; this hands the page Node's PBKDF2 and a UUID maker so the sign-in can get through.
 */
async function lendWebCrypto(context: BrowserContext): Promise<void> {
  // Runs in Node, and its arguments cross from the page as plain values, so password, salt and
  // result travel as base64 text. Node counts the key length in bytes: 256 bits become 32.
  await context.exposeFunction(
    'nodePbkdf2Sha256',
    (password: string, salt: string, iterations: number, lengthBits: number) =>
      pbkdf2Sync(
        Buffer.from(password, 'base64'),
        Buffer.from(salt, 'base64'),
        iterations,
        lengthBits / 8,
        'sha256',
      ).toString('base64'),
  );
  await context.addInitScript(() => {
    // On a secure page the browser's own WebCrypto stays in place.
    if (window.isSecureContext) return;
    type Pbkdf2 = (password: string, salt: string, iterations: number, lengthBits: number) => Promise<string>;
    const derive = (window as unknown as { nodePbkdf2Sha256: Pbkdf2 }).nodePbkdf2Sha256;
    // A view may cover just part of a larger buffer, so its offset and length are kept; wrapping
    // the whole buffer would add bytes that are not part of the key or salt.
    const bytesOf = (source: BufferSource) =>
      source instanceof ArrayBuffer
        ? new Uint8Array(source)
        : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
    const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    // Provides two calls that work as a pair: importKey returns the raw bytes as the key object,
    // and deriveBits reads them back from it. Any other `subtle` call in the page would fail as
    // not a function.
    const subtle = {
      importKey: async (_format: string, keyData: BufferSource) => ({ raw: bytesOf(keyData) }),
      // The algorithm's hash is not read; the Node side derives with SHA-256 whatever the page
      // asks for.
      deriveBits: async (
        algorithm: { salt: BufferSource; iterations: number },
        key: { raw: Uint8Array },
        lengthBits: number,
      ) => {
        const derived = await derive(
          base64(key.raw),
          base64(bytesOf(algorithm.salt)),
          algorithm.iterations,
          lengthBits,
        );
        // WebCrypto's deriveBits resolves to an ArrayBuffer, so the decoded bytes are handed over
        // as their buffer rather than as the array.
        return Uint8Array.from(atob(derived), (character) => character.charCodeAt(0)).buffer;
      },
    };
    Object.defineProperty(Crypto.prototype, 'subtle', { configurable: true, get: () => subtle });
    // `randomUUID` is likewise missing outside a secure context, whereas `getRandomValues` is
    // available there and supplies the random bytes.
    Object.defineProperty(Crypto.prototype, 'randomUUID', {
      configurable: true,
      value(this: Crypto) {
        const bytes = this.getRandomValues(new Uint8Array(16));
        // Sets the UUID version to 4: a byte of 0xab keeps its low half, 0x0b, and becomes 0x4b,
        // so the third group starts with 4.
        bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
        // Sets the variant, whose top two bits are 10: 0xff becomes 0x3f and then 0xbf, so the
        // fourth group starts with 8, 9, a or b.
        bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
        const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
        return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join(
          '-',
        );
      },
    });
  });
}

const scanMessage = (page: Page) => page.locator('[data-screen="scan"] .scan-message');
const stickerMessage = (page: Page) => page.locator('[data-screen="doorForm"] .scanner-message');
/** Waits until the element shows the text, then checks it shows nothing else. */
async function showsText(element: Locator, text: string): Promise<void> {
  // `hasText` matches part of the text and ignores case, so it serves as the wait; the strict
  // comparison follows. The longer limit leaves time for the camera to open and the sticker to be
  // decoded.
  await element.filter({ hasText: text }).waitFor({ timeout: 15000 });
  await expect(element.textContent()).resolves.toBe(text);
}

const doorNumberField = (page: Page) => page.getByLabel('Door Asset Number');

/**
 * A fresh device: an administrator signs in online, sets the PIN, waits until the app has fetched its
 * on-demand libraries (the scanner among them), goes offline and restores the backup of both buildings;
 * Harbour View Court comes first, so it is selected.
 */
async function openSurveyedDevice(
  payload: string,
  options: { plainHttp?: boolean; offline?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const browser = await browserShowing(payload);
  // Granting the camera up front keeps a permission prompt from holding up the scanner.
  const context = await browser.newContext({ permissions: ['camera'] });
  // Init scripts run before the page's own scripts, so both must be added before `goto`; otherwise
  // the app could take the camera or look for WebCrypto first.
  await context.addInitScript(recordCameraTracks);
  if (options.plainHttp) await lendWebCrypto(context);
  const page = await context.newPage();
  // A step that waits in vain fails with its locator well before the test's own time limit.
  page.setDefaultTimeout(10000);
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${options.plainHttp ? plainOrigin : origin}/`);

  const admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
  await signInWithPin(page, admin.email, admin.password);
  if (options.offline ?? true) {
    // Must finish before the connection is cut, since a library not yet fetched could not be
    // loaded offline.
    await waitForEveryScript(page, app);
    await context.setOffline(true);
  }
  // Registered before the file is chosen, because the restore asks for confirmation. The count
  // below checks that it asked exactly once.
  const confirmations = answerDialogs(page, [true]);
  await page.getByLabel('Local backup file').setInputFiles(backupFile);
  await toast(page, 'Backup restored').waitFor();
  expect(confirmations).toHaveLength(1);
  await page.getByText(/· Harbour View Court$/).waitFor();
  await dismissToasts(page);
  return { context, page };
}

async function openScanScreen(page: Page): Promise<void> {
  await navigateTo(page, 'Doors');
  await page.getByRole('button', { name: 'Scan Door' }).click();
  await page.locator('[data-screen="scan"]').waitFor();
}

async function startLookupScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Start Camera Scanner/ }).click();
}

/** Leaves the door form for the door list and comes back to the scan screen, where the message stays. */
async function backToScanScreen(page: Page): Promise<void> {
  await page.locator('[data-screen="doorForm"]').getByRole('button', { name: 'Cancel' }).click();
  // Waits for the form to leave the page, so that the next click lands on the door list.
  await page.locator('[data-screen="doorForm"]').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Scan Door' }).click();
  await page.locator('[data-screen="scan"]').waitFor();
}

describe('door scanning with the camera in Chromium', () => {
  it('opens a scanned door of the selected building', async () => {
    const { context, page } = await openSurveyedDevice(sticker(lobbyDoor.qrCode));
    try {
      await openScanScreen(page);
      await startLookupScanner(page);
      await page.getByRole('heading', { name: 'Inspect / Edit Door' }).waitFor({ timeout: 15000 });
      await expect(doorNumberField(page).inputValue()).resolves.toBe('QV-001');
      await expect(page.getByLabel('Location').inputValue()).resolves.toBe('Main lobby');
      await page.getByText(`Active sticker tag: ${lobbyDoor.qrCode}`).waitFor();
      await expectCameraReleased(page);

      await backToScanScreen(page);
      await expect(scanMessage(page).textContent()).resolves.toBe('Door found: QV-001');
      // The input holds the whole scanned payload, prefix included, unlike the tag shown in the
      // door form.
      await expect(page.getByLabel('QR / Door Code').inputValue()).resolves.toBe(sticker(lobbyDoor.qrCode));
      await page.getByText('Camera ready').waitFor();
    } finally {
      // Closes the context alone; the browser stays in the map for a later test with the same
      // sticker and is closed in afterAll.
      await context.close();
    }
  });

  it('refuses a sticker of another door in the door form, then switches building for it on the scan screen', async () => {
    const { context, page } = await openSurveyedDevice(sticker(binStoreDoor.qrCode));
    try {
      await navigateTo(page, 'Doors');
      await page.getByRole('button', { name: 'Add Door' }).click();
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      // The new door would belong to Harbour View Court while the code belongs to a door in Elm
      // Row, so this shows that duplicates are refused across buildings.
      await showsText(stickerMessage(page), 'This QR code is already assigned to another door.');
      // A refusal leaves the scanner running, so another sticker could be tried: the button stays
      // disabled, the video stays on the page and a track is still live.
      const running = page.getByRole('button', { name: 'Scanner Running' });
      await expect(running.isDisabled()).resolves.toBe(true);
      await page.locator('#qr-sticker-scanner-view video').waitFor();
      await expect(cameraTrackStates(page)).resolves.toContain('live');
      await expect(page.getByText(/Active sticker tag:/).count()).resolves.toBe(0);

      // Cancelling while the camera runs must stop it, which the release check below confirms.
      await page.locator('[data-screen="doorForm"]').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('[data-screen="doorForm"]').waitFor({ state: 'detached' });
      await expectCameraReleased(page);

      await page.getByRole('button', { name: 'Scan Door' }).click();
      await startLookupScanner(page);
      await page.getByRole('heading', { name: 'Inspect / Edit Door' }).waitFor({ timeout: 15000 });
      await expect(doorNumberField(page).inputValue()).resolves.toBe('ER-001');
      await expectCameraReleased(page);

      await backToScanScreen(page);
      await expect(scanMessage(page).textContent()).resolves.toBe(
        'Switched to Elm Row Block B for scanned door: ER-001',
      );
      // The dashboard shows that the selected building itself changed, not just the door that was
      // opened.
      await navigateTo(page, 'Dashboard');
      await page.getByText(/· Elm Row Block B$/).waitFor();
    } finally {
      await context.close();
    }
  });

  it('reads an unknown sticker into the form, starts a new door from it and finds that door once saved', async () => {
    const { context, page } = await openSurveyedDevice(sticker(unknownSticker));
    try {
      await navigateTo(page, 'Doors');
      await page.getByRole('button', { name: 'Add Door' }).click();
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await showsText(stickerMessage(page), `QR code assigned: ${unknownSticker}`);
      await page.getByText(`Active sticker tag: ${unknownSticker}`).waitFor();
      // An accepted code, unlike a refused one, ends the scan, so the button returns to its idle
      // label.
      await page.getByRole('button', { name: 'Scan QR Code' }).waitFor();
      await expectCameraReleased(page);
      // Leaves without saving, so the code is still unassigned when the scan screen reads it next.
      await page.locator('[data-screen="doorForm"]').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('[data-screen="doorForm"]').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Scan Door' }).click();
      // The question appears as soon as the sticker is decoded, so the answer must be ready before
      // the scanner starts.
      const asked = answerDialogs(page, [true]);
      await startLookupScanner(page);
      await page.getByRole('heading', { name: 'Add Door' }).waitFor({ timeout: 15000 });
      expect(asked.map((dialog) => dialog.message())).toEqual([
        `No Quorvel door currently uses this QR code on this device.\n\nScanned QR:\n${unknownSticker}\n\nAdd a new door in Harbour View Court using this QR code?`,
      ]);
      await toast(page, 'New QR recognised').waitFor();
      await page.getByText(`Active sticker tag: ${unknownSticker}`).waitFor();
      await expectCameraReleased(page);
      await dismissToasts(page);

      // The app proposes the number, so the test remembers it and compares later instead of fixing
      // a value.
      const doorNumber = await doorNumberField(page).inputValue();
      expect(doorNumber).not.toBe('');
      await page.getByLabel('Floor').selectOption('Ground Floor');
      await page.getByLabel('Location').fill('Plant room');
      await passEveryCheck(page);
      const saveQuestions = answerDialogs(page, [true]);
      await page.getByRole('button', { name: 'Save Inspection' }).click();
      await toast(page, 'Door record saved').waitFor();
      await page.locator('.door-card', { hasText: 'Plant room' }).waitFor();
      // Checked once the saved door is listed, so a question asked during the save would already
      // have been recorded.
      expect(saveQuestions).toEqual([]);

      // The same sticker that led to a new door now has to open the saved one, and the device is
      // still offline.
      await page.getByRole('button', { name: 'Scan Door' }).click();
      await startLookupScanner(page);
      await page.getByRole('heading', { name: 'Inspect / Edit Door' }).waitFor({ timeout: 15000 });
      await expect(doorNumberField(page).inputValue()).resolves.toBe(doorNumber);
      await expect(page.getByLabel('Location').inputValue()).resolves.toBe('Plant room');
      await expectCameraReleased(page);
      await backToScanScreen(page);
      await expect(scanMessage(page).textContent()).resolves.toBe(`Door found: ${doorNumber}`);
    } finally {
      await context.close();
    }
  });
});

describe('door scanning over plain HTTP in Chromium', () => {
  it('keeps the camera off outside a secure context and still finds a typed code', async () => {
    const { context, page } = await openSurveyedDevice(sticker(lobbyDoor.qrCode), {
      plainHttp: true,
      offline: true,
    });
    try {
      // Confirms the premise of the test: on a secure page the refusal expected below would not
      // apply.
      await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(false);
      await openScanScreen(page);
      await startLookupScanner(page);
      await showsText(
        scanMessage(page),
        'Camera scanning needs a secure connection. Manual lookup is still available.',
      );
      await page.getByText('Camera ready').waitFor();
      await page.getByRole('button', { name: /Start Camera Scanner/ }).waitFor();
      await expect(page.locator('#door-lookup-scanner-view').innerHTML()).resolves.toBe('');
      // Compared with an empty list directly, because expectCameraReleased requires at least one
      // recorded track.
      await expect(cameraTrackStates(page)).resolves.toEqual([]);

      // Typed in lower case, as quorvel:tag:qv-tag-0002, to show that the lookup ignores case in
      // both the prefix and the code.
      await page.getByLabel('QR / Door Code').fill(`quorvel:tag:${stairDoor.qrCode.toLowerCase()}`);
      await page.getByRole('button', { name: 'Find Door' }).click();
      await page.getByRole('heading', { name: 'Inspect / Edit Door' }).waitFor();
      await expect(doorNumberField(page).inputValue()).resolves.toBe('QV-002');
      await backToScanScreen(page);
      await expect(scanMessage(page).textContent()).resolves.toBe('Door found: QV-002');
    } finally {
      await context.close();
    }
  });
});
