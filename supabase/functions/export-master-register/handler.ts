// The `export-master-register` function: a POST with the caller's access token answers the master door
// register as an Excel workbook. Plain TypeScript over the Fetch API, so Deno (the hosted function) and
// Node (the local backend, tests) run the same code.
//
// The caller must be signed in (401 otherwise) and hold an active admin or supervisor profile (403). Every
// read goes through supabase-js with the caller's own token, so row-level security decides what is exported.
// Every failure answers JSON `{ "message": "…" }`; the workbook is only sent once it is complete.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { RegisterReadError } from './pagedReads.ts';
import { buildMasterRegister } from './registerWorkbook.ts';

export interface ExportSettings {
  /** The project URL the function reads from. */
  supabaseUrl: string;
  /** The project's publishable (or legacy anon) key. */
  publishableKey: string;
  /** The clock; the export time and the file name's date come from it. */
  now?: () => Date;
}

export type ExportHandler = (request: Request) => Promise<Response>;

export const workbookContentType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const corsHeaders: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-retry-count, traceparent, tracestate, baggage',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  // The app reads the file name from this header, which a cross-origin page cannot see unless exposed.
  'Access-Control-Expose-Headers': 'Content-Disposition',
};

export const exportMessages = {
  notSignedIn: 'You must be signed in to export the master register.',
  sessionInvalid: 'Your sign-in is no longer valid. Sign in again to export the master register.',
  notManager: 'Only an active administrator or supervisor can export the master register.',
  wrongMethod: 'The master register export is requested with POST.',
} as const;

function failure(status: number, message: string): Response {
  return new Response(JSON.stringify({ message }), {
    status,
    headers: {
      ...corsHeaders,
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    },
  });
}

export function registerFileName(at: Date): string {
  return `Quorvel_Master_Door_Register_${at.toISOString().slice(0, 10)}.xlsx`;
}

function bearerToken(request: Request): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  const token = match?.[1] ?? null;
  // supabase-js sends a key as the bearer when no one is signed in; that is nobody.
  return token === null || token.startsWith('sb_') ? null : token;
}

/** Stands in for a WebSocket where the runtime has none (Node 20); this function never opens realtime. */
class NoRealtime {
  constructor() {
    throw new Error('Realtime is not available in this function.');
  }
}

function callerClient(settings: ExportSettings, token: string): SupabaseClient {
  return createClient(settings.supabaseUrl, settings.publishableKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
    ...(typeof globalThis.WebSocket === 'undefined'
      ? { realtime: { transport: NoRealtime as unknown as typeof WebSocket } }
      : {}),
  });
}

type CallerCheck = { ok: true; name: string; email: string } | { ok: false; response: Response };

async function checkCaller(client: SupabaseClient, token: string): Promise<CallerCheck> {
  const { data, error } = await client.auth.getUser(token);
  if (error || data.user === null) {
    // A refused token is the caller's problem; anything else (no answer, a server error) is ours.
    const status = error?.status ?? 400;
    const refused = status >= 400 && status < 500;
    return refused
      ? { ok: false, response: failure(401, exportMessages.sessionInvalid) }
      : { ok: false, response: failure(502, `Could not check your sign-in: ${error?.message}`) };
  }
  const user = data.user;
  const profile = await client
    .from('profiles')
    .select('name, role, is_active')
    .eq('id', user.id)
    .maybeSingle();
  if (profile.error) {
    return { ok: false, response: failure(502, `Could not read your profile: ${profile.error.message}`) };
  }
  const row = profile.data as { name: string | null; role: string | null; is_active: boolean | null } | null;
  if (row === null || row.is_active !== true || (row.role !== 'admin' && row.role !== 'supervisor')) {
    return { ok: false, response: failure(403, exportMessages.notManager) };
  }
  return { ok: true, name: typeof row.name === 'string' ? row.name : '', email: user.email ?? '' };
}

export function createExportHandler(settings: ExportSettings): ExportHandler {
  const now = settings.now ?? (() => new Date());
  return async (request) => {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
    if (request.method !== 'POST') return failure(405, exportMessages.wrongMethod);
    const token = bearerToken(request);
    if (token === null) return failure(401, exportMessages.notSignedIn);
    try {
      const client = callerClient(settings, token);
      const caller = await checkCaller(client, token);
      if (!caller.ok) return caller.response;
      const exportedAt = now();
      const workbook = await buildMasterRegister(client, caller, exportedAt);
      return new Response(workbook, {
        status: 200,
        headers: {
          ...corsHeaders,
          'Content-Type': workbookContentType,
          'Content-Disposition': `attachment; filename="${registerFileName(exportedAt)}"`,
          'Content-Length': String(workbook.byteLength),
          'Cache-Control': 'no-store',
        },
      });
    } catch (error) {
      if (error instanceof RegisterReadError) return failure(502, error.message);
      const message = error instanceof Error && error.message !== '' ? error.message : String(error);
      console.error(`export-master-register failed: ${message}`);
      return failure(500, `Could not create the master register: ${message}`);
    }
  };
}

type Environment = (name: string) => string | undefined;

/** The publishable key a hosted project provides: the newer JSON map of named keys, else a single key. */
function publishableKeyFrom(env: Environment): string | undefined {
  const keys = env('SUPABASE_PUBLISHABLE_KEYS');
  if (keys !== undefined && keys.trim() !== '') {
    try {
      const parsed = JSON.parse(keys) as unknown;
      if (parsed !== null && typeof parsed === 'object') {
        const named = parsed as Record<string, unknown>;
        const key = named.default ?? Object.values(named)[0];
        if (typeof key === 'string' && key !== '') return key;
      }
    } catch {
      // Not JSON: fall through to the single-key settings.
    }
  }
  return [env('SUPABASE_PUBLISHABLE_KEY'), env('SUPABASE_ANON_KEY')].find(
    (key) => key !== undefined && key.trim() !== '',
  );
}

/** The handler over the settings a hosted project gives its functions; a missing one answers 500 per call. */
export function exportHandlerFromEnvironment(env: Environment): ExportHandler {
  const supabaseUrl = env('SUPABASE_URL')?.trim();
  const publishableKey = publishableKeyFrom(env)?.trim();
  if (!supabaseUrl || !publishableKey) {
    const missing = supabaseUrl
      ? 'a publishable key (SUPABASE_PUBLISHABLE_KEYS or SUPABASE_ANON_KEY)'
      : 'SUPABASE_URL';
    return async (request) =>
      request.method === 'OPTIONS'
        ? new Response(null, { status: 204, headers: corsHeaders })
        : failure(500, `The export function is not configured: ${missing} is not set.`);
  }
  return createExportHandler({ supabaseUrl, publishableKey });
}
