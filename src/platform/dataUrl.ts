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
