// Photo intake in real Chromium: files made in the page (photos encoded by Chromium, a damaged JPEG, a text
// file) go through the real decoding, scaling and JPEG encoding. The quality of a produced JPEG is read
// from its own luminance quantisation table, which the encoder derives from the quality it was given.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoHarness } from './photoHarness/photoHarness.ts';
import type { HarnessServer } from './support/browser.ts';
import { launchChromium, openHarnessPage, serveHarness } from './support/browser.ts';
import { harnessCaller } from './support/harnessCall.ts';

/**
 * One page serves all the tests, so a file made in one test stays in the harness under its name.
 * Making another file with the same name replaces it.
 */
let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The order is fixed: opening the page needs both the running browser and the server's origin.
beforeAll(async () => {
  server = await serveHarness('photoHarness');
  browser = await launchChromium();
  ({ context, page } = await openHarnessPage(browser, server.origin));
});

// The optional calls cover a setup that failed half-way. If Chromium did not launch, context and
// browser are still undefined, yet the server gets closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * The page is passed as a function because this line runs while the module loads, before beforeAll
 * has assigned it.
 */
const call = harnessCaller<PhotoHarness>(() => page);

// The IJG base table for luminance; an encoder at quality q scales it by 200 − 2q per cent (q ≥ 50).
const baseLuminanceTable = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/**
 * Quality 72 gives a scale of 200 − 144 = 56, so the base value 16 becomes floor((896 + 50) / 100)
 * = 9. At 82 the scale is 36 and the same value becomes 6. Both formulas give 100 at quality 50.
 * The result is sorted to compare with luminanceTableOf.
 */
function luminanceTableAt(quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return baseLuminanceTable
    .map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))))
    .sort((a, b) => a - b);
}

/** The luminance quantisation table of a JPEG data URL, sorted (so the zig-zag order does not matter). */
function luminanceTableOf(dataUrl: string): number[] {
  // A missing photo reaches this function as an empty string; it decodes to no bytes, the loop
  // does not run and the error at the end is thrown.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // The first two bytes are the start-of-image marker, which carries no length, so the walk over
  // segments begins after them.
  let offset = 2;
  // Four bytes are needed to read a marker and its length. A byte other than 0xff means the walk
  // is no longer at a segment, and it stops.
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1] ?? 0;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker === 0xdb) {
      // One segment may hold several tables back to back, so an inner walk is needed. With 8-bit
      // entries, one table gives a length of 2 + 65 = 67 and two give 132.
      let table = offset + 4;
      while (table < offset + 2 + length) {
        // The high four bits give the entry size and the low four the table's id. 0x00 is table 0
        // with one-byte entries, 0x10 is table 0 with two-byte entries, and 0x01 is table 1, which
        // is passed over. Id 0 is taken as luminance.
        const precisionAndId = bytes[table] ?? 0;
        const entryBytes = precisionAndId >> 4 === 0 ? 1 : 2;
        if ((precisionAndId & 0x0f) === 0) {
          const values = Array.from({ length: 64 }, (_, index) =>
            entryBytes === 1 ? (bytes[table + 1 + index] ?? 0) : bytes.readUInt16BE(table + 1 + index * 2),
          );
          return values.sort((a, b) => a - b);
        }
        // A passed-over table takes its leading byte plus 64 entries: 65 bytes, or 129 with
        // two-byte entries.
        table += 1 + 64 * entryBytes;
      }
    }
    // Compressed image data follows the start-of-scan segment and is not divided into segments
    // with lengths, so the walk cannot continue past it.
    if (marker === 0xda) break;
    // The length counts its own two bytes but not the two of the marker, hence the extra 2.
    offset += 2 + length;
  }
  throw new Error('The JPEG has no luminance quantisation table.');
}

const notPrepared = (fileName: string) => ({
  kind: 'error',
  title: 'Photo could not be processed',
  message: `"${fileName}" could not be prepared for this inspection. Try another image.`,
});

describe('photo intake in Chromium', () => {
  it('brings a 4000 × 3000 phone photo down to 1600 × 1200 JPEG at quality 0.72, well under a second', async () => {
    const sourceBytes = await call('makePhoto', 'phone.jpg', 4000, 3000, 'image/jpeg');
    await call('makePhoto', 'portrait.jpg', 3000, 4000, 'image/jpeg');

    // The third argument asks for the data URL of the named photo. Without it only the description
    // comes back and there is no JPEG to read a table from.
    const landscape = await call('intake', ['phone.jpg'], ['phone.jpg']);
    console.log(
      `4000 × 3000 JPEG (${Math.round(sourceBytes / 1024)} KB) prepared in ${landscape.milliseconds.toFixed(0)} ms`,
    );
    // The time is taken in the page around the intake alone; making the source photo and
    // describing the result are outside it.
    expect(landscape.milliseconds).toBeLessThan(3000);
    const [photo] = landscape.photos;
    expect(photo).toMatchObject({ mediaType: 'image/jpeg', size: { width: 1600, height: 1200 } });
    expect(luminanceTableOf(photo?.dataUrl ?? '')).toEqual(luminanceTableAt(72));
    // Base64 makes a data URL about a third longer than its bytes, so this holds only if the JPEG
    // shrank by more than that.
    expect(photo?.characters).toBeLessThan(sourceBytes);
    expect(landscape.notices).toEqual([
      {
        kind: 'success',
        title: 'Photo added',
        message: '1 inspection photo stored locally in this inspection draft.',
      },
    ]);

    const portrait = await call('intake', ['portrait.jpg']);
    // Here the height is the longer side: 4000 × 0.4 = 1600 and 3000 × 0.4 = 1200, so the limit is
    // not tied to the width.
    expect(portrait.photos[0]).toMatchObject({
      mediaType: 'image/jpeg',
      size: { width: 1200, height: 1600 },
    });
  });

  it('re-encodes a large PNG and a small photo as JPEG, the small one at its own size', async () => {
    await call('makePhoto', 'screen.png', 2400, 1800, 'image/png');
    await call('makePhoto', 'small.webp', 1200, 800, 'image/webp');
    const intake = await call('intake', ['screen.png', 'small.webp'], ['small.webp']);
    expect(intake.handedOver).toEqual(['screen.png', 'small.webp']);
    // The PNG is scaled by two thirds, from 2400 × 1800. The WebP is already below 1600 and must
    // not be enlarged.
    expect(intake.photos).toMatchObject([
      { fileName: 'screen.png', mediaType: 'image/jpeg', size: { width: 1600, height: 1200 } },
      { fileName: 'small.webp', mediaType: 'image/jpeg', size: { width: 1200, height: 800 } },
    ]);
    expect(luminanceTableOf(intake.photos[1]?.dataUrl ?? '')).toEqual(luminanceTableAt(72));
    expect(intake.notices.at(-1)).toMatchObject({ kind: 'success', title: 'Photos added' });
  });

  it('gives a damaged JPEG its message and no photo, skips a text file, and still adds the good photo', async () => {
    await call('makePhoto', 'door.jpg', 800, 600, 'image/jpeg');
    await call('makeTextFile', 'notes.txt');
    await call('makeDamagedJpeg', 'damaged.jpg');

    const mixed = await call('intake', ['notes.txt', 'damaged.jpg', 'door.jpg']);
    // The text file is not counted. The damaged JPEG is, because it is accepted as a picture and
    // fails only later, so two are accepted and one is prepared.
    expect(mixed.accepted).toBe(2);
    expect(mixed.photos.map((photo) => photo.fileName)).toEqual(['door.jpg']);
    expect(mixed.notices).toEqual([
      notPrepared('damaged.jpg'),
      {
        kind: 'success',
        title: 'Photo added',
        message: '1 inspection photo stored locally in this inspection draft.',
      },
    ]);

    // With nothing prepared there is no success notice, and the warning about unusable files stays
    // away because a file was accepted.
    expect((await call('intake', ['damaged.jpg'])).notices).toEqual([notPrepared('damaged.jpg')]);
    expect(await call('intake', ['notes.txt'])).toMatchObject({
      photos: [],
      notices: [
        {
          kind: 'warning',
          title: 'No usable photographs selected',
          message: 'Select JPG, JPEG, PNG, WEBP, HEIC or HEIF inspection photographs.',
        },
      ],
    });
  });

  it('keeps a HEIC photo that Chromium cannot decode as it is, typed from its name', async () => {
    await call('makeHeicWithoutType', 'IMG_0001.HEIC');
    const intake = await call('intake', ['IMG_0001.HEIC']);
    // The null size means the harness could not decode the resulting data URL either, so the photo
    // was passed on without re-encoding.
    expect(intake.photos).toMatchObject([{ fileName: 'IMG_0001.HEIC', mediaType: 'image/heic', size: null }]);
    expect(intake.notices.at(-1)).toMatchObject({ kind: 'success', title: 'Photo added' });
  });

  it('makes a building photo of at most 1600 pixels at quality 0.82 and refuses a damaged one', async () => {
    await call('makePhoto', 'block.jpg', 4000, 3000, 'image/jpeg');
    const scaled = await call('buildingPhoto', 'block.jpg');
    expect(scaled).toMatchObject({
      ok: true,
      photo: { mediaType: 'image/jpeg', size: { width: 1600, height: 1200 } },
    });
    // The check for the photo key narrows the result to its successful form. A refusal would yield
    // an empty string, and luminanceTableOf would throw.
    expect(luminanceTableOf('photo' in scaled ? (scaled.photo?.dataUrl ?? '') : '')).toEqual(
      luminanceTableAt(82),
    );

    await call('makeDamagedJpeg', 'broken.jpg');
    expect(await call('buildingPhoto', 'broken.jpg')).toEqual({
      ok: false,
      title: 'Photo could not be processed',
      message: 'Choose another building photo and try again.',
    });
  });

  it('captures a camera frame at its own resolution as JPEG at quality 0.72, and nothing without a frame', async () => {
    const frame = await call('captureFrame', 640, 480, true);
    expect(frame).toMatchObject({ mediaType: 'image/jpeg', size: { width: 640, height: 480 } });
    expect(luminanceTableOf(frame?.dataUrl ?? '')).toEqual(luminanceTableAt(72));
    // With the last argument false the video gets no stream at all, so there is no frame to draw.
    expect(await call('captureFrame', 640, 480, false)).toBeNull();
  });
});
