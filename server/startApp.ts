// `npm start`: the app on http://localhost:5173 (APP_PORT) over the local backend (PORT, DATA_DIR,
// DATABASE_URL as for `npm run backend`), with the demo organisation loaded on first start.

import { createServer } from 'vite';
import { demoAccounts } from './cli/demoData.ts';
import { seedDemo } from './cli/demoSeed.ts';
import { type LocalBackend, runCommand, startLocalBackend, stopOnSignals } from './localBackend.ts';
import type { BackendSettings } from './settings.ts';
import { describeDatabase, readSettings } from './settings.ts';
import { createToolClient } from './supabaseClients.ts';

const defaultAppPort = 5173;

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

async function main(): Promise<number> {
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
  const started = await startLocalBackend(settings);
  if (!started.ok) {
    console.error(started.message);
    return 1;
  }
  const backend = started.backend;
  console.log(`Local backend on ${backend.url} (${describeDatabase(settings)})`);

  const demoPassword = process.env.DEMO_PASSWORD?.trim() || undefined;
  if (await demoIsLoaded(backend)) {
    console.log(
      'Demo accounts (their passwords were printed when they were made; `npm run seed:demo` sets new ones):',
    );
    for (const account of demoAccounts) console.log(`  ${account.role.padEnd(10)} ${account.email}`);
  } else {
    const seeded = await seedDemo(createToolClient(backend.url, backend.keys.secretKey), demoPassword);
    if (!seeded.ok) {
      console.error(`Could not load the demo data: ${seeded.message}`);
      await backend.stop();
      return 1;
    }
    console.log('Demo organisation loaded. Demo accounts:');
    for (const account of seeded.accounts) {
      console.log(`  ${account.role.padEnd(10)} ${account.email.padEnd(34)} ${account.password}`);
    }
  }

  // Vite hands VITE_* variables of the environment to the page.
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.keys.publishableKey;
  let vite: Awaited<ReturnType<typeof createServer>>;
  try {
    vite = await createServer({ server: { host: 'localhost', port: appPort, strictPort: true } });
    await vite.listen();
  } catch (error) {
    console.error(`Could not start the app server: ${(error as Error).message}`);
    await backend.stop();
    return 1;
  }
  console.log(`App: http://localhost:${appPort}`);
  stopOnSignals(async () => {
    await vite.close();
    await backend.stop();
  });
  return 0;
}

runCommand('npm start', main);
