// The one place supabase-js clients are made. The app loads this module on demand (appBackendClient.ts):
// supabase-js is a third of the app's code and nothing before the sign-in screen needs it.

import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { Result } from '../core/result.ts';

export type BackendClient = SupabaseClient;
export type BackendClientOptions = SupabaseClientOptions<'public'>;

/** A client, or why there is none; `unreachable` when its code could not be fetched (no signal). */
export type BackendClientResult = Result<{ client: BackendClient }, { unreachable?: boolean }>;

/**
 * Stands in for the WebSocket class where the runtime has none (Node 20 without --experimental-websocket),
 * and in the Node tools always. The app never opens a realtime channel, so it is only constructed by mistake.
 */
class RealtimeUnavailable {
  constructor() {
    throw new Error('Realtime is not available in this runtime.');
  }
}
type RealtimeTransport = NonNullable<NonNullable<BackendClientOptions['realtime']>['transport']>;
export const realtimeUnavailable = RealtimeUnavailable as unknown as RealtimeTransport;

/**
 * A client for any backend address and key: the app's own (through `loadAppBackendClient`), tests and Node
 * tools. Retries are off: a failure is reported at once and the caller decides what it means.
 */
export function createBackendClient(
  url: string,
  key: string,
  options: BackendClientOptions = {},
): BackendClient {
  const realtime =
    options.realtime?.transport === undefined && typeof globalThis.WebSocket === 'undefined'
      ? { ...options.realtime, transport: realtimeUnavailable }
      : options.realtime;
  return createClient(url, key, {
    ...options,
    db: { retry: false, ...options.db },
    ...(realtime === undefined ? {} : { realtime }),
  });
}
