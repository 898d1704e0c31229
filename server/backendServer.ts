// Serves the app on a loopback port. Port 0 picks a free one (tests).

import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { type AppOptions, createApp } from './app.ts';

export interface RunningBackend {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const listenHost = '127.0.0.1';

export function startBackendServer(options: AppOptions, port: number): Promise<RunningBackend> {
  // Functions call the backend back on the address it really listens on, known for port 0 only once listening.
  let url = `http://${listenHost}:${port}`;
  const app = createApp({ ...options, backendUrl: () => url });
  return new Promise((resolvePromise, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: listenHost }, (info: AddressInfo) => {
      server.off('error', reject);
      url = `http://${listenHost}:${info.port}`;
      resolvePromise({
        url,
        port: info.port,
        close: () =>
          new Promise<void>((closed) => {
            server.close(() => closed());
            // Keep-alive connections would hold close() open.
            (server as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
    server.once('error', reject);
  });
}
