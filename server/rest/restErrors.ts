// PostgREST's error bodies ({code, details, hint, message}) and its map from SQLSTATE to HTTP status.

import { jsonResponse } from '../http/responses.ts';

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): Response {
  return jsonResponse({ code, details, hint, message }, status, headers);
}

export interface DatabaseErrorFields {
  code: string;
  message: string;
  detail: string | null;
  hint: string | null;
}

/** The SQLSTATE fields of an error thrown by pg or PGlite, or null for any other error. */
export function databaseErrorFields(error: unknown): DatabaseErrorFields | null {
  if (typeof error !== 'object' || error === null) return null;
  const record = error as Record<string, unknown>;
  if (typeof record.code !== 'string' || !/^[0-9A-Z]{5}$/.test(record.code)) return null;
  return {
    code: record.code,
    message: typeof record.message === 'string' ? record.message : 'Database error',
    detail: typeof record.detail === 'string' ? record.detail : null,
    hint: typeof record.hint === 'string' ? record.hint : null,
  };
}

export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '54000' || code.startsWith('54')) return 413;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  // Server-side trouble; 503 is avoided on purpose, since supabase-js retries GETs on it.
  const serverClasses = [
    '08',
    '09',
    '25',
    '2D',
    '38',
    '39',
    '3B',
    '40',
    '53',
    '55',
    '57',
    '58',
    'F0',
    'HV',
    'XX',
  ];
  if (serverClasses.some((prefix) => code.startsWith(prefix))) return 500;
  if (code.startsWith('P0') && code !== 'P0001') return 500;
  return 400;
}

export function databaseErrorResponse(error: DatabaseErrorFields, authenticated: boolean): Response {
  return restError(
    statusForSqlState(error.code, authenticated),
    error.code,
    error.message,
    error.detail,
    error.hint,
  );
}

/** A request the REST routes refuse before it reaches the database. */
export class RestRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toResponse(): Response {
    return restError(this.status, this.code, this.message, this.details, this.hint);
  }
}
