// Small helpers shared by the route groups.

import type { Context } from 'hono';

export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return textResponse(JSON.stringify(body), status, {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

/**
 * A body already made as text, with its length declared: the compression step then leaves a small answer
 * alone without reading it back.
 */
export function textResponse(body: string | null, status: number, headers: Record<string, string>): Response {
  if (body === null) return new Response(null, { status, headers });
  return new Response(body, {
    status,
    headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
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
