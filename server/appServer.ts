// Serves a built app the way the site's web host does: every response, errors included, carries the site's
// headers; an address without a file extension that names no file gets the page, so a reload on a deep link
// still opens the app (`/portal` gets the client portal's page); nothing outside the build folder can be
// reached. Files the build compressed are sent as their brotli or gzip copy to a client that accepts one.

import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { getMimeType } from 'hono/utils/mime';
import {
  compressibleExtensions,
  hashedAssetCacheControl,
  hashedAssetsDir,
  revalidateCacheControl,
  siteHeaders,
} from './siteHeaders.ts';

export interface AppServerOptions {
  /** The build folder. */
  distDir: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
}

export interface RunningAppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const pageFile = 'index.html';

/** `/portal` is the client portal's page; every other address without an extension is the app's. */
function pageFor(segments: readonly string[]): string {
  return segments.length === 1 && segments[0] === 'portal' ? 'portal.html' : pageFile;
}

/** Types the web's usual table lacks but the site serves. */
const extraContentTypes: Readonly<Record<string, string>> = {
  '.apk': 'application/vnd.android.package-archive',
};

type RequestTarget = { kind: 'path'; segments: string[] } | { kind: 'bad' };

/**
 * The decoded path segments of a request target, or `bad` for a target that tries to leave the folder or
 * cannot be a file name: dot segments, encoded slashes or backslashes, NUL, broken percent-encoding.
 */
function requestSegments(target: string): RequestTarget {
  const path = target.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) return { kind: 'bad' };
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: 'bad' };
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return { kind: 'bad' };
    segments.push(segment);
  }
  return { kind: 'path', segments };
}

function contentTypeFor(file: string): string {
  const extension = extname(file).toLowerCase();
  return extraContentTypes[extension] ?? getMimeType(file) ?? 'application/octet-stream';
}

function entityTag(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

function sendText(response: ServerResponse, status: number, text: string, head: boolean): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.setHeader('Cache-Control', revalidateCacheControl);
  response.setHeader('Content-Length', Buffer.byteLength(text));
  response.end(head ? undefined : text);
}

type Encoding = 'br' | 'gzip';

const encodingSuffixes: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * The encodings the client accepts, best first (brotli before gzip at equal weight); none for a client that
 * sends no Accept-Encoding, which gets the plain bytes.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '') weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

interface Representation {
  file: string;
  stats: Stats;
  encoding: Encoding | null;
}

/** The compressed copy the client takes best, or the file itself. */
async function representationFor(
  request: IncomingMessage,
  file: string,
  stats: Stats,
): Promise<{ chosen: Representation; varies: boolean }> {
  const plain = { file, stats, encoding: null };
  if (!compressibleExtensions.has(extname(file).toLowerCase())) return { chosen: plain, varies: false };
  for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
    const copy = `${file}${encodingSuffixes[encoding]}`;
    const copyStats = await fileStats(copy);
    if (copyStats) return { chosen: { file: copy, stats: copyStats, encoding }, varies: true };
  }
  return { chosen: plain, varies: true };
}

async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  stats: Stats,
  cacheControl: string,
): Promise<void> {
  const { chosen, varies } = await representationFor(request, file, stats);
  // Each encoding is its own version of the file to a cache.
  const tag =
    chosen.encoding === null ? entityTag(stats) : entityTag(stats).replace(/"$/, `-${chosen.encoding}"`);
  response.setHeader('Content-Type', contentTypeFor(file));
  response.setHeader('Cache-Control', cacheControl);
  if (varies) response.setHeader('Vary', 'Accept-Encoding');
  if (chosen.encoding !== null) response.setHeader('Content-Encoding', chosen.encoding);
  response.setHeader('ETag', tag);
  response.setHeader('Last-Modified', stats.mtime.toUTCString());
  if (request.headers['if-none-match']?.split(',').some((candidate) => candidate.trim() === tag)) {
    response.statusCode = 304;
    response.end();
    return;
  }
  response.statusCode = 200;
  response.setHeader('Content-Length', chosen.stats.size);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(chosen.file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

async function handle(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  for (const [name, value] of Object.entries(siteHeaders)) response.setHeader(name, value);
  const head = request.method === 'HEAD';
  if (request.method !== 'GET' && !head) {
    response.setHeader('Allow', 'GET, HEAD');
    sendText(response, 405, 'Method not allowed', false);
    return;
  }
  const target = requestSegments(request.url ?? '');
  if (target.kind === 'bad') {
    sendText(response, 400, 'Bad request', head);
    return;
  }
  const file = join(root, ...target.segments);
  // requestSegments already refuses every way out; this keeps it true whatever changes there.
  if (file !== root && !file.startsWith(root + sep)) {
    sendText(response, 400, 'Bad request', head);
    return;
  }
  const found = target.segments.length === 0 ? null : await fileStats(file);
  if (found) {
    const hashed = target.segments.length > 1 && target.segments[0] === hashedAssetsDir;
    await sendFile(request, response, file, found, hashed ? hashedAssetCacheControl : revalidateCacheControl);
    return;
  }
  const last = target.segments.at(-1) ?? '';
  if (extname(last) === '') {
    const page = join(root, pageFor(target.segments));
    const pageStats = await fileStats(page);
    if (pageStats) {
      await sendFile(request, response, page, pageStats, revalidateCacheControl);
      return;
    }
  }
  sendText(response, 404, 'Not found', head);
}

export function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const root = resolve(options.distDir);
  const host = options.host ?? '127.0.0.1';
  const server = createServer((request, response) => {
    handle(root, request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, 'Internal server error', false);
      else response.destroy();
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      resolvePromise({
        url: `http://${urlHost}:${port}`,
        port,
        close: () =>
          new Promise<void>((closed) => {
            server.close(() => closed());
            // Keep-alive connections would hold close() open.
            server.closeAllConnections();
          }),
      });
    });
  });
}
