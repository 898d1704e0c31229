// supabase-js clients for the tools and the test harness: no stored session, no timers, and no realtime (on
// Node 20 the realtime client needs a WebSocket that plain Node lacks; none of our code uses realtime).

import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient, realtimeUnavailable } from '../src/sync/backendClient.ts';

export function createToolClient(
  url: string,
  key: string,
  fetchImplementation?: typeof fetch,
): SupabaseClient {
  // Retries are already off in every backend client: tools and tests want a failure at once.
  return createBackendClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: realtimeUnavailable },
    ...(fetchImplementation === undefined ? {} : { global: { fetch: fetchImplementation } }),
  });
}
