// Data URLs to bytes and back, with the platform's atob/btoa so the same code runs in the browser and in Node.

export type DataUrlBytesResult =
  | { ok: true; bytes: Uint8Array<ArrayBuffer> }
  | { ok: false; message: string };

/**
 * The payload after the first comma, decoded from Base64. A text without a comma, a payload that is not
 * Base64, or one that decodes to nothing is refused, so nothing unreadable or empty is ever uploaded.
 */
export function dataUrlToBytes(dataUrl: string): DataUrlBytesResult {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return { ok: false, message: 'the photo is not a data URL.' };
  let binary: string;
  try {
    binary = atob(dataUrl.slice(comma + 1));
  } catch {
    return { ok: false, message: 'the photo data is not valid Base64.' };
  }
  if (binary.length === 0) return { ok: false, message: 'the photo is empty.' };
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return { ok: true, bytes };
}

// Built-in Base64 of the typed array where the platform has it (recent Chromium web views, Node's Buffer);
// otherwise String.fromCharCode over chunks small enough to pass as arguments. Spreading large chunks is an
// order of magnitude slower, and every downloaded photo goes through here.
const encodeChunkBytes = 0x2000;

type WithBase64 = Uint8Array & { toBase64?: () => string };

// Node (the tools, tests and benchmarks) has no toBase64 before version 22, but its Buffer is native.
type NodeBuffer = {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
};
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** Base64 without a built-in encoder: old web views. */
export function base64ByChunks(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += encodeChunkBytes) {
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + encodeChunkBytes) as unknown as number[],
    );
  }
  return btoa(binary);
}

export function bytesToBase64(bytes: Uint8Array): string {
  const builtIn = (bytes as WithBase64).toBase64;
  if (typeof builtIn === 'function') return builtIn.call(bytes);
  if (nodeBuffer !== undefined) {
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  return base64ByChunks(bytes);
}

export function bytesToDataUrl(bytes: Uint8Array, contentType: string): string {
  return `data:${contentType};base64,${bytesToBase64(bytes)}`;
}

// Device storage hands out its Blobs (storage/storedImages.ts) as references: short texts that no reader
// takes for a URL (`stored-photo:…`), found again here without a fetch, in Node as in the browser. An
// object URL costs the main thread about half a millisecond to make, so one is made only when a photo is
// shown (`photoSource`). A reference holds a tag of this page, so one read from a file another page wrote
// never finds an image of this page's.
export const photoReferencePrefix = 'stored-photo:';
const pageTag = Math.floor(Math.random() * 36 ** 8).toString(36);
let referencesIssued = 0;

const blobByReference = new Map<string, Blob>();
const referenceByBlob = new WeakMap<Blob, string>();
const blobByObjectUrl = new Map<string, Blob>();
const objectUrlByBlob = new WeakMap<Blob, string>();

const objectUrlPrefix = 'blob:';

/** The reference that stands for the Blob in the store; one per Blob. */
export function photoReferenceOf(blob: Blob): string {
  let reference = referenceByBlob.get(blob);
  if (reference === undefined) {
    referencesIssued += 1;
    reference = `${photoReferencePrefix}${pageTag}-${referencesIssued}`;
    referenceByBlob.set(blob, reference);
    blobByReference.set(reference, blob);
  }
  return reference;
}

/** The object URL of the Blob, made on first call; one per Blob. */
export function objectUrlOf(blob: Blob): string {
  let url = objectUrlByBlob.get(blob);
  if (url === undefined) {
    url = URL.createObjectURL(blob);
    objectUrlByBlob.set(blob, url);
    blobByObjectUrl.set(url, blob);
  }
  return url;
}

/** A text that stands for an image on this device (a reference or an object URL), held or not. */
export function refersToDeviceImage(value: string): boolean {
  return value.startsWith(photoReferencePrefix) || value.startsWith(objectUrlPrefix);
}

/** The Blob behind a reference or an object URL of this page, if it is one. */
export function heldImageBlob(reference: string): Blob | undefined {
  return blobByReference.get(reference) ?? blobByObjectUrl.get(reference);
}

/** A photo as the store holds it: a data URL, or a reference to an image kept in device storage. */
export function isPhotoReference(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('data:') || refersToDeviceImage(value));
}

/** A photo whose bytes this page has: a data URL, or a reference whose image it holds. */
export function isHeldPhoto(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('data:') || heldImageBlob(value) !== undefined);
}

/**
 * What an `<img>` shows for a photo field: a reference as its Blob's object URL, any other text (a data URL,
 * a signed link) as it is. Undefined when there is nothing to show, a reference to no held image included.
 */
export function photoSource(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (!value.startsWith(photoReferencePrefix)) return value;
  const blob = blobByReference.get(value);
  return blob === undefined ? undefined : objectUrlOf(blob);
}

function mediaTypeOfDataUrl(dataUrl: string): string {
  return /^data:([^;,]+)/i.exec(dataUrl)?.[1] ?? '';
}

/**
 * The image behind a photo reference as a Blob: every reader of photo bytes (upload, checksums, backup,
 * photo export, report) comes through here. Null for anything that holds no image.
 */
export async function photoBlob(reference: string): Promise<Blob | null> {
  if (typeof reference !== 'string') return null;
  if (reference.startsWith('data:')) {
    const decoded = dataUrlToBytes(reference);
    return decoded.ok ? new Blob([decoded.bytes], { type: mediaTypeOfDataUrl(reference) }) : null;
  }
  if (!refersToDeviceImage(reference)) return null;
  const held = heldImageBlob(reference);
  if (held !== undefined) return held;
  if (!reference.startsWith(objectUrlPrefix)) return null;
  try {
    const response = await fetch(reference);
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

/** The bytes behind a photo reference, refused as `dataUrlToBytes` refuses them. */
export async function photoBytes(reference: string): Promise<DataUrlBytesResult> {
  if (typeof reference !== 'string' || !refersToDeviceImage(reference))
    return dataUrlToBytes(typeof reference === 'string' ? reference : '');
  const blob = await photoBlob(reference);
  if (blob === null) return { ok: false, message: 'the photo is not available on this device.' };
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch {
    return { ok: false, message: 'the photo could not be read from this device.' };
  }
  if (bytes.length === 0) return { ok: false, message: 'the photo is empty.' };
  return { ok: true, bytes };
}

/** The photo as a data URL (a data URL as it is); null when its image cannot be read. */
export async function photoDataUrlOf(reference: string): Promise<string | null> {
  if (typeof reference !== 'string') return null;
  if (reference.startsWith('data:')) return reference;
  const blob = await photoBlob(reference);
  if (blob === null) return null;
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.length === 0 ? null : bytesToDataUrl(bytes, blob.type || 'image/jpeg');
  } catch {
    return null;
  }
}
