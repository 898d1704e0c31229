/*
 * Exercises two ways of holding a photo: as data URL text, and as a short reference that stands
 * for a Blob. The first group sends bytes to text and back and compares the encoders with each
 * other. The second issues references and resolves them to a Blob, bytes, a data URL or something
 * an image element can show. The maps behind references and object URLs belong to the module and
 * outlast a test, so these tests make fresh Blobs instead of resetting anything.
 */
import { describe, expect, test, vi } from 'vitest';
import { jpegFixtureBytes, jpegFixtureDataUrl, paddedJpegBytes } from '../sync/test/jpegFixture.ts';
import {
  base64ByChunks,
  bytesToBase64,
  bytesToDataUrl,
  dataUrlToBytes,
  isHeldPhoto,
  isPhotoReference,
  photoBlob,
  photoBytes,
  photoDataUrlOf,
  photoReferenceOf,
  photoReferencePrefix,
  photoSource,
} from './dataUrl.ts';

describe('data URLs and bytes', () => {
  test('a JPEG data URL decodes to its exact bytes and encodes back to the same text', () => {
    const decoded = dataUrlToBytes(jpegFixtureDataUrl);
    expect(decoded).toEqual({ ok: true, bytes: jpegFixtureBytes() });
    // The check narrows the type for the compiler; a refused result has already failed the
    // expectation above.
    if (decoded.ok) expect(bytesToDataUrl(decoded.bytes, 'image/jpeg')).toBe(jpegFixtureDataUrl);
  });

  test('every byte value and a photo larger than one encoding chunk survive the trip', () => {
    // The values 0 to 255 catch an encoder that treats bytes as text, since those from 128 up
    // would change under UTF-8.
    const everyByte = Uint8Array.from({ length: 256 }, (_, value) => value);
    const largePhoto = paddedJpegBytes(300_000, 3);
    for (const bytes of [everyByte, largePhoto]) {
      const decoded = dataUrlToBytes(bytesToDataUrl(bytes, 'image/jpeg'));
      // Compared as one text: element-wise equality of 300,000 bytes is needlessly slow.
      expect(decoded.ok && decoded.bytes.join() === bytes.join()).toBe(true);
    }
  });

  // At 0x2000 (8,192) bytes a chunk, 300,000 bytes take 37 rounds. That chunk size is no multiple
  // of 3, so encoding each chunk apart would put padding inside the text; the chunks must be
  // joined before `btoa` runs.
  test('the encoder for web views without a built-in one gives the same text, a view into a larger buffer too', () => {
    const largePhoto = paddedJpegBytes(300_000, 5);
    const view = largePhoto.subarray(7, 250_007);
    for (const bytes of [largePhoto, view, new Uint8Array(0)]) {
      expect(base64ByChunks(bytes)).toBe(bytesToBase64(bytes));
    }
    // `Buffer.from(view)` copies just the viewed bytes, giving an independent answer. An encoder
    // that ignored `byteOffset` would start 7 bytes too early.
    expect(bytesToBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });

  test('only the payload after the first comma is decoded, whatever type the URL declares', () => {
    // The first comma follows `name=a`, so the payload becomes `b;base64,QUJD`, whose semicolon
    // and comma `atob` rejects.
    expect(dataUrlToBytes('data:image/png;name=a,b;base64,QUJD')).toEqual({
      ok: false,
      message: 'the photo data is not valid Base64.',
    });
    expect(dataUrlToBytes('data:image/png;base64,QUJD')).toEqual({
      ok: true,
      bytes: new Uint8Array([65, 66, 67]),
    });
  });

  // Both kinds of bad Base64 make `atob` throw: `*` is outside the alphabet, and `/9j/4` has five
  // characters, one more than a whole group of four. An empty payload does decode, to zero bytes,
  // and is refused by the length check instead.
  test.each([
    { problem: 'no comma', dataUrl: 'data:image/jpeg;base64', message: 'the photo is not a data URL.' },
    {
      problem: 'a signed link in place of image data',
      dataUrl: 'https://x/object/sign/a.jpg?token=t',
      message: 'the photo is not a data URL.',
    },
    {
      problem: 'characters outside Base64',
      dataUrl: 'data:image/jpeg;base64,/9j/4AA*',
      message: 'the photo data is not valid Base64.',
    },
    {
      problem: 'a truncated payload',
      dataUrl: 'data:image/jpeg;base64,/9j/4',
      message: 'the photo data is not valid Base64.',
    },
    { problem: 'an empty payload', dataUrl: 'data:image/jpeg;base64,', message: 'the photo is empty.' },
    { problem: 'empty text', dataUrl: '', message: 'the photo is not a data URL.' },
  ])('refuses $problem', ({ dataUrl, message }) => {
    expect(dataUrlToBytes(dataUrl)).toEqual({ ok: false, message });
  });
});

describe('references to images kept in device storage', () => {
  // Each call builds a new Blob with equal content, which shows that references follow the
  // object's identity and not its bytes.
  const image = () => new Blob([jpegFixtureBytes() as BlobPart], { type: 'image/jpeg' });

  test('a reference is one per Blob, reads back the same bytes and data URL, and is no URL a reader would follow', async () => {
    const blob = image();
    const reference = photoReferenceOf(blob);
    expect(photoReferenceOf(blob)).toBe(reference);
    expect(photoReferenceOf(image())).not.toBe(reference);
    expect(reference).not.toMatch(/^(data|blob|https?):/i);
    expect(isPhotoReference(reference)).toBe(true);
    expect(await photoBlob(reference)).toBe(blob);
    expect(await photoBytes(reference)).toEqual({ ok: true, bytes: new Uint8Array(jpegFixtureBytes()) });
    expect(await photoDataUrlOf(reference)).toBe(jpegFixtureDataUrl);
  });

  test('an object URL is made only when a reference is shown, once for its Blob', () => {
    // The URL text contains the call count, so a second creation would give a different text as
    // well as a second call.
    const made = vi
      .spyOn(URL, 'createObjectURL')
      .mockImplementation(() => `blob:made-${made.mock.calls.length}`);
    try {
      const reference = photoReferenceOf(image());
      expect(made).not.toHaveBeenCalled();
      const shown = photoSource(reference);
      expect(shown).toMatch(/^blob:made-/);
      expect(photoSource(reference)).toBe(shown);
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not get the fake object URLs.
      made.mockRestore();
    }
  });

  test.each([
    ['a data URL', jpegFixtureDataUrl, jpegFixtureDataUrl],
    [
      'a signed link',
      'https://storage.example/sign/photo.jpg?token=t',
      'https://storage.example/sign/photo.jpg?token=t',
    ],
    ['nothing', '', undefined],
    ['a reference another page issued', `${photoReferencePrefix}otherpage-1`, undefined],
  ])('shows %s as it can be shown', (_, value, shown) => {
    expect(photoSource(value)).toBe(shown);
  });

  test('a reference another page issued holds no image', async () => {
    // The page tag is a base 36 number below 36 to the power 8, so it has at most eight
    // characters. The nine of `otherpage` cannot match it by chance.
    const dead = `${photoReferencePrefix}otherpage-1`;
    expect(isHeldPhoto(dead)).toBe(false);
    expect(await photoBlob(dead)).toBeNull();
    expect(await photoBytes(dead)).toEqual({
      ok: false,
      message: 'the photo is not available on this device.',
    });
    expect(await photoDataUrlOf(dead)).toBeNull();
  });
});
