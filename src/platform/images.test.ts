import { describe, expect, it } from 'vitest';
import type { ImageSize, TestImage } from './images.ts';
import {
  createTestImages,
  downscaledSize,
  isAcceptedPhotoFile,
  photoIntakeNotices,
  prepareBuildingPhoto,
  prepareInspectionPhotos,
} from './images.ts';

/**
 * These few bytes are no complete image. They matter where a file is passed on unencoded, because
 * the result must then contain exactly them.
 */
const jpegHead = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];
const heicHead = [0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63];

/**
 * The bytes default to the JPEG ones whatever the name and type say, so a PNG or text file here
 * differs by its labels alone.
 */
function file(name: string, type: string, bytes: number[] = jpegHead): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/**
 * `atob` gives one character per byte, which suits both the readable test payloads and raw file
 * bytes.
 */
function decodedPayload(dataUrl: string): string {
  return atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
}

describe('downscaledSize', () => {
  // The longer side is brought down to 1600 and the other follows by the same ratio: 3000 × 1600 /
  // 4000 = 1200. Both rows that are 3200 wide land on a half, 800.5 and 799.5, and both go up, to
  // 801 and 800. The strip would come to 0.32 and round to nothing, so a side is held at one pixel
  // or more.
  it.each<[string, ImageSize, ImageSize]>([
    ['landscape phone photo', { width: 4000, height: 3000 }, { width: 1600, height: 1200 }],
    ['portrait phone photo', { width: 3000, height: 4000 }, { width: 1200, height: 1600 }],
    ['square', { width: 2000, height: 2000 }, { width: 1600, height: 1600 }],
    ['small image kept', { width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['exactly the limit kept', { width: 1600, height: 900 }, { width: 1600, height: 900 }],
    ['one side over the limit', { width: 1601, height: 10 }, { width: 1600, height: 10 }],
    ['half rounds upwards', { width: 3200, height: 1601 }, { width: 1600, height: 801 }],
    ['below half rounds down', { width: 3200, height: 1599 }, { width: 1600, height: 800 }],
    ['thin strip keeps one pixel', { width: 10000, height: 2 }, { width: 1600, height: 1 }],
  ])('%s', (_name, source, expected) => {
    expect(downscaledSize(source, 1600)).toEqual(expected);
  });

  it('returns the same size object when nothing is scaled', () => {
    const size = { width: 800, height: 600 };
    // Compares identity, not just equal numbers: an image within the limit gets its own size
    // object back.
    expect(downscaledSize(size, 1600)).toBe(size);
  });
});

describe('isAcceptedPhotoFile', () => {
  // A declared type decides by itself: `image/gif` passes under a name without an extension, and
  // `application/pdf` fails despite `.jpg`. The name counts when the type is empty, in any letter
  // case and by its last extension, so `photo.jpg.txt` is refused.
  it.each<[string, string, boolean]>([
    ['photo.jpg', 'image/jpeg', true],
    ['anything', 'image/gif', true],
    ['IMG_0001.HEIC', '', true],
    ['scan.Jpeg', '', true],
    ['shot.webp', '', true],
    ['notes.txt', 'text/plain', false],
    ['photo.jpg', 'application/pdf', false],
    ['archive.zip', '', false],
    ['photo.jpg.txt', '', false],
  ])('%s (%s) → %s', (name, type, accepted) => {
    expect(isAcceptedPhotoFile({ name, type })).toBe(accepted);
  });
});

describe('prepareInspectionPhotos', () => {
  it('downscales to 1600 pixels at quality 0.72, in order, handing each photo over at once', async () => {
    const images = createTestImages({
      'big.jpg': { width: 4000, height: 3000 },
      'tall.jpg': { width: 3000, height: 4000 },
      'small.png': { width: 1200, height: 800 },
    });
    // Filled by the callback, separately from the returned list, so the two can be checked for the
    // same order.
    const handed: string[] = [];
    const intake = await prepareInspectionPhotos(
      images,
      [file('big.jpg', 'image/jpeg'), file('tall.jpg', 'image/jpeg'), file('small.png', 'image/png')],
      (photo) => handed.push(photo.fileName),
    );
    expect(intake.prepared.map((photo) => decodedPayload(photo.dataUrl))).toEqual([
      '1600x1200@0.72',
      '1200x1600@0.72',
      '1200x800@0.72',
    ]);
    expect(handed).toEqual(['big.jpg', 'tall.jpg', 'small.png']);
    expect(intake.failures).toEqual([]);
    expect(photoIntakeNotices(intake)).toEqual([
      {
        kind: 'success',
        title: 'Photos added',
        message: '3 inspection photos stored locally in this inspection draft.',
      },
    ]);
  });

  // What each kind of file becomes when re-encoding does not work.
  it.each<[string, File, TestImage, string | null]>([
    [
      'drawing fails: the bytes as they are',
      file('a.jpg', 'image/jpeg'),
      'not-encoded',
      'data:image/jpeg;base64,',
    ],
    [
      'HEIC the device cannot decode: kept',
      file('b.heic', '', heicHead),
      'undecodable',
      'data:image/heic;base64,',
    ],
    ['damaged JPEG: refused', file('c.jpg', 'image/jpeg'), 'undecodable', null],
    ['empty file: refused', file('d.heic', 'image/heic', []), 'undecodable', null],
    ['unreadable file: refused', file('e.heic', 'image/heic', heicHead), 'unreadable', null],
  ])('%s', async (_name, picked, treatment, expectedPrefix) => {
    // Keyed by the picked file's own name, so the treatment applies to it. An undecodable file is
    // kept if it is HEIC with content, and refused if it is a JPEG or empty; an unreadable one is
    // refused even as HEIC, as there are no bytes to keep. The HEIC row has an empty file type, so
    // the `image/heic` in its result has to be worked out from something else.
    const images = createTestImages({ [picked.name]: treatment });
    const intake = await prepareInspectionPhotos(images, [picked]);
    if (expectedPrefix === null) {
      expect(intake.prepared).toEqual([]);
      expect(photoIntakeNotices(intake)).toEqual([
        {
          kind: 'error',
          title: 'Photo could not be processed',
          message: `"${picked.name}" could not be prepared for this inspection. Try another image.`,
        },
      ]);
    } else {
      expect(intake.prepared).toHaveLength(1);
      expect(intake.prepared[0]?.dataUrl.startsWith(expectedPrefix)).toBe(true);
      // Byte for byte equality shows that the file was passed on untouched; a re-encoded one would
      // hold the size and quality text.
      expect(decodedPayload(intake.prepared[0]?.dataUrl ?? '')).toBe(
        String.fromCharCode(...new Uint8Array(await picked.arrayBuffer())),
      );
    }
  });

  it('skips non-image files without a message and reports a selection of only those', async () => {
    const images = createTestImages();
    const onlyOthers = await prepareInspectionPhotos(images, [file('notes.txt', 'text/plain')]);
    // Skipped files count neither as accepted nor as failures. Zero accepted is what sets this
    // selection apart from one whose photos all failed, which brings errors and no warning.
    expect(onlyOthers).toEqual({ accepted: 0, prepared: [], failures: [] });
    expect(photoIntakeNotices(onlyOthers)).toEqual([
      {
        kind: 'warning',
        title: 'No usable photographs selected',
        message: 'Select JPG, JPEG, PNG, WEBP, HEIC or HEIF inspection photographs.',
      },
    ]);

    // `good.jpg` has no treatment and is still prepared, so a test need name just the files that
    // matter to it. The failure in the middle does not stop the file after it, and errors come
    // before the success notice, whose title is singular for one photo.
    const mixed = await prepareInspectionPhotos(createTestImages({ 'bad.jpg': 'undecodable' }), [
      file('notes.txt', 'text/plain'),
      file('bad.jpg', 'image/jpeg'),
      file('good.jpg', 'image/jpeg'),
    ]);
    expect(mixed.prepared.map((photo) => photo.fileName)).toEqual(['good.jpg']);
    expect(photoIntakeNotices(mixed).map((notice) => [notice.kind, notice.title])).toEqual([
      ['error', 'Photo could not be processed'],
      ['success', 'Photo added'],
    ]);
  });

  it('gives one error per failed file and no summary when every image fails', async () => {
    const images = createTestImages({ 'a.jpg': 'undecodable', 'b.jpg': 'undecodable' });
    const intake = await prepareInspectionPhotos(images, [
      file('a.jpg', 'image/jpeg'),
      file('b.jpg', 'image/jpeg'),
    ]);
    expect(photoIntakeNotices(intake).map((notice) => notice.kind)).toEqual(['error', 'error']);
  });
});

describe('prepareBuildingPhoto', () => {
  // The 1600 pixel limit is the same as for inspection photos, but the quality is 0.82. With
  // `not-encoded` the payload is the raw bytes and not a size text, which proves the fallback was
  // taken. Failing to decode and failing to read have separate titles here, while the inspection
  // intake reports both under one.
  it.each<[string, TestImage, { ok: boolean; title?: string; payload?: string }]>([
    ['scaled at quality 0.82', { width: 4000, height: 3000 }, { ok: true, payload: '1600x1200@0.82' }],
    ['never enlarged', { width: 640, height: 480 }, { ok: true, payload: '640x480@0.82' }],
    [
      'no drawing surface: the file as read',
      'not-encoded',
      { ok: true, payload: String.fromCharCode(...jpegHead) },
    ],
    ['not decodable', 'undecodable', { ok: false, title: 'Photo could not be processed' }],
    ['not readable', 'unreadable', { ok: false, title: 'Photo could not be read' }],
  ])('%s', async (_name, treatment, expected) => {
    const result = await prepareBuildingPhoto(
      createTestImages({ 'front.jpg': treatment }),
      file('front.jpg', 'image/jpeg'),
    );
    expect(result.ok).toBe(expected.ok);
    if (expected.ok) {
      expect(decodedPayload(result.dataUrl)).toBe(expected.payload);
    } else {
      // The advice is the same for both failures; the title alone tells them apart.
      expect(result).toMatchObject({
        title: expected.title,
        message: 'Choose another building photo and try again.',
      });
    }
  });
});
