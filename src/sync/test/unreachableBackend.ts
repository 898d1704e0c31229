// A client for an address where nothing listens: every request it sends fails the way a lost connection does.

import { createServer } from 'node:net';
import { type BackendClient, createBackendClient } from '../backendClient.ts';

const anyPublishableKey = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';

async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No loopback port was assigned.');
  return address.port;
}

export async function unreachableBackendClient(): Promise<BackendClient> {
  const port = await closedLoopbackPort();
  return createBackendClient(`http://127.0.0.1:${port}`, anyPublishableKey, {
    auth: { persistSession: false },
  });
}
