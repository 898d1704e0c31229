// /functions/v1/{name}: the app calls these with a plain fetch carrying the user's access token and the
// publishable key. The key must be the publishable one and the token a live user session, as a Supabase
// function with the new API keys checks for itself.

import { Hono } from 'hono';
import type { Database } from '../databaseTypes.ts';
import { apiKeyKind, bearerToken, requestContext, signedInUser } from '../http/callers.ts';
import { jsonResponse, rawPath } from '../http/responses.ts';
import type { BackendKeys } from '../keys.ts';
import type { FunctionRegistry } from './functionRegistry.ts';

export interface FunctionDependencies {
  db: Database;
  keys: BackendKeys;
  functions: FunctionRegistry;
}

function functionError(status: number, code: string, message: string): Response {
  return jsonResponse({ code, message, msg: message }, status);
}

export function functionRoutes(deps: FunctionDependencies): Hono {
  const app = new Hono();

  app.all('/:name', async (c) => {
    // Preflights are answered by the CORS layer; any other OPTIONS needs no credentials either.
    if (c.req.method === 'OPTIONS') return new Response(null, { status: 204 });
    if (apiKeyKind(c.req.header('apikey') ?? null, deps.keys) !== 'publishable') {
      return functionError(401, 'invalid_api_key', 'Invalid API key');
    }
    const token = bearerToken(c.req.raw.headers);
    if (token === null) return functionError(401, 'missing_authorization', 'Missing authorization header');
    const checked = await signedInUser(deps.db, deps.keys, token);
    if (!checked.ok) return functionError(401, 'invalid_jwt', 'Invalid JWT');
    const handler = deps.functions.get(c.req.param('name'));
    if (handler === undefined) return functionError(404, 'NOT_FOUND', 'Requested function was not found');
    const user = checked.user;
    const context = requestContext(
      { role: 'authenticated', key: 'publishable', user },
      c.req.raw,
      rawPath(c.req.raw),
    );
    try {
      return await handler({
        request: c.req.raw,
        user,
        db: deps.db,
        asCaller: (work) => deps.db.asRequest(context, work),
      });
    } catch (error) {
      console.error(
        `Function ${c.req.param('name')} failed:`,
        error instanceof Error ? error.message : error,
      );
      return functionError(500, 'function_failed', 'The function failed.');
    }
  });

  return app;
}
