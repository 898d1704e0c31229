// JSON answers gzip-compressed for clients that accept it, as a hosted project's edge compresses them: the
// REST reads of a building's inspections, doors and audit trail shrink several times over. The whole body is
// built before it is sent, so it is compressed in one piece and keeps an exact Content-Length. Bodies that
// stream (stored objects, a function's answer) never pass through here, and a small body is not worth it.

import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export const compressionThresholdBytes = 1024;

const gzipBytes = promisify(gzip);
const jsonTypePattern = /^application\/(?:[a-z0-9.+-]*\+)?json\s*(?:;|$)/i;
const noTransformPattern = /(?:^|,)\s*no-transform\s*(?:,|$)/i;

/** Whether an Accept-Encoding header allows gzip: named with a weight above 0, or a `*` that is not refused. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let wildcard = false;
  for (const part of header.split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weightParameter = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = weightParameter === undefined ? 1 : Number(weightParameter.slice(2));
    const accepted = Number.isFinite(weight) && weight > 0;
    if (coding === 'gzip' || coding === 'x-gzip') return accepted;
    if (coding === '*') wildcard = accepted;
  }
  return wildcard;
}

/** Decided from the status and headers alone: reading a body back costs more than a small answer's work. */
function isCompressible(method: string, response: Response): boolean {
  const { headers } = response;
  return (
    method !== 'HEAD' &&
    response.status !== 204 &&
    response.status !== 206 &&
    response.status !== 304 &&
    !headers.has('Content-Encoding') &&
    jsonTypePattern.test(headers.get('Content-Type') ?? '') &&
    !noTransformPattern.test(headers.get('Cache-Control') ?? '')
  );
}

function appendVary(headers: Headers, name: string): void {
  const current = headers.get('Vary');
  if (current === null) {
    headers.set('Vary', name);
    return;
  }
  const listed = current.split(',').map((entry) => entry.trim().toLowerCase());
  if (!listed.includes('*') && !listed.includes(name.toLowerCase()))
    headers.set('Vary', `${current}, ${name}`);
}

/**
 * Compresses a JSON answer of at least `thresholdBytes` with gzip when the request accepts it; any other
 * answer goes out as it is, with its exact length. `streams` names the requests whose answers stream.
 */
export function compressJson(
  streams: (method: string, path: string) => boolean,
  thresholdBytes = compressionThresholdBytes,
): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const original = c.res;
    if (streams(c.req.method, c.req.path) || !isCompressible(c.req.method, original)) return;
    const declaredLength = original.headers.get('Content-Length');
    if (declaredLength === null && original.body === null) return;
    appendVary(original.headers, 'Accept-Encoding');
    if (!acceptsGzip(c.req.header('Accept-Encoding'))) return;
    // An answer that declares a small length goes out as it is, without its body being read back here.
    if (declaredLength !== null && Number(declaredLength) < thresholdBytes) return;
    const bytes = new Uint8Array(await original.arrayBuffer());
    const compress = bytes.byteLength >= thresholdBytes;
    const body = compress ? new Uint8Array(await gzipBytes(bytes)) : bytes;
    c.res = new Response(body, {
      status: original.status,
      statusText: original.statusText,
      headers: original.headers,
    });
    // Set after the swap: Hono copies the old answer's headers onto the new one.
    c.res.headers.set('Content-Length', String(body.byteLength));
    if (!compress) return;
    c.res.headers.set('Content-Encoding', 'gzip');
    // The bytes differ from the identity answer's, so a strong validator would now lie.
    const etag = c.res.headers.get('ETag');
    if (etag !== null && !etag.startsWith('W/')) c.res.headers.set('ETag', `W/${etag}`);
  };
}
