// `npm start`: the app built and served on http://localhost:5173 (APP_PORT) over the local backend (PORT,
// DATA_DIR, DATABASE_URL as for `npm run backend`), with the demo organisation loaded on first start.
// `--dev` serves the sources through Vite's dev server instead, against the same backend.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { applyViteDefaults, ensureAppBuild, inputsDigest, projectRoot } from './appBuild.ts';
import { startAppServer } from './appServer.ts';
import { pgliteDir } from './backendSetup.ts';
import { runInChild } from './childProcess.ts';
import { demoAccounts } from './cli/demoData.ts';
import { demoPasswordSetting, type SeedResult, seedDemo } from './cli/demoSeed.ts';
import type { DemoSeedRequest } from './cli/demoSeedProcess.ts';
import { type LocalBackend, runCommand, startLocalBackend, stopOnSignals } from './localBackend.ts';
import type { BackendSettings } from './settings.ts';
import { describeDatabase, readSettings } from './settings.ts';
import { siteHeaders } from './siteHeaders.ts';
import { createToolClient } from './supabaseClients.ts';

const defaultAppPort = 5173;
/** Where the build is kept between starts; APP_BUILD_DIR moves it (the benchmark keeps its own). */
const appBuildDir = resolve(process.env.APP_BUILD_DIR?.trim() || join(projectRoot, '.local', 'app-build'));
const appHost = '127.0.0.1';
// The demo's screens name a support address; a deployment sets its own, in the environment or .env.local.
const demoViteDefaults = { VITE_SUPPORT_EMAIL: 'support@quorvel.example' };

type ServeMode = 'build' | 'dev';

function serveModeFrom(args: readonly string[]): ServeMode | null {
  if (args.length === 0) return 'build';
  if (args.length === 1 && args[0] === '--dev') return 'dev';
  return null;
}

interface ServedApp {
  close(): Promise<void>;
}

type ServeResult = { ok: true; app: ServedApp } | { ok: false; message: string };

function portInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

function serveFailure(error: unknown, appPort: number): ServeResult {
  return {
    ok: false,
    message: portInUse(error)
      ? `Port ${appPort} is already in use. Stop the other process or set APP_PORT.`
      : `Could not start the app server: ${(error as Error).message}`,
  };
}

async function serveBuiltApp(
  backend: LocalBackend,
  appPort: number,
  digest: Promise<string>,
): Promise<ServeResult> {
  const startedAt = performance.now();
  const built = await ensureAppBuild(
    {
      outDir: appBuildDir,
      backendUrl: backend.url,
      publishableKey: backend.keys.publishableKey,
      viteDefaults: demoViteDefaults,
    },
    { onBuild: () => console.log('Building the app…'), digest },
  );
  if (!built.ok) return built;
  console.log(
    built.built
      ? `Built the app in ${((performance.now() - startedAt) / 1000).toFixed(1)} s.`
      : 'The app is built already: nothing it is made from has changed.',
  );
  try {
    return { ok: true, app: await startAppServer({ distDir: built.outDir, port: appPort, host: appHost }) };
  } catch (error) {
    return serveFailure(error, appPort);
  }
}

async function serveDevApp(backend: LocalBackend, appPort: number): Promise<ServeResult> {
  // Vite hands VITE_* variables of the environment to the page.
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.keys.publishableKey;
  try {
    // Loaded only here: Vite is large, and the built app's server never needs it.
    const { createServer, loadEnv } = await import('vite');
    applyViteDefaults(loadEnv('development', projectRoot, 'VITE_'), demoViteDefaults);
    const vite = await createServer({
      server: { host: 'localhost', port: appPort, strictPort: true, headers: siteHeaders },
    });
    await vite.listen();
    return { ok: true, app: vite };
  } catch (error) {
    return serveFailure(error, appPort);
  }
}

function appPortFrom(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return defaultAppPort;
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** The app's own origins may always call the backend and receive recovery links. */
function withAppOrigins(settings: BackendSettings, appPort: number): BackendSettings {
  const origins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
  return {
    ...settings,
    corsOrigins: [...new Set([...settings.corsOrigins, ...origins])],
    redirectOrigins: [...new Set([...settings.redirectOrigins, ...origins])],
  };
}

async function demoIsLoaded(backend: LocalBackend): Promise<boolean> {
  const adminEmail = demoAccounts.find((account) => account.role === 'admin')?.email ?? '';
  const found = await backend.db.query('select 1 from public.profiles where lower(email) = lower($1)', [
    adminEmail,
  ]);
  return found.rowCount > 0;
}

type AccountLinesResult = { ok: true; lines: string[] } | { ok: false; message: string };

function seededAccountLines(seeded: SeedResult): AccountLinesResult {
  if (!seeded.ok) return { ok: false, message: `Could not load the demo data: ${seeded.message}` };
  return {
    ok: true,
    lines: [
      'Demo organisation loaded. Demo accounts:',
      ...seeded.accounts.map(
        (account) => `  ${account.role.padEnd(10)} ${account.email.padEnd(34)} ${account.password}`,
      ),
    ],
  };
}

/**
 * A new PGlite folder gets the demo in a child process before the backend opens it: loading it in the
 * backend's own process would leave that process holding the memory of the load for as long as it runs.
 */
async function seedNewPgliteFolder(settings: BackendSettings): Promise<AccountLinesResult | null> {
  if (settings.databaseUrl !== undefined || existsSync(pgliteDir(settings.dataDir))) return null;
  console.log('Loading the demo organisation into a new local database…');
  const request: DemoSeedRequest = {
    dataDir: settings.dataDir,
    demoPassword: demoPasswordSetting(),
  };
  const seeded = await runInChild<SeedResult>(
    projectRoot,
    'cli/demoSeedProcess.ts',
    request,
    (reason) => `the loading stopped (${reason})`,
  );
  return seededAccountLines(seeded);
}

/** Loads the demo organisation on first start; the lines say which accounts there are. */
async function demoAccountLines(backend: LocalBackend): Promise<AccountLinesResult> {
  if (await demoIsLoaded(backend)) {
    return {
      ok: true,
      lines: [
        'Demo accounts (their passwords were printed when they were made; `npm run seed:demo` sets new ones):',
        ...demoAccounts.map((account) => `  ${account.role.padEnd(10)} ${account.email}`),
      ],
    };
  }
  const demoPassword = demoPasswordSetting();
  return seededAccountLines(
    await seedDemo(createToolClient(backend.url, backend.keys.secretKey), demoPassword),
  );
}

async function main(): Promise<number> {
  const mode = serveModeFrom(process.argv.slice(2));
  if (mode === null) {
    console.error('Usage: npm start (the built app), or with --dev (Vite dev server).');
    return 1;
  }
  const appPort = appPortFrom(process.env.APP_PORT);
  if (appPort === null) {
    console.error('APP_PORT must be a port number between 1 and 65535.');
    return 1;
  }
  const read = readSettings(process.env);
  if (!read.ok) {
    console.error(read.message);
    return 1;
  }
  const settings = withAppOrigins(read.settings, appPort);
  // Read while the database opens: the build's inputs decide whether it is made again.
  const digest = mode === 'build' ? inputsDigest() : null;
  digest?.catch(() => undefined);
  const seededLines = await seedNewPgliteFolder(settings);
  if (seededLines !== null && !seededLines.ok) {
    console.error(seededLines.message);
    return 1;
  }
  const started = await startLocalBackend(settings);
  if (!started.ok) {
    console.error(started.message);
    return 1;
  }
  const backend = started.backend;
  console.log(`Local backend on ${backend.url} (${describeDatabase(settings)})`);

  const accountLines = seededLines ?? (await demoAccountLines(backend));
  if (!accountLines.ok) {
    console.error(accountLines.message);
    await backend.stop();
    return 1;
  }

  const served =
    digest === null ? await serveDevApp(backend, appPort) : await serveBuiltApp(backend, appPort, digest);
  if (!served.ok) {
    console.error(served.message);
    await backend.stop();
    return 1;
  }
  console.log(`App: http://localhost:${appPort}`);
  console.log(`Client portal: http://localhost:${appPort}/portal`);
  for (const line of accountLines.lines) console.log(line);
  stopOnSignals(async () => {
    await served.app.close();
    await backend.stop();
  });
  return 0;
}

runCommand('npm start', main);
