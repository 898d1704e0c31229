// The child process `npm start` runs to load the demo organisation into a new PGlite folder: it opens the
// folder itself, so the memory the first load takes (tens of thousands of rows and the demo's photographs)
// goes back to the system when it exits, instead of staying with the backend that then serves the app.

import { readSettings } from '../settings.ts';
import { connectToBackend } from './backendConnection.ts';
import { type SeedResult, seedDemo } from './demoSeed.ts';

export interface DemoSeedRequest {
  /** The data folder, absolute: the parent's, whatever the child's working folder. */
  dataDir: string;
  demoPassword?: string;
}

async function seedHere({ dataDir, demoPassword }: DemoSeedRequest): Promise<SeedResult> {
  const settings = readSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });
  if (!settings.ok) return settings;
  const connected = await connectToBackend(settings.settings);
  if (!connected.ok) return connected;
  try {
    return await seedDemo(connected.connection.client, demoPassword);
  } finally {
    await connected.connection.close();
  }
}

process.once('message', (request: DemoSeedRequest) => {
  seedHere(request).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) =>
      process.send?.({ ok: false, message: String(error) } satisfies SeedResult, () => process.exit(1)),
  );
});
