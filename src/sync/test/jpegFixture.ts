// A real 16×16 baseline JPEG (315 bytes, made with libjpeg's cjpeg), for photo transfers that must keep every
// byte, and a way to grow it to a realistic photo size without making it invalid.

const fixtureBase64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAABQb/xAAYEAACAwAAAAAAAAAAAAAAAAAABAUiMf/EABUBAQEAAAAAAAAAAAAAAAAAAAMG/8QAGBEAAwEBAAAAAAAAAAAAAAAAAAUhMQb/2gAMAwEAAhEDEQA/AIpOCyg+nBZQrU4LKD6cFlChdttoXOO8p//Z';

export const jpegFixtureDataUrl = `data:image/jpeg;base64,${fixtureBase64}`;

export function jpegFixtureBytes(): Uint8Array {
  return Uint8Array.from(atob(fixtureBase64), (character) => character.charCodeAt(0));
}

const maxCommentPayload = 65_533;

/**
 * The fixture grown to at least `targetBytes` with comment (COM) segments after the start marker. Decoders skip
 * comments, so it stays a valid JPEG; `seed` varies the comment bytes so that each photo is different.
 */
export function paddedJpegBytes(targetBytes: number, seed = 0): Uint8Array {
  const image = jpegFixtureBytes();
  const segments: Uint8Array[] = [];
  let size = image.length;
  let state = seed >>> 0;
  while (size < targetBytes) {
    const payload = Math.min(maxCommentPayload, Math.max(1, targetBytes - size - 4));
    const segment = new Uint8Array(payload + 4);
    segment.set([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]);
    for (let index = 4; index < segment.length; index += 1) {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      segment[index] = state >>> 24;
    }
    segments.push(segment);
    size += segment.length;
  }
  const padded = new Uint8Array(size);
  padded.set(image.subarray(0, 2));
  let offset = 2;
  for (const segment of segments) {
    padded.set(segment, offset);
    offset += segment.length;
  }
  padded.set(image.subarray(2), offset);
  return padded;
}
