// `npm start` as a user meets it, in a data folder and build folder of its own: the first start (which
// builds) beside the second (which must not), the memory the running process tree keeps, the JavaScript the
// sign-in page loads on the wire, and Lighthouse's mobile performance run against `npm start` beside the
// same build served by a plain on-the-fly gzip server. Lighthouse comes from the npm registry through npx,
// pinned, and drives Debian's Chromium.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { getMimeType } from 'hono/utils/mime';
import { projectRoot } from '../server/appBuild.ts';
import { compressibleExtensions } from '../server/siteHeaders.ts';
import type { Benchmark } from './run.ts';
import { median, megabytes, seconds } from './statistics.ts';

/**
 * Lighthouse figures vary from run to run, so each server is measured this many times and the
 * median is printed; an odd count makes the median one run's own figure.
 */
const lighthouseRuns = 3;
/**
 * Bounds the extra builds counted during the restarts. With 3, at most four restarts follow the
 * first start, and the fourth is reported even if it built again.
 */
const maxRestarts = 3;
/**
 * Milliseconds. The limit has to cover a whole build, because the first start finds an empty build
 * folder.
 */
const startTimeout = 180_000;
const chromium = '/usr/bin/chromium';
const run = promisify(execFile);

interface StartedApp {
  process: ChildProcess;
  appUrl: string;
  /** From spawning `npm start` to the app page answering. */
  readyMilliseconds: number;
  built: boolean;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before returning,
 * since `npm start` could not bind a port that is still held here.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  await new Promise((closed) => server.close(closed));
  return port;
}

/**
 * Spawns `npm start`, then polls the app page until it answers and the output shows the app line.
 * An early exit of the child ends the wait with its output in the error.
 */
async function startApp(dataDir: string, buildDir: string, ports: { app: number; backend: number }) {
  const startedAt = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_BUILD_DIR: buildDir,
      PORT: String(ports.backend),
      APP_PORT: String(ports.app),
      NODE_OPTIONS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it stops npm, tsx and the server together.
    detached: true,
  });
  // Both streams collect here for three uses: error messages, the readiness check and `built`.
  // Reading them also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const appUrl = `http://127.0.0.1:${ports.app}`;
  // Only ever rejects, so it can join every race below and wins only when the child ends.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`))),
  );
  // After the loop nobody awaits this promise, yet stopping the app later still rejects it.
  // Without a handler Node would treat that as an unhandled rejection and end the benchmark.
  exited.catch(() => undefined);
  const deadline = Date.now() + startTimeout;
  for (;;) {
    if (Date.now() > deadline)
      throw new Error(`npm start did not answer within ${startTimeout / 1000} s:\n${output}`);
    // A refused connection counts as "not yet" and leads to another poll; only the child's exit
    // throws from here.
    const answered = await Promise.race([
      fetch(appUrl).then(
        (response) => response.ok,
        () => false,
      ),
      exited,
    ]);
    if (answered && output.includes('App: ')) break;
    // The pause between polls also limits how finely the ready time is measured, to about 25 ms.
    await new Promise((wait) => setTimeout(wait, 25));
  }
  const readyMilliseconds = performance.now() - startedAt;
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((done) => child.once('exit', done));
    // A negative pid addresses the whole process group, whose id is the npm process's own pid
    // because of `detached`.
    process.kill(-child.pid, 'SIGTERM');
    await ended;
  };
  return {
    process: child,
    appUrl,
    readyMilliseconds,
    built: output.includes('Built the app'),
    stop,
  } satisfies StartedApp;
}

/** Resident memory of a process and every process below it, from /proc. */
async function treeResidentBytes(rootPid: number): Promise<{ total: number; largest: number }> {
  // One pass over /proc fills both maps, and the tree is worked out afterwards, because a child
  // may be listed before its parent.
  const parents = new Map<number, number>();
  const resident = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = await readFile(`/proc/${name}/status`, 'utf8');
      // A status without a parent line gives NaN, which ends the walk in `inTree` as "not in the
      // tree".
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      // Kernel threads have no VmRSS line and count as 0. The kernel's kB are units of 1024 bytes,
      // so 2048 kB becomes 2,097,152.
      const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
      parents.set(Number(name), ppid);
      resident.set(Number(name), rss);
    } catch {
      // The process ended while being read.
    }
  }
  // Climbs from a process through its parents until it meets the root, pid 1 or an unknown parent.
  // With root 100, child 120 and grandchild 130, the walk 130, 120, 100 returns true; the root
  // itself matches at its first step.
  const inTree = (pid: number): boolean => {
    for (
      let current: number | undefined = pid;
      current !== undefined && current > 1;
      current = parents.get(current)
    ) {
      if (current === rootPid) return true;
    }
    return false;
  };
  let total = 0;
  let largest = 0;
  for (const [pid, rss] of resident) {
    if (!inTree(pid)) continue;
    // Memory pages shared between processes count once for each of them, so the total can exceed
    // the physical memory in use.
    total += rss;
    largest = Math.max(largest, rss);
  }
  return { total, largest };
}

/** The entry script and every chunk the page preloads, fetched as a browser asking for `encoding` would. */
async function pageScriptBytes(appUrl: string, encoding: string | null): Promise<number> {
  const page = await (await fetch(appUrl)).text();
  const paths = [...page.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  // `fetch` would decompress the body and hide the transferred size. A plain `node:http` request
  // delivers the bytes as sent and adds no Accept-Encoding of its own.
  const { request } = await import('node:http');
  // The set removes repeats, so a chunk that is named twice in the page is fetched and counted
  // once.
  const sizes = await Promise.all(
    [...new Set(paths)].map(
      (path) =>
        new Promise<number>((done, fail) => {
          const outgoing = request(`${appUrl}${path}`, {
            headers: encoding ? { 'Accept-Encoding': encoding } : {},
          });
          outgoing.on('response', (response) => {
            let size = 0;
            response.on('data', (chunk: Buffer) => {
              // Counts body bytes as they arrive, still compressed; response headers are not
              // included.
              size += chunk.length;
            });
            response.on('end', () => done(size));
          });
          outgoing.on('error', fail);
          outgoing.end();
        }),
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** The same build from a plain static server that gzips every response on the fly, as many hosts do. */
async function startGzipServer(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (request, response) => {
    // The query is cut off before decoding, so `/assets/a.js?v=1` looks up `/assets/a.js`.
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    let file = resolve(root, `.${path}`);
    // Anything that resolves outside the root gets a 400. The added separator matters: without it
    // a sibling folder such as `app-build-old` would pass as inside `app-build`.
    if (file !== root && !file.startsWith(root + sep)) {
      response.statusCode = 400;
      response.end();
      return;
    }
    const found = await stat(file).catch(() => null);
    // The bare `/` resolves to the root folder and so gets the index page, as does any path with
    // no file behind it.
    if (found === null || found.isDirectory()) file = join(root, 'index.html');
    response.setHeader('Content-Type', getMimeType(file) ?? 'application/octet-stream');
    const stream = createReadStream(file);
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    // Compresses only when the client accepts gzip and the extension is on the list the app's own
    // server code exports; other files go out as stored.
    if (gzip && compressibleExtensions.has(extname(file))) {
      response.setHeader('Content-Encoding', 'gzip');
      response.setHeader('Vary', 'Accept-Encoding');
      // Nothing is cached, so every request pays for its compression again, which is the cost this
      // baseline stands for.
      stream.pipe(createGzip()).pipe(response);
    } else stream.pipe(response);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed());
        // `close` calls back only once all connections have ended. Dropping them here keeps a
        // browser's idle keep-alive connection from holding up the benchmark.
        server.closeAllConnections();
      }),
  };
}

interface LighthouseFigures {
  score: number;
  lcpMilliseconds: number;
}

async function lighthouse(url: string): Promise<LighthouseFigures> {
  // The JSON report comes back on stdout and can exceed `execFile`'s default buffer of 1 MiB,
  // which would kill the run, hence the 64 MiB. A run of more than 240 s is ended and rejects.
  const { stdout } = await run(
    'npx',
    [
      '-y',
      'lighthouse@12.2.3',
      url,
      `--chrome-path=${chromium}`,
      '--chrome-flags=--headless=new --no-sandbox',
      '--only-categories=performance',
      '--output=json',
      '--quiet',
    ],
    { cwd: tmpdir(), maxBuffer: 64 * 1024 * 1024, timeout: 240_000 },
  );
  const report = JSON.parse(stdout) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
  // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A missing LCP value becomes NaN rather
  // than 0, which would read as an instant page.
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcpMilliseconds: report.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
  };
}

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * All starts share one data folder, one build folder and one pair of ports, so a later start can
 * find the earlier build. Memory is read last, once the server has handled the Lighthouse load.
 */
async function runAppStartBenchmark(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'app-start-bench-'));
  const dataDir = join(workDir, 'data');
  const buildDir = join(workDir, 'app-build');
  const ports = { app: await freePort(), backend: await freePort() };
  let app: StartedApp | null = null;
  try {
    app = await startApp(dataDir, buildDir, ports);
    // Keeps the first start's figures for the printed line, since `app` is replaced in the loop.
    const first = app;
    // In a tree that is being edited an input may change between two starts; then the next start builds,
    // and the one after it is the second start being measured.
    let rebuilds = 0;
    // Each pass stops the running app before starting the next, as both use the same ports.
    // Normally the first pass does not build and ends the loop with `rebuilds` at 0; if it builds
    // and the second pass does not, `rebuilds` is 1 and the second pass is measured.
    for (;;) {
      await app.stop();
      app = await startApp(dataDir, buildDir, ports);
      if (!app.built || rebuilds >= maxRestarts) break;
      rebuilds += 1;
    }
    const note =
      rebuilds === 0
        ? ''
        : ` (inputs changed meanwhile: ${rebuilds} more build${rebuilds > 1 ? 's' : ''} first)`;
    console.log(
      `  npm start, second start             ${seconds(app.readyMilliseconds)} s (${app.built ? 'built again' : 'no build'})   first start ${seconds(first.readyMilliseconds)} s (${first.built ? 'built' : 'no build'})${note}   goal ≤ 2 s`,
    );

    const [plain, gzip, brotli] = await Promise.all([
      pageScriptBytes(app.appUrl, null),
      pageScriptBytes(app.appUrl, 'gzip'),
      pageScriptBytes(app.appUrl, 'gzip, deflate, br'),
    ]);
    console.log(
      `  sign-in page JavaScript on the wire  ${kilobytes(brotli)} brotli   ${kilobytes(gzip)} gzip   ${kilobytes(plain)} plain`,
    );

    // Serves the folder the running app was built into, so both sides of the comparison deliver
    // the same build.
    const baseline = await startGzipServer(buildDir);
    const served: LighthouseFigures[] = [];
    const gzipped: LighthouseFigures[] = [];
    try {
      // The two servers take turns within each round, so a slow spell of the machine affects both
      // rather than one.
      for (let round = 0; round < lighthouseRuns; round += 1) {
        served.push(await lighthouse(app.appUrl));
        gzipped.push(await lighthouse(baseline.url));
      }
    } finally {
      await baseline.close();
    }
    // Score and LCP get their medians separately, so the two printed figures may come from
    // different runs.
    const figures = (runs: LighthouseFigures[]) =>
      `score ${median(runs.map((figure) => figure.score))}, LCP ${seconds(median(runs.map((figure) => figure.lcpMilliseconds)))} s`;
    console.log(
      `  Lighthouse mobile (median of ${lighthouseRuns})       npm start: ${figures(served)}   plain gzip server: ${figures(gzipped)}   goal score ≥ 95, LCP ≤ 2.5 s`,
    );

    // This is npm's pid, the root of the tree; the server runs somewhere below it.
    const pid = app.process.pid as number;
    const memory = await treeResidentBytes(pid);
    console.log(
      `  npm start memory after the runs      ${megabytes(memory.total, { binary: true, digits: 0 })} MB resident in all, ${megabytes(memory.largest, { binary: true, digits: 0 })} MB the server process   goal ≤ 600 MB`,
    );
  } finally {
    // The app has to end before its folders are removed, or it could still be writing into them.
    // `app` is null when the first start failed.
    await app?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

export const appStartBenchmark: Benchmark = {
  name: 'start',
  run: runAppStartBenchmark,
};
