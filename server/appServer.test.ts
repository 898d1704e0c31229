/*
 * Tests the served site and its build with real pieces: a local backend, a Vite build made for
 * that backend, and the app server over the built folder. One setup hook makes them in that order
 * and leaves them in module variables which the serving and build suites read. Requests go through
 * a raw HTTP helper, so odd targets and compressed bytes are seen unaltered. The suite about
 * repeated starts uses temporary projects and a stub build that counts its calls, so it needs no
 * Vite build of its own. The last suite holds the static host's header file to the same constants
 * the served responses are checked against.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppBuildOptions,
  applyViteDefaults,
  buildApp,
  buildMode,
  ensureAppBuild,
  fingerprintFile,
  projectRoot,
} from './appBuild.ts';
import { type RunningAppServer, startAppServer } from './appServer.ts';
import { type LocalBackend, startLocalBackend } from './localBackend.ts';
import { readSettings } from './settings.ts';
import { hashedAssetCacheControl, revalidateCacheControl, siteHeaders } from './siteHeaders.ts';

/**
 * The whole content of a file one level above the served folder, so a response that leaked the
 * file can be recognised by its body.
 */
const secretText = 'lies beside the build and must never be served';

/**
 * Filled by the setup hook, each from the ones before it. If setup throws halfway, the later ones
 * stay undefined in spite of their types, which is why the teardown tests for them.
 */
let workDir: string;
let distDir: string;
let backend: LocalBackend;
let server: RunningAppServer;
let scriptPath: string;

// The same pieces `npm start` puts together: the local backend, a build made for it, the build served.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'app-server-'));
  // The served folder is a child of the temporary one, so `/../secret.txt` taken literally would
  // land exactly on the file written next.
  distDir = join(workDir, 'dist');
  await writeFile(join(workDir, 'secret.txt'), secretText);

  const read = readSettings({ DATA_DIR: join(workDir, 'backend') });
  if (!read.ok) throw new Error(read.message);
  // Port 0 lets the system pick a free port. The real address is known only once the backend runs,
  // so the build, which fixes that address into its scripts, has to come after this.
  const started = await startLocalBackend({ ...read.settings, port: 0 });
  if (!started.ok) throw new Error(started.message);
  backend = started.backend;

  const built = await ensureAppBuild({
    outDir: distDir,
    backendUrl: backend.url,
    publishableKey: backend.keys.publishableKey,
    logLevel: 'silent',
  });
  if (!built.ok) throw new Error(built.message);
  // A new temporary folder has no stored fingerprint, so a build reported as up to date here would
  // mean the check had matched nothing.
  expect(built.built).toBe(true);
  server = await startAppServer({ distDir, port: 0 });

  const page = await readFile(join(distDir, 'index.html'), 'utf8');
  // The script's name carries a hash that changes with its content, so it is read out of the page.
  // The captured group keeps the leading slash and serves directly as a request target.
  const script = /<script type="module"[^>]* src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
  if (script === undefined) throw new Error('The built page loads no script.');
  scriptPath = script;
});

afterAll(async () => {
  // Both servers stop before the folder is deleted, since the site and the backend's data lie
  // inside it.
  await server?.close();
  await backend?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * `bytes` is what came over the wire and `body` the same decoded as UTF-8. Compressed answers must
 * be compared through `bytes`, because decoding replaces invalid sequences and loses data.
 */
interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

/** Sends the target exactly as written; fetch would tidy dot segments away before they reach the server. */
function rawRequest(
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  // Only the host and port come from the parsed address. Putting the target through `URL` would
  // resolve its dot segments.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolvePromise, reject) => {
    // Node's plain client neither adds an Accept-Encoding header nor decompresses the answer, so a
    // test controls the first and sees the second as sent.
    const outgoing = request({ hostname, port, path: target, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Joined before decoding, as a multi-byte character may be split between two chunks.
        const bytes = Buffer.concat(chunks);
        resolvePromise({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: bytes.toString('utf8'),
          bytes,
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function expectSiteHeaders(response: RawResponse, target: string): void {
  for (const [name, value] of Object.entries(siteHeaders)) {
    // Node gives incoming header names in lower case. Looping over the constant means a header
    // added there is checked here without a change to this test.
    expect(response.headers[name.toLowerCase()], `${name} on ${target}`).toBe(value);
  }
}

describe('the app server', () => {
  it('sends the site headers on every kind of response', async () => {
    // The rows reach the page, a built script, a deep link with a query, a plain file, the 404,
    // 400 and 405 refusals, and HEAD, so an answer formed on a separate path cannot drop the
    // headers unnoticed.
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

    // No such file exists and the path has no extension, so the server answers with the page
    // itself, byte for byte the one at the root.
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
    // The last, empty item stands for the newline that ends the file.
    expect(robots.body.split('\n')).toEqual(['User-agent: *', 'Disallow: /', '']);
  });

  it('answers HEAD without a body and a known version with 304', async () => {
    const head = await rawRequest(scriptPath, 'HEAD');
    expect(head.body).toBe('');
    const get = await rawRequest(scriptPath);
    // HEAD has to announce the length GET would send. Neither request names an encoding, so both
    // concern the plain copy, and the length is counted in bytes, not characters.
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength(get.body));

    const etag = String(get.headers.etag);
    const again = await rawRequest(scriptPath, 'GET', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expectSiteHeaders(again, '304');
  });

  it('refuses every way out of the build folder', async () => {
    // The climbs come plain, percent-encoded in both letter cases, and with encoded or literal
    // separators. `/assets/../../secret.txt` leaves `assets`, then `dist`, and reaches the file.
    // The last three hold a null byte or a cut-off escape that cannot be decoded.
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
      // A 400 shows the target itself was refused; a 404 could merely mean that the resolved path
      // held no file.
      expect(response.status, target).toBe(400);
      expect(response.body, target).not.toContain(secretText);
    }
  });

  it('sends each client the compressed copy it takes best, and plain bytes to one that takes none', async () => {
    const decoders: Record<string, (bytes: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    // A missing weight counts as 1, so in `br;q=0.5, gzip` gzip wins by 1 to 0.5. A weight of 0
    // forbids an encoding, and `*` accepts all, which yields brotli. With no header or only
    // `identity`, the bytes stay plain.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip, deflate', encoding: 'gzip' },
      { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
      { accept: 'br;q=0, gzip;q=0.8', encoding: 'gzip' },
      { accept: '*', encoding: 'br' },
      { accept: 'identity', encoding: undefined },
      { accept: 'br;q=0, gzip;q=0', encoding: undefined },
      { accept: undefined, encoding: undefined },
    ];
    // The last path is a deep link, so the page must be negotiated there just as it is at the
    // root.
    for (const path of [scriptPath, '/', '/doors/12']) {
      const plain = await rawRequest(path);
      // Collects the ETags of all eight cases, which must fall into three groups: brotli, gzip and
      // plain.
      const tags = new Set<unknown>();
      for (const { accept, encoding } of cases) {
        const label = `${path} with ${accept ?? 'no Accept-Encoding'}`;
        const response = await rawRequest(
          path,
          'GET',
          accept === undefined ? {} : { 'Accept-Encoding': accept },
        );
        expect(response.headers['content-encoding'], label).toBe(encoding);
        // Required on plain answers too; without it a shared cache could reuse one answer for
        // clients that accept different encodings.
        expect(response.headers.vary, label).toBe('Accept-Encoding');
        // The length has to be that of the compressed copy, since a client reads exactly this many
        // bytes.
        expect(Number(response.headers['content-length']), label).toBe(response.bytes.length);
        const decoded =
          encoding === undefined
            ? response.bytes
            : (decoders[encoding] as (b: Buffer) => Buffer)(response.bytes);
        expect(decoded.equals(plain.bytes), label).toBe(true);
        expectSiteHeaders(response, label);
        tags.add(response.headers.etag);
      }
      // One version per encoding, so a cache never hands brotli to a client that asked for gzip.
      expect(tags.size, path).toBe(3);
    }
    const compressed = await rawRequest(scriptPath, 'GET', { 'Accept-Encoding': 'br' });
    expect(compressed.bytes.length).toBeLessThan((await rawRequest(scriptPath)).bytes.length / 2);
    const again = await rawRequest(scriptPath, 'GET', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(compressed.headers.etag),
    });
    expect(again.status).toBe(304);
    // The brotli copy's tag must not validate the gzip one: a 304 here would leave the client with
    // bytes in an encoding it did not ask for.
    const otherEncoding = await rawRequest(scriptPath, 'GET', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(compressed.headers.etag),
    });
    expect(otherEncoding.status).toBe(200);
  });

  it('lets only the hashed assets be kept for good; the pages, worker, manifest and portal list are asked again', async () => {
    // The compressed copies lie in the same folder but are sent under the original's name, so they
    // are left out of the list.
    const assets = (await readdir(join(distDir, 'assets'))).filter((name) => !/\.(br|gz)$/.test(name));
    // An empty folder would let the loop below pass without checking anything.
    expect(assets.length).toBeGreaterThan(0);
    for (const name of assets) {
      expect((await rawRequest(`/assets/${name}`)).headers['cache-control'], name).toBe(
        hashedAssetCacheControl,
      );
    }
    // These names stay the same from build to build, so a copy kept for good would hide every
    // later build.
    for (const path of [
      '/',
      '/index.html',
      '/portal',
      '/portal.html',
      '/sw.js',
      '/manifest.webmanifest',
      '/clients.json',
    ]) {
      const response = await rawRequest(path);
      expect(response.status, path).toBe(200);
      expect(response.headers['cache-control'], path).toBe(revalidateCacheControl);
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
    // Which chunk holds the settings depends on how the bundle was split, so all scripts are
    // searched as one text.
    const code = (await Promise.all(scripts.map((name) => readFile(join(assetsDir, name), 'utf8')))).join(
      '\n',
    );
    // Comparing a boolean makes a failure print the label instead of the whole bundle.
    expect(code.includes(backend.url), 'backend address in the scripts').toBe(true);
    expect(code.includes(backend.keys.publishableKey), 'publishable key in the scripts').toBe(true);
    // Served from a build, the page runs React's production build whatever NODE_ENV the caller has.
    expect(code.includes('react-stack-top-frame'), 'React development build').toBe(false);
  });

  it('keeps gzip and brotli copies beside each text file worth compressing, and none beside images', async () => {
    const assets = await readdir(join(distDir, 'assets'));
    const scripts = assets.filter((name) => name.endsWith('.js'));
    // Null stands for a copy that is absent, which is allowed for small files.
    const copied = async (name: string) => readFile(name).catch(() => null);
    for (const name of [
      ...scripts.map((script) => `assets/${script}`),
      'index.html',
      'portal.html',
      'sw.js',
    ]) {
      const original = await readFile(join(distDir, name));
      const brotli = await copied(join(distDir, `${name}.br`));
      const gzipped = await copied(join(distDir, `${name}.gz`));
      // A chunk of a few dozen bytes does not shrink; anything of a kilobyte does.
      if (original.length >= 1024) expect(brotli !== null && gzipped !== null, name).toBe(true);
      // Whatever copy exists must unpack to exactly the file beside it, so one left from other
      // content would fail.
      if (brotli !== null) expect(brotliDecompressSync(brotli).equals(original), name).toBe(true);
      if (gzipped !== null) expect(gunzipSync(gzipped).equals(original), name).toBe(true);
    }
    const icons = await readdir(join(distDir, 'icons'));
    expect(icons.filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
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
    // One address with a scheme other than HTTP, and one secret key where the publishable key
    // belongs. `buildApp` checks both settings before it starts its child process.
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
    // Reading fails because the output folder was never created.
    await expect(readdir(outDir)).rejects.toThrow();
  });
});

describe('the build kept between starts', () => {
  // The address is never contacted, as the build is a stub, but it and the key must still pass the
  // settings check that `ensureAppBuild` makes first.
  const options = (outDir: string): AppBuildOptions => ({
    outDir,
    backendUrl: 'http://127.0.0.1:54321',
    publishableKey: 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH',
  });

  /** A start over `root` whose build only writes the page; it answers how many builds the start made. */
  const starter = (root: string, outDir: string) => {
    let builds = 0;
    const build = async (built: AppBuildOptions) => {
      builds += 1;
      await mkdir(built.outDir, { recursive: true });
      // The page has to exist: `ensureAppBuild` counts a folder without `index.html` as unbuilt,
      // so a stub that wrote nothing would be called at every start.
      await writeFile(join(built.outDir, 'index.html'), '<!doctype html>');
      return { ok: true as const, message: 'built', outDir: built.outDir };
    };
    return async (settings: AppBuildOptions = options(outDir)) => {
      const before = builds;
      const result = await ensureAppBuild(settings, { root, build });
      expect(result.ok).toBe(true);
      return builds - before;
    };
  };

  it('builds again when an input or a build setting changed, and not otherwise', async () => {
    const root = await mkdtemp(join(tmpdir(), 'app-inputs-'));
    const write = async (name: string, text: string) => {
      await mkdir(dirname(join(root, name)), { recursive: true });
      await writeFile(join(root, name), text);
    };
    // Other build inputs, such as `tsconfig.json` and the .env files, are left out on purpose of
    // the list; the digest simply skips an input that does not exist.
    for (const name of [
      'src/main.tsx',
      'src/core/rules.ts',
      'index.html',
      'portal.html',
      'public/robots.txt',
    ]) {
      await write(name, `first ${name}`);
    }
    await write('vite.config.ts', 'export default {}');
    await write('package-lock.json', '{}');
    // Inside the project but not among the build inputs, so the stub's output does not change the
    // digest.
    const outDir = join(root, 'dist');
    const ensure = starter(root, outDir);
    try {
      expect(await ensure(), 'first start').toBe(1);
      // The rows build on each other: each change is made to the project as the row before left
      // it, after a start that stored its fingerprint.
      const cases: { change: string; act: () => Promise<unknown>; builds: number }[] = [
        { change: 'nothing', act: async () => undefined, builds: 0 },
        { change: 'a source file', act: () => write('src/core/rules.ts', 'second'), builds: 1 },
        { change: 'a new public file', act: () => write('public/icons/new.png', 'png'), builds: 1 },
        { change: 'the lockfile', act: () => write('package-lock.json', '{"x":1}'), builds: 1 },
        {
          change: 'the Vite configuration',
          act: () => write('vite.config.ts', 'export default { x: 1 }'),
          builds: 1,
        },
        { change: 'a test file', act: () => write('src/core/rules.test.ts', 'test'), builds: 0 },
        { change: 'a file outside the inputs', act: () => write('README.md', 'notes'), builds: 0 },
        { change: 'the build folder lost its page', act: () => rm(join(outDir, 'index.html')), builds: 1 },
      ];
      for (const { change, act, builds: expected } of cases) {
        await act();
        expect(await ensure(), change).toBe(expected);
        // A second start without a change must build nothing, which shows that the first one
        // stored the new fingerprint.
        expect(await ensure(), `${change}, started again`).toBe(0);
      }
      // No file changed here; the backend address enters the fingerprint directly.
      expect(
        await ensure({ ...options(outDir), backendUrl: 'http://127.0.0.1:54400' }),
        'another backend',
      ).toBe(1);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("keeps a deployment's support address over the demo's, and builds again when the address changes", async () => {
    const root = await mkdtemp(join(tmpdir(), 'app-settings-'));
    const outDir = join(root, 'dist');
    const envFile = join(root, '.env.local');
    const demo = { VITE_SUPPORT_EMAIL: 'support@quorvel.example' };
    // `applyViteDefaults` writes to the environment of the whole test process, so the value found
    // is kept and put back at the end.
    const saved = process.env.VITE_SUPPORT_EMAIL;
    delete process.env.VITE_SUPPORT_EMAIL;
    // As the build's own process applies them, over what Vite reads there.
    const applyDemo = () => applyViteDefaults(loadEnv(buildMode, root, 'VITE_'), demo);
    const ensure = starter(root, outDir);
    const withDemo = { ...options(outDir), viteDefaults: demo };
    try {
      applyDemo();
      expect(process.env.VITE_SUPPORT_EMAIL, 'no address set anywhere').toBe(demo.VITE_SUPPORT_EMAIL);
      // The call above set the variable. Left there, `loadEnv` would report it ahead of the file,
      // and the next step would not test `.env.local` at all.
      delete process.env.VITE_SUPPORT_EMAIL;
      await writeFile(envFile, 'VITE_SUPPORT_EMAIL=fire.safety@landlord.example\n');
      applyDemo();
      // `loadEnv` returned the file's address, so the default was skipped; the file's value itself
      // is not copied into the environment.
      expect(process.env.VITE_SUPPORT_EMAIL, 'the address in .env.local stays').toBeUndefined();

      expect(await ensure(withDemo), 'first start').toBe(1);
      expect(await ensure(withDemo), 'started again').toBe(0);
      // This change is noticed through the inputs' digest, the next one through the VITE_
      // variables in the fingerprint.
      await writeFile(envFile, 'VITE_SUPPORT_EMAIL=help@landlord.example\n');
      expect(await ensure(withDemo), 'another address in .env.local').toBe(1);
      process.env.VITE_SUPPORT_EMAIL = 'desk@landlord.example';
      expect(await ensure(withDemo), 'another address in the environment').toBe(1);
      expect(await ensure(withDemo), 'started again').toBe(0);
      // The defaults are part of the fingerprint as given, so dropping one causes a build even
      // while the environment overrides it.
      expect(await ensure({ ...withDemo, viteDefaults: {} }), 'another demo default').toBe(1);
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.VITE_SUPPORT_EMAIL;
      else process.env.VITE_SUPPORT_EMAIL = saved;
      await rm(root, { recursive: true, force: true });
    }
  });

  it('keeps the fingerprint beside the build folder, out of what is served', async () => {
    // A SHA-256 digest in hex has 64 digits; trimming removes the newline written after it.
    expect((await readFile(fingerprintFile(distDir), 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(dirname(fingerprintFile(distDir))).toBe(dirname(distDir));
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
      // The map holds the same object that the indented lines below go on to fill. A path listed
      // twice would keep only its later block.
      rules.set(line.trim(), current);
      continue;
    }
    // Only the first colon separates name from value, so a value such as `img-src https:` keeps
    // its own.
    const colon = line.indexOf(':');
    // A header before any path, or a line without a colon, stops the test instead of being passed
    // over.
    if (current === undefined || colon === -1) throw new Error(`Unreadable _headers line: ${line}`);
    current[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return rules;
}

describe('the static host headers file', () => {
  it('says what the app server does', async () => {
    const rules = parseHeadersFile(await readFile(join(projectRoot, 'public', '_headers'), 'utf8'));
    // The comparison is exact in both directions: a missing header, an additional one or another
    // path pattern fails it.
    expect(Object.fromEntries(rules)).toEqual({
      '/*': siteHeaders,
      '/assets/*': { 'Cache-Control': hashedAssetCacheControl },
    });
  });
});
