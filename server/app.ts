// The local backend as one Hono app: Supabase's auth, REST, storage and functions APIs over one database.
// Any failure inside a route becomes a JSON 500 for that request only; the server keeps serving.

import { join } from 'node:path';
import { Hono } from 'hono';
import { authError, authRoutes } from './auth/authRoutes.ts';
import { outboxDir, readMails } from './auth/mailOutbox.ts';
import { defaultRefreshReuseIntervalMs } from './auth/sessions.ts';
import {
  defaultSignInLimit,
  type SignInCounts,
  type SignInLimit,
  SignInLimiter,
} from './auth/signInLimiter.ts';
import type { Database } from './databaseTypes.ts';
import { type FaultPlan, faultMiddleware } from './faults.ts';
import { defaultFunctions, type FunctionRegistry } from './functions/functionRegistry.ts';
import { functionRoutes } from './functions/functionRoutes.ts';
import { apiKeyKind, resolveCaller } from './http/callers.ts';
import { compressJson } from './http/compression.ts';
import { cors } from './http/cors.ts';
import { jsonResponse } from './http/responses.ts';
import type { BackendKeys } from './keys.ts';
import { restError } from './rest/restErrors.ts';
import { restRoutes } from './rest/restRoutes.ts';
import type { BackendSettings } from './settings.ts';
import { storageError, storageRoutes } from './storage/storageRoutes.ts';

export interface AppOptions {
  db: Database;
  keys: BackendKeys;
  settings: BackendSettings;
  functions?: FunctionRegistry;
  /** This backend's own address, which its functions call back over loopback; the external URL if absent. */
  backendUrl?: () => string;
  /** How long a just-rotated refresh token still works (several tabs refreshing at once). */
  refreshReuseIntervalMs?: number;
  signInLimit?: SignInLimit;
  /** Failed sign-in counts kept elsewhere (another process's); a limiter of `signInLimit` of its own if absent. */
  signInCounts?: SignInCounts;
  /** Planned faults; only tests pass one (see faults.ts). */
  faults?: FaultPlan;
}

export function storageDir(dataDir: string): string {
  return join(dataDir, 'storage');
}

function internalError(path: string): Response {
  const message = 'Internal server error';
  if (path.startsWith('/auth/')) return authError(500, 'unexpected_failure', message);
  if (path.startsWith('/storage/')) return storageError('500', 'internal', message, 'InternalError', 500);
  if (path.startsWith('/rest/')) return restError(500, 'PGRST000', message);
  return jsonResponse({ code: 'internal_error', message }, 500);
}

/** Stored objects' bytes and functions' answers stream through as they are. */
function streamsAnswer(method: string, path: string): boolean {
  if (path.startsWith('/functions/')) return true;
  const objectBytes = path.startsWith('/storage/v1/object/') && !path.startsWith('/storage/v1/object/info/');
  return objectBytes && (method === 'GET' || method === 'HEAD');
}

function notFound(path: string): Response {
  if (path.startsWith('/auth/')) return authError(404, 'not_found', 'Not found');
  if (path.startsWith('/storage/')) return storageError('404', 'not_found', 'Not found', 'NotFound');
  if (path.startsWith('/rest/')) return restError(404, 'PGRST125', `Invalid path: ${path}`);
  return jsonResponse({ code: 'not_found', message: 'Not found' }, 404);
}

export function createApp(options: AppOptions): Hono {
  const { db, keys, settings } = options;
  const app = new Hono();
  const callerFor = (headers: Headers) => resolveCaller(headers, keys);

  app.use('*', cors(settings.corsOrigins));
  if (options.faults !== undefined) app.use('*', faultMiddleware(options.faults));
  // Inside the fault plan, so that planned answers go out exactly as planned.
  app.use('*', compressJson(streamsAnswer));

  app.route(
    '/auth/v1',
    authRoutes({
      db,
      keys,
      settings,
      limiter: options.signInCounts ?? new SignInLimiter(options.signInLimit ?? defaultSignInLimit),
      refreshReuseIntervalMs: options.refreshReuseIntervalMs ?? defaultRefreshReuseIntervalMs,
    }),
  );
  app.route(
    '/rest/v1',
    restRoutes({
      db,
      jsonBodyLimitBytes: settings.jsonBodyLimitBytes,
      maxRows: settings.maxRows,
      resolveCaller: callerFor,
    }),
  );
  app.route(
    '/storage/v1',
    storageRoutes({
      db,
      jwtSecret: keys.jwtSecret,
      storageDir: storageDir(settings.dataDir),
      uploadLimitBytes: settings.uploadLimitBytes,
      jsonBodyLimitBytes: settings.jsonBodyLimitBytes,
      resolveCaller: callerFor,
    }),
  );
  app.route(
    '/functions/v1',
    functionRoutes({
      keys,
      functions: options.functions ?? defaultFunctions(),
      backendUrl: options.backendUrl ?? (() => settings.apiExternalUrl),
    }),
  );

  if (settings.devMailOutbox) {
    // The outbox holds live recovery links, so even this development aid wants the secret key.
    app.get('/__dev/outbox', async (c) => {
      if (apiKeyKind(c.req.header('apikey') ?? null, keys) !== 'secret') {
        return jsonResponse({ code: 'invalid_api_key', message: 'The outbox needs the secret key.' }, 401);
      }
      return jsonResponse(await readMails(outboxDir(settings.dataDir), c.req.query('email')));
    });
  }

  app.notFound((c) => notFound(c.req.path));
  app.onError((error, c) => {
    console.error(`${c.req.method} ${c.req.path} failed:`, error instanceof Error ? error.message : error);
    return internalError(c.req.path);
  });
  return app;
}
