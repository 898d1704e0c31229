// `npm run seed:demo`: loads the demo organisation into the local backend (running or not). The demo
// accounts get DEMO_PASSWORD when it is set, else new generated passwords, which are printed.

import { readSettings } from '../settings.ts';
import { connectToBackend } from './backendConnection.ts';
import { demoPasswordSetting, seedDemo } from './demoSeed.ts';

/**
 * Returns the exit code instead of exiting, because process.exit inside the try block would skip
 * the close in finally. Any failure gives 1.
 */
async function main(): Promise<number> {
  const settings = readSettings(process.env);
  if (!settings.ok) {
    console.error(settings.message);
    return 1;
  }
  const demoPassword = demoPasswordSetting();
  // Checked before connecting, so a password that is too short changes nothing. Undefined passes,
  // since each account then gets a generated password.
  if (demoPassword !== undefined && demoPassword.length < 6) {
    console.error('DEMO_PASSWORD must be at least 6 characters long.');
    return 1;
  }
  const connected = await connectToBackend(settings.settings);
  if (!connected.ok) {
    console.error(connected.message);
    return 1;
  }
  try {
    const result = await seedDemo(connected.connection.client, demoPassword);
    if (!result.ok) {
      console.error(result.message);
      return 1;
    }
    console.log(result.message);
    console.log(
      Object.entries(result.counts)
        .map(([name, count]) => `${count} ${name}`)
        .join(', '),
    );
    for (const account of result.accounts) {
      // A password the user set is not repeated on the screen. Generated ones differ per account
      // and are shown here, as this command saves them nowhere else.
      const password = demoPassword === undefined ? account.password : '(DEMO_PASSWORD)';
      console.log(`${account.role.padEnd(10)} ${account.email.padEnd(34)} ${password}  ${account.name}`);
    }
    return 0;
  } finally {
    await connected.connection.close();
  }
}

// Exits explicitly, so a handle still open cannot keep the command running.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
