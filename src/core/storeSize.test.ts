/*
 * Holds the measured size of a survey store to a slow reference, the length of its complete JSON
 * once encoded as UTF-8. Fixture stores are filled with chosen or random texts and measured both
 * ways, and the two figures must agree to the byte. The same check is made for images held as
 * device references and for images changed after a first measurement. The rest covers the byte
 * counter by itself, the size labels and the photo count.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { photoReferencePrefix } from '../platform/dataUrl.ts';
import { createMemoryStorage } from '../platform/storage/memoryStorage.ts';
import type { InspectionPhoto, SurveyData } from './records.ts';
import {
  byteSizeLabel,
  localDataSizeLabel,
  localPhotoCount,
  storeByteSize,
  utf8ByteLength,
} from './storeSize.ts';
import { complianceSurveyStore, photoRecord, sampleSurveyStore } from './test/fixtures.ts';

/**
 * Serialises images and all, which storeByteSize avoids, so agreement shows that its shortcut
 * loses nothing.
 */
const exactBytes = (value: unknown): number => new TextEncoder().encode(JSON.stringify(value)).length;

/** The sample store with its names, notes and photos replaced by the given texts. */
function storeWith(texts: { name: string; note: string; caption: string; image: string; cover: string }) {
  // Only the first building gets the cover and only the second inspection gains a photo, so the
  // fixture's own photos are measured beside the given ones.
  const store = sampleSurveyStore();
  return {
    ...store,
    currentUser: { ...store.currentUser, name: texts.name },
    buildings: store.buildings.map((building, index) =>
      index === 0 ? { ...building, name: texts.name, photoDataUrl: texts.cover } : building,
    ),
    inspections: store.inspections.map((inspection, index) => ({
      ...inspection,
      notes: texts.note,
      photos:
        index === 1
          ? [
              ...inspection.photos,
              photoRecord({ id: 'photo-extra', caption: texts.caption, dataUrl: texts.image }),
            ]
          : inspection.photos,
    })),
  } satisfies SurveyData;
}

describe('storeByteSize', () => {
  // 16,027 characters, none of which JSON escapes, so the image is counted by its length alone: 23
  // for the prefix, 4 for the start and 8 × 2000 for the rest.
  const base64Image = `data:image/jpeg;base64,/9j/${'QUJD+/09'.repeat(2000)}`;

  it.each([
    { name: 'the sample store', store: sampleSurveyStore() },
    {
      name: 'Welsh, Greek and emoji names, a cover photo and base64 images',
      store: storeWith({
        name: 'Tŷ Gwyn – Ήλιος 🏠',
        note: 'Señal débil; “tape” on the frame',
        caption: 'Ø 4 mm gap',
        image: base64Image,
        cover: base64Image.replace('jpeg', 'png'),
      }),
    },
    {
      name: 'images that are not plain ASCII or need escaping',
      store: storeWith({
        name: 'Block A',
        note: '',
        caption: '',
        image: `data:text/plain,"quoted" \\ back\tslash ünïcode 🚪 \ud800 lone`,
        cover: 'data:text/plain,line\nbreak',
      }),
    },
    {
      name: 'photo lists holding things that are not photos',
      store: {
        ...sampleSurveyStore(),
        inspections: sampleSurveyStore().inspections.map((inspection) => ({
          ...inspection,
          photos: [null, 'loose text', { id: 'p', dataUrl: 42 }, ...inspection.photos] as InspectionPhoto[],
        })),
      },
    },
    { name: 'access attempts, one with a photo', store: complianceSurveyStore() },
  ])('equals the UTF-8 bytes of JSON.stringify for $name', ({ store }) => {
    // Entries that are not photos, or whose dataUrl is a number, stay in the serialised JSON and
    // are counted there.
    expect(storeByteSize(store)).toBe(exactBytes(store));
  });

  it('equals the UTF-8 bytes of JSON.stringify for any texts', () => {
    const anyText = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }));
    fc.assert(
      fc.property(
        fc.record({ name: anyText, note: anyText, caption: anyText, image: anyText, cover: anyText }),
        (texts) => {
          // The prefix keeps the image from being empty and marks it as a data URL. The cover goes
          // in bare, so it can be empty or take the fallback for other texts.
          const store = storeWith({ ...texts, image: `data:${texts.image}` });
          expect(storeByteSize(store)).toBe(exactBytes(store));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('counts an image kept in device storage as the data URL it stands for', () => {
    const device = createMemoryStorage({}, {}, { imagesAsBlobs: true });
    const inline = complianceSurveyStore();
    // Returns what the device hands back for the image, not the text that was put in.
    const keep = (dataUrl: string, key: string) => {
      device.setItem(key, dataUrl);
      return device.getItem(key) ?? '';
    };
    const kept = {
      ...inline,
      buildings: inline.buildings.map((building) => ({
        ...building,
        photoDataUrl: keep(base64Image, `cover-${building.id}`),
      })),
      inspections: inline.inspections.map((inspection) => ({
        ...inspection,
        photos: inspection.photos.map((photo, index) => ({
          ...photo,
          dataUrl: keep(photo.dataUrl, `${inspection.id}-${index}`),
        })),
      })),
      accessAttempts: inline.accessAttempts.map((attempt) =>
        attempt.photo === null
          ? attempt
          : { ...attempt, photo: { ...attempt.photo, dataUrl: keep(attempt.photo.dataUrl, attempt.id) } },
      ),
    };
    // Without this check the test could pass on plain data URLs and prove nothing about
    // references.
    expect(kept.inspections[0]?.photos[0]?.dataUrl.startsWith(photoReferencePrefix)).toBe(true);
    // Every building in the kept store was given a cover, so the inline store needs the same
    // covers before the two can be compared.
    const withCovers = {
      ...inline,
      buildings: inline.buildings.map((building) => ({ ...building, photoDataUrl: base64Image })),
    };
    expect(storeByteSize(kept)).toBe(exactBytes(withCovers));
  });

  it('measures a photo again when its image changes, even in place', () => {
    const store = storeWith({ name: 'A', note: '', caption: '', image: base64Image, cover: base64Image });
    // This first measurement fills the cache that the changes below must not be answered from.
    expect(storeByteSize(store)).toBe(exactBytes(store));
    const photo = store.inspections[1]?.photos.at(-1) as InspectionPhoto;
    // The photo object, and so its cache key, stays the same; only the comparison of the image
    // text notices the change. The é takes two bytes and the quote two once escaped, so the image
    // now adds 16,031.
    photo.dataUrl = `${base64Image}é"`;
    (store.buildings[0] as { photoDataUrl: string }).photoDataUrl = '';
    expect(storeByteSize(store)).toBe(exactBytes(store));
  });
});

describe('utf8ByteLength', () => {
  // The pair case comes to 1 + 4 + 1 = 6 bytes, and the lone surrogates to 3 + 1 + 3 + 1 = 8. In
  // the long text the house emoji start at the odd index 40,001, so counting in even-sized pieces
  // would cut a pair in two.
  it.each([
    ['empty', ''],
    ['plain', 'plain'],
    ['two-byte', 'ŷ'],
    ['three-byte', '–'],
    ['a pair', 'a\ud83c\udfe0b'],
    ['lone surrogates', '\ud800 \udc00x'],
    [
      'longer than one encoding pass',
      `${'é'.repeat(40_001)}${'🏠'.repeat(30_000)}\ud800${'a'.repeat(70_000)}`,
    ],
  ])('counts %s text as TextEncoder does', (_name, text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('localDataSizeLabel', () => {
  // The unit is chosen before rounding, which is why 1048575 shows as 1024.0 KB and not as 1.00
  // MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1587, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [125_829_120, '120.00 MB'],
  ])('%i bytes show as %s', (bytes, label) => {
    expect(byteSizeLabel(bytes)).toBe(label);
  });

  it('labels the store by its byte size', () => {
    const store = sampleSurveyStore();
    expect(localDataSizeLabel(store)).toBe(byteSizeLabel(exactBytes(store)));
  });
});

describe('localPhotoCount', () => {
  it('counts the photos of every inspection, deleted ones included', () => {
    const store = sampleSurveyStore();
    const withDeleted = {
      ...store,
      inspections: store.inspections.map((inspection, index) =>
        index === 0 ? { ...inspection, isDeleted: true } : inspection,
      ),
    };
    // The total still includes the photos of the first inspection, marked deleted above, because
    // their images still take up room in the store.
    expect(localPhotoCount(withDeleted)).toBe(5);
  });
});
