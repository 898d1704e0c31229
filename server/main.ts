// `npm run backend`: the local backend on 127.0.0.1 (PORT, default 54321) over PGlite in DATA_DIR, or over
// PostgreSQL when DATABASE_URL is set. Prints the address and the publishable key the app needs; the JWT
// secret and the secret key stay in DATA_DIR/keys.json.

import { runCommand, startLocalBackend, stopOnSignals } from './localBackend.ts';
import { describeDatabase, readSettings } from './settings.ts';

async function main(): Promise<number> {
  const read = readSettings(process.env);
  if (!read.ok) {
    console.error(read.message);
    return 1;
  }
  const { settings } = read;
  const started = await startLocalBackend(settings);
  if (!started.ok) {
    console.error(started.message);
    return 1;
  }
  const backend = started.backend;
  for (const name of backend.appliedMigrations) console.log(`Applied migration ${name}`);
  console.log(`Local backend listening on ${backend.url}`);
  console.log(`Database: ${describeDatabase(settings)}`);
  console.log(`Publishable key: ${backend.keys.publishableKey}`);
  console.log(
    `Set VITE_SUPABASE_URL=${backend.url} and VITE_SUPABASE_PUBLISHABLE_KEY in .env.local for the app.`,
  );
  if (settings.devMailOutbox) console.log(`Mail outbox: ${backend.url}/__dev/outbox (secret key required)`);
  stopOnSignals(async () => {
    console.log('Stopping the local backend.');
    await backend.stop();
  });
  return 0;
}

runCommand('The backend', main);
