// Data URLs to bytes and back, with the platform's atob/btoa so the same code runs in the browser and in Node.

export type DataUrlBytesResult = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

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

// String.fromCharCode takes its arguments on the stack; chunks keep a large photo from overflowing it.
const encodeChunkBytes = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += encodeChunkBytes) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + encodeChunkBytes)));
  }
  return btoa(parts.join(''));
}

export function bytesToDataUrl(bytes: Uint8Array, contentType: string): string {
  return `data:${contentType};base64,${bytesToBase64(bytes)}`;
}
