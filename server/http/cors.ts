// Cross-origin access for the app's own origins only. Preflights are answered before any key check (browsers
// send no credentials with them) and reflect the requested headers, as PostgREST does; the response headers
// supabase-js reads are exposed.

import type { MiddlewareHandler } from 'hono';

export const exposedHeaders =
  'Content-Range, X-Supabase-Api-Version, Content-Type, Content-Length, Content-Disposition, Location';
const allowedMethods = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const defaultAllowedHeaders =
  'authorization, x-client-info, apikey, content-type, x-retry-count, traceparent, tracestate, baggage, ' +
  'accept-profile, content-profile, prefer, x-supabase-api-version, x-upsert, cache-control, x-metadata, range';
// A header list is tokens separated by commas; anything else is not reflected.
const headerListPattern = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export function cors(allowedOrigins: readonly string[]): MiddlewareHandler {
  const origins = new Set(allowedOrigins);
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && origins.has(origin);
    const requestedMethod = c.req.header('access-control-request-method');
    if (c.req.method === 'OPTIONS' && requestedMethod !== undefined) {
      const headers = new Headers({ Vary: 'Origin, Access-Control-Request-Headers' });
      if (allowed) {
        const requestedHeaders = c.req.header('access-control-request-headers')?.trim() ?? '';
        headers.set('Access-Control-Allow-Origin', origin);
        headers.set('Access-Control-Allow-Methods', allowedMethods);
        headers.set(
          'Access-Control-Allow-Headers',
          headerListPattern.test(requestedHeaders) ? requestedHeaders : defaultAllowedHeaders,
        );
        headers.set('Access-Control-Max-Age', '86400');
      }
      return new Response(null, { status: 204, headers });
    }
    await next();
    c.res.headers.append('Vary', 'Origin');
    if (allowed) {
      c.res.headers.set('Access-Control-Allow-Origin', origin);
      c.res.headers.set('Access-Control-Expose-Headers', exposedHeaders);
    }
  };
}
