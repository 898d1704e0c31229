// Builds the app with Vite for one backend: its address and publishable key are fixed into the bundle, as a
// static host's build would do from VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY. Every text file of
// the build gets gzip and brotli copies beside it, so the app server never compresses on the fly.
//
// `buildApp` runs Vite in a child process: a build holds well over a gigabyte that a long-running server
// would otherwise keep. `ensureAppBuild` skips the build when a fingerprint of everything that goes into it
// (sources, pages, public files, configuration, lockfile, .env files, the backend and other VITE_ settings)
// matches the one stored beside the last build.

import { createHash } from 'node:crypto';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import type { LogLevel } from 'vite';
import { readBackendSettings } from '../src/sync/backendSettings.ts';
import { runInChild } from './childProcess.ts';
import { compressibleExtensions } from './siteHeaders.ts';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface AppBuildOptions {
  /** Emptied and filled with the built site. */
  outDir: string;
  backendUrl: string;
  publishableKey: string;
  /** VITE_ settings for the page where neither the environment nor a .env file gives one (the demo's). */
  viteDefaults?: Readonly<Record<string, string>>;
  logLevel?: LogLevel;
}

export type AppBuildResult = { ok: true; message: string; outDir: string } | { ok: false; message: string };

/** The files and folders a build reads, relative to the project. */
export const buildInputs: readonly string[] = [
  'src',
  'index.html',
  'portal.html',
  'public',
  'vite.config.ts',
  'package-lock.json',
  'tsconfig.json',
  // Read by vite.config.ts, and this file decides how the build is made.
  'server/siteHeaders.ts',
  'server/appBuild.ts',
  'server/appBuildProcess.ts',
  // The .env files a production build of Vite reads.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Writes `name.gz` and `name.br` beside each compressible file of the folder where they are smaller. */
export async function precompress(dir: string): Promise<void> {
  const files = (await listFiles(dir)).filter((file) =>
    compressibleExtensions.has(extname(file).toLowerCase()),
  );
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [gzipped, brotli] = await Promise.all([
        gzipAsync(bytes, { level: 9 }),
        brotliAsync(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ]);
      if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
      if (brotli.length < bytes.length) await writeFile(`${file}.br`, brotli);
    }),
  );
}

async function listFiles(dir: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return listFiles(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/** Tests change no build: a change to one needs no new build. */
const testFile = /\.test\.[cm]?[jt]sx?$/;

/** A digest of every input file's path and bytes. */
export async function inputsDigest(root: string = projectRoot): Promise<string> {
  const hash = createHash('sha256');
  for (const input of buildInputs) {
    const path = join(root, input);
    const found = await stat(path).catch(() => null);
    const files = found === null ? [] : found.isDirectory() ? await listFiles(path) : [path];
    for (const file of files.filter((name) => !testFile.test(name)).sort()) {
      hash.update(`\0${relative(root, file).split(sep).join('/')}\0`);
      hash.update(await readFile(file));
    }
  }
  return hash.digest('hex');
}

/** The mode `buildApp` runs Vite in, which picks the .env files it reads. */
export const buildMode = 'production';

/**
 * Sets each of `defaults` that `set` (the VITE_ settings a Vite run reads from the environment and the .env
 * files, as `loadEnv` gives them) lacks. The environment outranks the files in Vite, so a default put there
 * regardless would hide the address a deployment wrote in .env.local.
 */
export function applyViteDefaults(
  set: Readonly<Record<string, string>>,
  defaults: Readonly<Record<string, string>> = {},
): void {
  for (const [name, value] of Object.entries(defaults)) if (!set[name]) process.env[name] = value;
}

/** The VITE_ settings of the environment, sorted; the .env files are among the build's inputs. */
function viteEnvironment(): [string, string][] {
  return Object.entries(process.env)
    .filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

/**
 * The inputs' digest with the settings fixed into the bundle: the backend's, and the other VITE_ settings
 * the build reads (the support address among them).
 */
function buildFingerprint(
  options: Pick<AppBuildOptions, 'backendUrl' | 'publishableKey' | 'viteDefaults'>,
  digest: string,
): string {
  // The build defines these two from the options, whatever the environment says.
  const environment = viteEnvironment().filter(
    ([name]) => name !== 'VITE_SUPABASE_URL' && name !== 'VITE_SUPABASE_PUBLISHABLE_KEY',
  );
  return createHash('sha256')
    .update(
      JSON.stringify({
        backendUrl: options.backendUrl,
        publishableKey: options.publishableKey,
        environment,
        defaults: Object.entries(options.viteDefaults ?? {}).sort(([a], [b]) => (a < b ? -1 : 1)),
        digest,
      }),
    )
    .digest('hex');
}

/** Where the fingerprint of the build in `outDir` is kept: beside the folder, so it is never served. */
export function fingerprintFile(outDir: string): string {
  return `${resolve(outDir)}.fingerprint`;
}

export function checkBuildOptions(options: AppBuildOptions) {
  // A bad address or key would build a page that cannot sign in; say so now instead.
  return readBackendSettings({
    VITE_SUPABASE_URL: options.backendUrl,
    VITE_SUPABASE_PUBLISHABLE_KEY: options.publishableKey,
  });
}

/** Builds the app in a child process and precompresses it. */
export async function buildApp(options: AppBuildOptions): Promise<AppBuildResult> {
  const checked = checkBuildOptions(options);
  if (!checked.ok) return checked;
  const outDir = resolve(options.outDir);
  return runInChild<AppBuildResult>(
    projectRoot,
    'appBuildProcess.ts',
    { ...options, outDir },
    (reason) => `The app build stopped (${reason}).`,
  );
}

export type EnsuredBuild = (AppBuildResult & { ok: true; built: boolean }) | { ok: false; message: string };

export interface EnsureBuildOptions {
  /** Told when a build starts, which takes a while. */
  onBuild?: () => void;
  /** The project whose inputs are fingerprinted; this one unless given. */
  root?: string;
  /** `inputsDigest(root)`, when the caller started it earlier to overlap other work. */
  digest?: Promise<string>;
  build?: (options: AppBuildOptions) => Promise<AppBuildResult>;
}

/** Builds the app unless the build in `outDir` was made from exactly the inputs there are now. */
export async function ensureAppBuild(
  options: AppBuildOptions,
  { onBuild, root = projectRoot, build = buildApp, digest }: EnsureBuildOptions = {},
): Promise<EnsuredBuild> {
  const checked = checkBuildOptions(options);
  if (!checked.ok) return checked;
  const outDir = resolve(options.outDir);
  const fingerprint = buildFingerprint(options, await (digest ?? inputsDigest(root)));
  const stored = await readFile(fingerprintFile(outDir), 'utf8').catch(() => null);
  const pagePresent = await stat(join(outDir, 'index.html')).then(
    (found) => found.isFile(),
    () => false,
  );
  if (stored?.trim() === fingerprint && pagePresent) {
    return { ok: true, built: false, outDir, message: `The app in ${outDir} is up to date.` };
  }
  onBuild?.();
  await rm(fingerprintFile(outDir), { force: true });
  const built = await build({ ...options, outDir });
  if (!built.ok) return built;
  // Taken before the build: an input changed meanwhile makes the next start build again.
  await writeFile(fingerprintFile(outDir), `${fingerprint}\n`);
  return { ...built, built: true };
}
