// The local backend's settings, read once from the environment. Everything has a default that works on a
// developer machine; the keys have none here because they are made per install (see keys.ts).

import { resolve } from 'node:path';

export interface BackendSettings {
  /** Loopback port the server listens on. */
  port: number;
  /** Folder for the PGlite files, the keys, stored objects and the mail outbox. */
  dataDir: string;
  /** A PostgreSQL connection URL; PGlite in `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** Base address put into recovery links and the tokens' `iss`. */
  apiExternalUrl: string;
  /** Where recovery links send the browser when the requested address is not allowed. */
  siteUrl: string;
  /** Origins, besides the site URL's, that a recovery link may send the browser to. */
  redirectOrigins: string[];
  /** Browser origins allowed to call the backend. */
  corsOrigins: string[];
  /** Serves GET /__dev/outbox for tests and local development. */
  devMailOutbox: boolean;
  jsonBodyLimitBytes: number;
  uploadLimitBytes: number;
  /** The most rows one REST read answers with, like a hosted project's `max_rows`. */
  maxRows: number;
  /** Processes that answer requests; more than one only on PostgreSQL (see backendProcesses.ts). */
  processes: number;
  /** Keys given by the environment instead of the ones kept in the data folder. */
  jwtSecret: string | undefined;
  publishableKey: string | undefined;
  secretKey: string | undefined;
}

export type SettingsResult = { ok: true; settings: BackendSettings } | { ok: false; message: string };

export const defaultPort = 54321;
export const defaultDataDir = '.local/backend';
export const defaultAppOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173'];
export const defaultJsonBodyLimitBytes = 10 * 1024 * 1024;
export const defaultUploadLimitBytes = 25 * 1024 * 1024;
export const defaultMaxRows = 1000;
/** On PostgreSQL: the first process and three helpers. */
export const defaultPostgresProcesses = 4;

type Environment = Readonly<Record<string, string | undefined>>;

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function positiveInteger(value: string | undefined, fallback: number, max: number): number | null {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) return null;
  const parsed = Number(value);
  return parsed >= 1 && parsed <= max ? parsed : null;
}

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function originList(value: string | undefined, fallback: string[]): string[] | string {
  if (value === undefined) return fallback;
  const origins: string[] = [];
  for (const entry of value.split(',')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    const origin = originOf(trimmed);
    if (origin === null) return trimmed;
    origins.push(origin);
  }
  return origins;
}

function isOn(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

export function readSettings(env: Environment, workingDir: string = process.cwd()): SettingsResult {
  const port = positiveInteger(text(env, 'PORT'), defaultPort, 65535);
  if (port === null) return { ok: false, message: 'PORT must be a port number between 1 and 65535.' };

  const siteUrl = text(env, 'SITE_URL') ?? defaultAppOrigins[0];
  if (siteUrl === undefined || originOf(siteUrl) === null) {
    return { ok: false, message: 'SITE_URL must be an http or https address.' };
  }
  const apiExternalUrl = (text(env, 'API_EXTERNAL_URL') ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  if (originOf(apiExternalUrl) === null) {
    return { ok: false, message: 'API_EXTERNAL_URL must be an http or https address.' };
  }
  const corsOrigins = originList(text(env, 'CORS_ORIGINS'), defaultAppOrigins);
  if (typeof corsOrigins === 'string') {
    return {
      ok: false,
      message: `CORS_ORIGINS holds "${corsOrigins}", which is not an http or https origin.`,
    };
  }
  const redirectOrigins = originList(text(env, 'AUTH_REDIRECT_URLS'), defaultAppOrigins);
  if (typeof redirectOrigins === 'string') {
    return {
      ok: false,
      message: `AUTH_REDIRECT_URLS holds "${redirectOrigins}", which is not an http or https address.`,
    };
  }
  const jsonBodyLimitBytes = positiveInteger(
    text(env, 'JSON_BODY_LIMIT_BYTES'),
    defaultJsonBodyLimitBytes,
    1024 ** 3,
  );
  if (jsonBodyLimitBytes === null) {
    return { ok: false, message: 'JSON_BODY_LIMIT_BYTES must be a positive whole number of bytes.' };
  }
  const uploadLimitBytes = positiveInteger(
    text(env, 'UPLOAD_LIMIT_BYTES'),
    defaultUploadLimitBytes,
    1024 ** 3,
  );
  if (uploadLimitBytes === null) {
    return { ok: false, message: 'UPLOAD_LIMIT_BYTES must be a positive whole number of bytes.' };
  }
  const maxRows = positiveInteger(text(env, 'MAX_ROWS'), defaultMaxRows, 1_000_000_000);
  if (maxRows === null) {
    return { ok: false, message: 'MAX_ROWS must be a positive whole number of rows.' };
  }

  const databaseUrl = text(env, 'DATABASE_URL');
  const processes = positiveInteger(
    text(env, 'BACKEND_PROCESSES'),
    databaseUrl === undefined ? 1 : defaultPostgresProcesses,
    32,
  );
  if (processes === null) {
    return { ok: false, message: 'BACKEND_PROCESSES must be a whole number from 1 to 32.' };
  }
  if (processes > 1 && databaseUrl === undefined) {
    return {
      ok: false,
      message: 'BACKEND_PROCESSES above 1 needs DATABASE_URL: PGlite serves from one process.',
    };
  }

  return {
    ok: true,
    settings: {
      port,
      dataDir: resolve(workingDir, text(env, 'DATA_DIR') ?? defaultDataDir),
      databaseUrl,
      apiExternalUrl,
      siteUrl,
      redirectOrigins,
      corsOrigins,
      devMailOutbox: isOn(text(env, 'DEV_MAIL_OUTBOX')),
      jsonBodyLimitBytes,
      uploadLimitBytes,
      maxRows,
      processes,
      jwtSecret: text(env, 'SUPABASE_JWT_SECRET'),
      publishableKey: text(env, 'SUPABASE_PUBLISHABLE_KEY'),
      secretKey: text(env, 'SUPABASE_SECRET_KEY'),
    },
  };
}

/** The database address without its password, for start-up lines. */
export function describeDatabase(settings: BackendSettings): string {
  if (settings.databaseUrl === undefined) return `PGlite in ${settings.dataDir}`;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}
