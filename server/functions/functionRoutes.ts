// /functions/v1/{name}: the app calls these with a plain fetch carrying the user's access token and the
// publishable key. The key must be the publishable one, as Supabase's gateway asks; the caller's token is
// the function's own business, as for a hosted function with the new API keys, so the hosted function and
// this backend run one check. Cross-origin headers are this backend's CORS layer's, as for every route.

import { Hono } from 'hono';
import { apiKeyKind } from '../http/callers.ts';
import { jsonResponse } from '../http/responses.ts';
import type { BackendKeys } from '../keys.ts';
import type { FunctionHandler, FunctionRegistry } from './functionRegistry.ts';

export interface FunctionDependencies {
  keys: BackendKeys;
  functions: FunctionRegistry;
  /** This backend's own address, handed to each function as its project URL. */
  backendUrl: () => string;
}

function functionError(status: number, code: string, message: string): Response {
  return jsonResponse({ code, message, msg: message }, status);
}

function withoutCorsHeaders(response: Response): Response {
  const headers = new Headers(response.headers);
  for (const name of [...headers.keys()]) {
    if (name.startsWith('access-control-')) headers.delete(name);
  }
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

export function functionRoutes(deps: FunctionDependencies): Hono {
  const app = new Hono();
  const handlers = new Map<string, FunctionHandler>();

  const handlerFor = (name: string): FunctionHandler | undefined => {
    const made = handlers.get(name);
    if (made !== undefined) return made;
    const factory = deps.functions.get(name);
    if (factory === undefined) return undefined;
    const handler = factory({ url: deps.backendUrl(), publishableKey: deps.keys.publishableKey });
    handlers.set(name, handler);
    return handler;
  };

  app.all('/:name', async (c) => {
    const name = c.req.param('name');
    // Preflights are answered by the CORS layer; any other OPTIONS needs no key either.
    if (
      c.req.method !== 'OPTIONS' &&
      apiKeyKind(c.req.header('apikey') ?? null, deps.keys) !== 'publishable'
    ) {
      return functionError(401, 'invalid_api_key', 'Invalid API key');
    }
    const handler = handlerFor(name);
    if (handler === undefined) return functionError(404, 'NOT_FOUND', 'Requested function was not found');
    try {
      return withoutCorsHeaders(await handler(c.req.raw));
    } catch (error) {
      console.error(`Function ${name} failed:`, error instanceof Error ? error.message : error);
      return functionError(500, 'function_failed', 'The function failed.');
    }
  });

  return app;
}
