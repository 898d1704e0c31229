// How the tools reach the backend: through the running backend when one serves the data folder (PGlite's
// files cannot be opened twice), else by opening the folder themselves and handing requests to the app
// in-process. Either way they speak the same HTTP APIs with the secret key, so there is one code path.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createApp } from '../app.ts';
import { openBackend } from '../backendSetup.ts';
import { loadOrCreateKeys } from '../keys.ts';
import { isProcessAlive, readRunningBackendNote } from '../runningBackend.ts';
import type { BackendSettings } from '../settings.ts';
import { createToolClient } from '../supabaseClients.ts';

export interface BackendConnection {
  client: SupabaseClient;
  /** "running" when talking to a live backend, "direct" when the folder was opened here. */
  mode: 'running' | 'direct';
  url: string;
  close(): Promise<void>;
}

export type ConnectionResult = { ok: true; connection: BackendConnection } | { ok: false; message: string };

async function answers(url: string, secretKey: string): Promise<'yes' | 'wrong-key' | 'no'> {
  try {
    const response = await fetch(`${url}/auth/v1/admin/users?per_page=1`, {
      headers: { apikey: secretKey, Authorization: `Bearer ${secretKey}` },
      signal: AbortSignal.timeout(3000),
    });
    await response.body?.cancel();
    return response.ok ? 'yes' : 'wrong-key';
  } catch {
    return 'no';
  }
}

export async function connectToBackend(settings: BackendSettings): Promise<ConnectionResult> {
  const note = await readRunningBackendNote(settings.dataDir);
  if (note !== null && isProcessAlive(note.pid)) {
    const keys = await loadOrCreateKeys(settings.dataDir, settings);
    if (!keys.ok) return keys;
    const reply = await answers(note.url, keys.keys.secretKey);
    if (reply === 'yes') {
      return {
        ok: true,
        connection: {
          client: createToolClient(note.url, keys.keys.secretKey),
          mode: 'running',
          url: note.url,
          close: async () => {},
        },
      };
    }
    return {
      ok: false,
      message:
        reply === 'wrong-key'
          ? `The backend at ${note.url} (process ${note.pid}) does not accept this data folder's secret key.`
          : `Process ${note.pid} holds ${settings.dataDir} but does not answer at ${note.url}. Stop it and try again.`,
    };
  }
  const opened = await openBackend(settings);
  if (!opened.ok) return opened;
  const { db, keys } = opened.backend;
  const app = createApp({ db, keys, settings });
  const url = 'http://backend.invalid';
  const inProcessFetch: typeof fetch = async (input, init) => app.fetch(new Request(input, init));
  return {
    ok: true,
    connection: {
      client: createToolClient(url, keys.secretKey, inProcessFetch),
      mode: 'direct',
      url,
      close: () => db.close(),
    },
  };
}
