// Serves the app on a loopback port. Port 0 picks a free one (tests). On PostgreSQL, helper processes can
// share the socket (backendProcesses.ts).

import type { AddressInfo, Server } from 'node:net';
import { serve } from '@hono/node-server';
import { type AppOptions, createApp } from './app.ts';
import { defaultSignInLimit, SignInLimiter } from './auth/signInLimiter.ts';
import { type HelperProcesses, startHelperProcesses } from './backendProcesses.ts';

export interface RunningBackend {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Helper processes that serve beside this one, each over its own pool of the given size. */
export interface HelperOptions {
  databaseUrl: string;
  /** One entry per helper: the size of its pool. */
  connections: readonly number[];
}

export const listenHost = '127.0.0.1';

export function startBackendServer(
  options: AppOptions,
  port: number,
  helpers?: HelperOptions,
): Promise<RunningBackend> {
  // Functions call the backend back on the address it really listens on, known for port 0 only once listening.
  let url = `http://${listenHost}:${port}`;
  const limiter = new SignInLimiter(options.signInLimit ?? defaultSignInLimit);
  const app = createApp({ signInCounts: limiter, ...options, backendUrl: () => url });
  return new Promise((resolvePromise, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: listenHost }, (info: AddressInfo) => {
      server.off('error', reject);
      url = `http://${listenHost}:${info.port}`;
      const closeServer = () =>
        new Promise<void>((closed) => {
          server.close(() => closed());
          // Keep-alive connections would hold close() open.
          (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
      const started: Promise<HelperProcesses | null> =
        helpers === undefined || helpers.connections.length === 0
          ? Promise.resolve(null)
          : startHelperProcesses(
              server as Server,
              {
                settings: options.settings,
                keys: options.keys,
                databaseUrl: helpers.databaseUrl,
                backendUrl: url,
                ...(options.refreshReuseIntervalMs === undefined
                  ? {}
                  : { refreshReuseIntervalMs: options.refreshReuseIntervalMs }),
              },
              helpers.connections,
              limiter,
            );
      started.then(
        (running) =>
          resolvePromise({
            url,
            port: info.port,
            close: async () => {
              await running?.stop();
              await closeServer();
            },
          }),
        (error: unknown) => {
          void closeServer().then(() => reject(error));
        },
      );
    });
    server.once('error', reject);
  });
}
