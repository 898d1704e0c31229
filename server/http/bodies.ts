// Request bodies read with a size limit that holds even without a Content-Length header, so an oversized
// upload is refused after `limit` bytes instead of filling memory.

export type BodyResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'too_large' | 'unreadable' };

/**
 * Expected failures come back as a result, not an exception. The limit is inclusive: with a limit
 * of 10, a body of 10 bytes passes and one of 11 is refused.
 */
export async function readLimitedBody(request: Request, limit: number): Promise<BodyResult> {
  const declared = request.headers.get('content-length');
  // An early refusal before anything is read. A missing or non-numeric length just falls through
  // to the counting loop, which also catches a declared length that is too low.
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > limit) {
    return { ok: false, reason: 'too_large' };
  }
  if (request.body === null) return { ok: true, bytes: new Uint8Array(0) };
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the chunk is kept: with a limit of 10 and two chunks of 6, the total
      // reaches 12 and the second is dropped.
      total += value.byteLength;
      if (total > limit) {
        // A failing cancel is swallowed, or the outer catch would turn `too_large` into
        // `unreadable`.
        await reader.cancel().catch(() => {});
        return { ok: false, reason: 'too_large' };
      }
      chunks.push(value);
    }
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { ok: true, bytes };
}

export type JsonResult = { ok: true; value: unknown } | { ok: false; message: string };

/** An empty body reads as `undefined`, which callers treat as "no body". */
export function parseJsonBytes(bytes: Uint8Array): JsonResult {
  if (bytes.byteLength === 0) return { ok: true, value: undefined };
  let text: string;
  try {
    // Without `fatal`, bad bytes would silently become replacement characters and could still
    // parse as JSON.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, message: 'The request body is not valid UTF-8 text.' };
  }
  // JSON.parse throws on blank text, so whitespace alone is treated like an empty body.
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

export type JsonBodyResult =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'too_large' | 'unreadable' | 'malformed'; message: string };

export async function readJsonBody(request: Request, limit: number): Promise<JsonBodyResult> {
  const body = await readLimitedBody(request, limit);
  if (!body.ok) {
    return body.reason === 'too_large'
      ? { ok: false, reason: 'too_large', message: `The request body is larger than ${limit} bytes.` }
      : { ok: false, reason: 'unreadable', message: 'The request body could not be read.' };
  }
  const parsed = parseJsonBytes(body.bytes);
  return parsed.ok ? parsed : { ok: false, reason: 'malformed', message: parsed.message };
}

/**
 * `typeof` also gives "object" for null and arrays, hence the two extra tests.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
