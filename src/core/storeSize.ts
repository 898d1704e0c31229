// The store's size as the dashboard shows it: the UTF-8 bytes of the whole store as compact JSON. The photos
// dominate that text, and the figure is recomputed after every change, so the images are not serialised:
// the JSON is built with every image emptied, and each image adds its own length (a base64 data URL is
// ASCII and needs no escaping inside its quotes). An image that is not plain ASCII is counted exactly. An
// image kept in device storage (a reference) counts as the data URL it stands for, as the backup holds it.

import type { SurveyData } from './records.ts';
import { imageTextLength } from './storedPhotos.ts';
import { isRecord } from './storedValues.ts';

const nonAscii = /[\u0080-\uffff]/;
/** Anything JSON.stringify would escape inside a string, or that UTF-8 encodes in more than one byte. */
const notPlainInJson = /[^\x20\x21\x23-\x5b\x5d-\x7e]/;

export function utf8ByteLength(text: string): number {
  if (!nonAscii.test(text)) return text.length;
  // A plain loop: in Chromium it beats TextEncoder.encodeInto on a megabyte of mostly ASCII text.
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3; // a lone surrogate encodes as U+FFFD
  }
  return bytes;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

// Per photo or building object: the image it held when measured and the bytes that image adds. Records are
// replaced, never changed, so an unchanged photo is measured once however often the store changes.
const measuredImages = new WeakMap<object, { image: string; bytes: number }>();

/** What an image adds to the JSON over an empty text in its place. */
function imageBytes(owner: object, image: string): number {
  const measured = measuredImages.get(owner);
  if (measured !== undefined && measured.image === image) return measured.bytes;
  const bytes = notPlainInJson.test(image)
    ? utf8ByteLength(JSON.stringify(image)) - 2
    : imageTextLength(image);
  measuredImages.set(owner, { image, bytes });
  return bytes;
}

/** UTF-8 bytes of `JSON.stringify(store)`, without serialising its images. */
export function storeByteSize(store: SurveyData): number {
  let imagesTotal = 0;
  const buildings = store.buildings.map((building) => {
    if (typeof building.photoDataUrl !== 'string' || building.photoDataUrl === '') return building;
    imagesTotal += imageBytes(building, building.photoDataUrl);
    return { ...building, photoDataUrl: '' };
  });
  const inspections = store.inspections.map((inspection) => {
    if (!Array.isArray(inspection.photos)) return inspection;
    let emptied = false;
    const photos = inspection.photos.map((photo: unknown) => {
      if (!isRecord(photo) || typeof photo.dataUrl !== 'string' || photo.dataUrl === '') return photo;
      imagesTotal += imageBytes(photo, photo.dataUrl);
      emptied = true;
      return { ...photo, dataUrl: '' };
    });
    return emptied ? { ...inspection, photos } : inspection;
  });
  const accessAttempts = (store.accessAttempts ?? []).map((attempt) => {
    const photo: unknown = attempt.photo;
    if (!isRecord(photo) || typeof photo.dataUrl !== 'string' || photo.dataUrl === '') return attempt;
    imagesTotal += imageBytes(photo, photo.dataUrl);
    return { ...attempt, photo: { ...photo, dataUrl: '' } };
  });
  const lists = Array.isArray(store.accessAttempts)
    ? { buildings, inspections, accessAttempts }
    : { buildings, inspections };
  return utf8ByteLength(JSON.stringify({ ...store, ...lists })) + imagesTotal;
}

/** "{n} B" below 1024, "{n/1024 to one decimal} KB" below 1048576, otherwise "{n/1048576 to two decimals} MB". */
export function byteSizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

export function localDataSizeLabel(store: SurveyData): string {
  return byteSizeLabel(storeByteSize(store));
}

/** Photos of every inspection in the store, deleted inspections and all buildings included. */
export function localPhotoCount(store: SurveyData): number {
  let count = 0;
  for (const inspection of store.inspections) {
    if (Array.isArray(inspection.photos)) count += inspection.photos.length;
  }
  return count;
}
