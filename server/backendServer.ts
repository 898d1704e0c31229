// Serves the app on a loopback port. Port 0 picks a free one (tests). On PostgreSQL, helper processes can
// serve beside this one, on connections it hands them (backendProcesses.ts).

import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { type AppOptions, createApp } from './app.ts';
import { defaultSignInLimit, SignInLimiter } from './auth/signInLimiter.ts';
import { type HelperProcesses, handedConnections, startHelperProcesses } from './backendProcesses.ts';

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
  const local = createAdaptorServer({ fetch: app.fetch }) as Server & { closeAllConnections?(): void };
  const shared = helpers !== undefined && helpers.connections.length > 0;
  // With helpers, connections are accepted paused, so that one can go to another process unread.
  const listener = shared ? createServer({ pauseOnConnect: true }) : local;
  let running: HelperProcesses | null = null;
  if (shared) {
    const serveHere = handedConnections(local);
    // Until the helpers are ready, this process answers alone.
    listener.on('connection', (socket: Socket) =>
      running === null ? serveHere(socket) : running.take(socket, serveHere),
    );
  }
  /** Stops listening first, then the helpers, then this process's own connections. */
  const closeServer = async (helperProcesses: HelperProcesses | null) => {
    const drained = new Promise<void>((closed) => listener.close(() => closed()));
    await helperProcesses?.stop();
    // Stops the timeout checks of a server that never listened itself.
    if (listener !== local) local.close();
    // Keep-alive connections would hold close() open.
    local.closeAllConnections?.();
    // Node counts a connection handed to a helper through that helper, and never hears from one that has
    // ended, so only this process's own connections are waited for.
    if (listener === local) await drained;
  };
  return new Promise((resolvePromise, reject) => {
    listener.once('error', reject);
    listener.listen(port, listenHost, () => {
      listener.off('error', reject);
      const info = listener.address() as AddressInfo;
      url = `http://${listenHost}:${info.port}`;
      const started: Promise<HelperProcesses | null> = !shared
        ? Promise.resolve(null)
        : startHelperProcesses(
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
        (helperProcesses) => {
          running = helperProcesses;
          resolvePromise({
            url,
            port: info.port,
            close: () => closeServer(helperProcesses),
          });
        },
        (error: unknown) => {
          void closeServer(null).then(() => reject(error));
        },
      );
    });
  });
}
