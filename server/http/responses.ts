// Small helpers shared by the route groups.

import type { Context } from 'hono';

export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** The client's address as the socket reports it; "local" for requests handed to the app in-process. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'local';
}

/** The request path as sent, still percent-encoded, without the query. */
export function rawPath(request: Request): string {
  return new URL(request.url).pathname;
}
