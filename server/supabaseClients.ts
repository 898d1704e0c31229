// supabase-js clients for the tools and the test harness: no stored session, no timers, and no realtime (on
// Node 20 the realtime client needs a WebSocket that plain Node lacks; none of our code uses realtime).

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

class RealtimeUnavailable {
  constructor() {
    throw new Error('Realtime is not available in the local tools.');
  }
}

export function createToolClient(
  url: string,
  key: string,
  fetchImplementation?: typeof fetch,
): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Tools and tests want a failure at once, not three retries.
    db: { retry: false },
    realtime: { transport: RealtimeUnavailable as never },
    ...(fetchImplementation === undefined ? {} : { global: { fetch: fetchImplementation } }),
  });
}
