import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, projectRoot } from './appBuild.ts';
import { type RunningAppServer, startAppServer } from './appServer.ts';
import { type LocalBackend, startLocalBackend } from './localBackend.ts';
import { readSettings } from './settings.ts';
import { hashedAssetCacheControl, revalidateCacheControl, siteHeaders } from './siteHeaders.ts';

const secretText = 'lies beside the build and must never be served';

let workDir: string;
let distDir: string;
let backend: LocalBackend;
let server: RunningAppServer;
let scriptPath: string;

// The same pieces `npm start` puts together: the local backend, a build made for it, the build served.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'app-server-'));
  distDir = join(workDir, 'dist');
  await writeFile(join(workDir, 'secret.txt'), secretText);

  const read = readSettings({ DATA_DIR: join(workDir, 'backend') });
  if (!read.ok) throw new Error(read.message);
  const started = await startLocalBackend({ ...read.settings, port: 0 });
  if (!started.ok) throw new Error(started.message);
  backend = started.backend;

  const built = await buildApp({
    outDir: distDir,
    backendUrl: backend.url,
    publishableKey: backend.keys.publishableKey,
    logLevel: 'silent',
  });
  if (!built.ok) throw new Error(built.message);
  server = await startAppServer({ distDir, port: 0 });

  const page = await readFile(join(distDir, 'index.html'), 'utf8');
  const script = /<script type="module"[^>]* src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
  if (script === undefined) throw new Error('The built page loads no script.');
  scriptPath = script;
});

afterAll(async () => {
  await server?.close();
  await backend?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the target exactly as written; fetch would tidy dot segments away before they reach the server. */
function rawRequest(
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolvePromise, reject) => {
    const outgoing = request({ hostname, port, path: target, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolvePromise({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function expectSiteHeaders(response: RawResponse, target: string): void {
  for (const [name, value] of Object.entries(siteHeaders)) {
    expect(response.headers[name.toLowerCase()], `${name} on ${target}`).toBe(value);
  }
}

describe('the app server', () => {
  it('sends the site headers on every kind of response', async () => {
    const cases = [
      { target: '/', status: 200 },
      { target: () => scriptPath, status: 200 },
      { target: '/doors/12/edit?tab=photos', status: 200 },
      { target: '/robots.txt', status: 200 },
      { target: '/assets/missing-0000.js', status: 404 },
      { target: '/../secret.txt', status: 400 },
      { target: '/', method: 'POST', status: 405 },
      { target: '/', method: 'HEAD', status: 200 },
    ];
    for (const { target, method, status } of cases) {
      const path = typeof target === 'string' ? target : target();
      const response = await rawRequest(path, method);
      expect(response.status, `${method ?? 'GET'} ${path}`).toBe(status);
      expectSiteHeaders(response, `${method ?? 'GET'} ${path}`);
    }
  });

  it('serves the page for the root and for deep links, and fails missing files plainly', async () => {
    const page = await rawRequest('/');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe(revalidateCacheControl);
    expect(page.body).toContain('<div id="root"></div>');

    const deep = await rawRequest('/buildings/valdermoor-towers');
    expect(deep.body).toBe(page.body);
    expect(deep.headers['content-type']).toBe('text/html; charset=utf-8');

    // A missing file with an extension is a broken link, not a route: the page in its place would be run as
    // a script or drawn as an image.
    const missing = await rawRequest('/assets/missing-0000.js');
    expect(missing.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(missing.body).toBe('Not found');
  });

  it('serves built files with their types, hashed ones cached for good', async () => {
    const script = await rawRequest(scriptPath);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe(hashedAssetCacheControl);

    const robots = await rawRequest('/robots.txt');
    expect(robots.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(robots.headers['cache-control']).toBe(revalidateCacheControl);
    expect(robots.body.split('\n')).toEqual(['User-agent: *', 'Disallow: /', '']);
  });

  it('answers HEAD without a body and a known version with 304', async () => {
    const head = await rawRequest(scriptPath, 'HEAD');
    expect(head.body).toBe('');
    const get = await rawRequest(scriptPath);
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength(get.body));

    const etag = String(get.headers.etag);
    const again = await rawRequest(scriptPath, 'GET', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expectSiteHeaders(again, '304');
  });

  it('refuses every way out of the build folder', async () => {
    const targets = [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2E%2E/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/..%5csecret.txt',
      '/..\\secret.txt',
      '/index.html%00.png',
      '/%00',
      '/%E0%A4%A',
    ];
    for (const target of targets) {
      const response = await rawRequest(target);
      expect(response.status, target).toBe(400);
      expect(response.body, target).not.toContain(secretText);
    }
  });

  it('refuses other methods', async () => {
    const response = await rawRequest('/', 'POST');
    expect(response.headers.allow).toBe('GET, HEAD');
  });
});

describe('the app build', () => {
  it('fixes the backend address and publishable key into the page', async () => {
    const assetsDir = join(distDir, 'assets');
    const scripts = (await readdir(assetsDir)).filter((name) => name.endsWith('.js'));
    const code = (await Promise.all(scripts.map((name) => readFile(join(assetsDir, name), 'utf8')))).join(
      '\n',
    );
    expect(code.includes(backend.url), 'backend address in the scripts').toBe(true);
    expect(code.includes(backend.keys.publishableKey), 'publishable key in the scripts').toBe(true);
    // Served from a build, the page runs React's production build whatever NODE_ENV the caller has.
    expect(code.includes('react-stack-top-frame'), 'React development build').toBe(false);
  });

  it('carries the static host files', async () => {
    for (const name of ['robots.txt', '_headers']) {
      expect(await readFile(join(distDir, name), 'utf8')).toBe(
        await readFile(join(projectRoot, 'public', name), 'utf8'),
      );
    }
  });

  it('refuses a backend setting the page could not use, and builds nothing', async () => {
    const outDir = join(workDir, 'refused');
    const cases = [
      { backendUrl: 'ftp://127.0.0.1:54321', publishableKey: backend.keys.publishableKey, message: /http/ },
      {
        backendUrl: backend.url,
        publishableKey: 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz',
        message: /secret/,
      },
    ];
    for (const { backendUrl, publishableKey, message } of cases) {
      const built = await buildApp({ outDir, backendUrl, publishableKey, logLevel: 'silent' });
      expect(built.ok).toBe(false);
      expect(built.message).toMatch(message);
    }
    await expect(readdir(outDir)).rejects.toThrow();
  });
});

/** `public/_headers` in the Netlify and Cloudflare Pages form: a path pattern, then indented `Name: value` lines. */
function parseHeadersFile(text: string): Map<string, Record<string, string>> {
  const rules = new Map<string, Record<string, string>>();
  let current: Record<string, string> | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      current = {};
      rules.set(line.trim(), current);
      continue;
    }
    const colon = line.indexOf(':');
    if (current === undefined || colon === -1) throw new Error(`Unreadable _headers line: ${line}`);
    current[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return rules;
}

describe('the static host headers file', () => {
  it('says what the app server does', async () => {
    const rules = parseHeadersFile(await readFile(join(projectRoot, 'public', '_headers'), 'utf8'));
    expect(Object.fromEntries(rules)).toEqual({
      '/*': siteHeaders,
      '/assets/*': { 'Cache-Control': hashedAssetCacheControl },
    });
  });
});
