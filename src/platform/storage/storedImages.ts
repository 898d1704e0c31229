// Photographs kept by device storage as Blobs, outside the JavaScript heap. Storage hands them out as
// references (`photoReferenceOf`, dataUrl.ts), cheap to make for every photo at load; a screen shows one
// through `photoSource`, and the bytes are read on demand through `photoBlob`. A reference, like an object
// URL, means nothing to another page, so no storage ever persists one as text: a write of one that this
// page issued stores its Blob again, and any other one is refused.
//
// Object URLs are never revoked while the page lives: a draft, an older store value or a screen may still
// show one after its key was overwritten, and the Blobs behind them are held by the browser, not the heap.

import { setImageReferenceLength } from '../../core/storedPhotos.ts';
import {
  bytesToBase64,
  dataUrlToBytes,
  heldImageBlob,
  photoReferenceOf,
  refersToDeviceImage,
} from '../dataUrl.ts';

// Blob types are lower case, so only a lower-case media type comes back as the same text.
const base64Header = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+);base64$/;

/**
 * The image of a data URL as a Blob, only when reading it back gives exactly the same text: the backup must
 * hold the data URLs it held before a reload. Anything else (other parameters, percent-encoding, Base64 with
 * line breaks or unused bits set) stays text.
 */
function imageBlobOf(dataUrl: string): Blob | null {
  const comma = dataUrl.indexOf(',');
  const header = base64Header.exec(comma === -1 ? '' : dataUrl.slice(0, comma));
  if (header === null) return null;
  const decoded = dataUrlToBytes(dataUrl);
  if (!decoded.ok || bytesToBase64(decoded.bytes) !== dataUrl.slice(comma + 1)) return null;
  return new Blob([decoded.bytes], { type: header[1] });
}

/** How long the data URL of a Blob is, without making it. */
function dataUrlLengthOf(blob: Blob): number {
  return `data:${blob.type};base64,`.length + 4 * Math.ceil(blob.size / 3);
}

export type StoredValue = string | Blob;

const unknownObjectUrlError =
  'A photo reference from an earlier session cannot be stored; its image is no longer available.';

/**
 * What a written value is kept as: a data URL as its Blob, a reference or object URL of this page as its
 * Blob, other text as it is. One that is not this page's throws, so it is never stored as dead text.
 */
export function storedFormOf(value: string): StoredValue {
  if (value.startsWith('data:')) return imageBlobOf(value) ?? value;
  if (refersToDeviceImage(value)) {
    const blob = heldImageBlob(value);
    if (blob === undefined) throw new Error(unknownObjectUrlError);
    return blob;
  }
  return value;
}

/** A value for a storage that holds text only: a reference would die with the page, so it is refused. */
export function textToStore(value: string): string {
  if (refersToDeviceImage(value)) throw new Error(unknownObjectUrlError);
  return value;
}

/** What a read gives: the text, or the Blob's reference. */
export function readableFormOf(value: StoredValue): string {
  return typeof value === 'string' ? value : photoReferenceOf(value);
}

/** Characters the value would take as text, as a quota counts them. */
export function storedLengthOf(value: StoredValue): number {
  return typeof value === 'string' ? value.length : dataUrlLengthOf(value);
}

// Size estimates in the core measure a reference by the data URL it stands for.
setImageReferenceLength((reference) => {
  const blob = heldImageBlob(reference);
  return blob === undefined ? null : dataUrlLengthOf(blob);
});
