// How much JavaScript the app page loads before the sign-in screen shows: the entry of the built index.html
// and every chunk it preloads, gzip-compressed as the server sends them (level 9, precompressed at build).
// Beside it, the rest of the page's own graph (the screens and libraries fetched on demand and in the
// background once the app has settled), read from the build manifest.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appPageScripts } from '../e2e/support/app.ts';
import { buildApp } from '../server/appBuild.ts';
import type { Benchmark } from './run.ts';

const goalBytes = 150 * 1024;
// Any well-formed settings do: the figures do not depend on them.
const backendUrl = 'http://127.0.0.1:54321';
const publishableKey = `sb_publishable_${'x'.repeat(31)}`;

/** The scripts index.html names, each once: its module entry and its module preloads. */
function firstLoadScripts(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(/<script type="module"[^>]*\ssrc="\/([^"]+\.js)"/g)];
  const preloads = [...indexHtml.matchAll(/<link rel="modulepreload"[^>]*\shref="\/([^"]+\.js)"/g)];
  // The entry may be listed as a preload too (a chunk it preloads imports from it); it loads once.
  return [...new Set([...scripts, ...preloads].map((match) => match[1] as string))];
}

async function gzippedBytes(distDir: string, files: readonly string[]): Promise<number> {
  const sizes = await Promise.all(
    files.map(async (file) => gzipSync(await readFile(join(distDir, file)), { level: 9 }).length),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

async function runFirstLoadBenchmark(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), 'tarnwick-first-load-'));
  try {
    const built = await buildApp({ outDir: distDir, backendUrl, publishableKey, logLevel: 'error' });
    if (!built.ok) throw new Error(built.message);
    const firstLoad = firstLoadScripts(await readFile(join(distDir, 'index.html'), 'utf8'));
    const onDemand = (await appPageScripts(distDir)).filter((file) => !firstLoad.includes(file));
    const firstLoadBytes = await gzippedBytes(distDir, firstLoad);
    const onDemandBytes = await gzippedBytes(distDir, onDemand);
    console.log(
      `Before the sign-in screen (entry and ${firstLoad.length - 1} preloaded chunks): ${kilobytes(firstLoadBytes)} gzip; on demand and in the background (${onDemand.length} chunks): ${kilobytes(onDemandBytes)}; the whole page graph in one load would be ${kilobytes(firstLoadBytes + onDemandBytes)}.`,
    );
    for (const file of firstLoad) {
      console.log(`  ${file}: ${kilobytes(await gzippedBytes(distDir, [file]))}`);
    }
    console.log(
      `Goal (at most ${kilobytes(goalBytes)} before the sign-in screen) ${firstLoadBytes <= goalBytes ? 'met' : 'NOT met'}.`,
    );
  } finally {
    await rm(distDir, { recursive: true, force: true });
  }
}

export const firstLoadBenchmark: Benchmark = {
  name: 'firstLoad',
  run: runFirstLoadBenchmark,
};
