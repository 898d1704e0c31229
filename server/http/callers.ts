// Who is calling, decided the way Supabase's gateway decides it: the `apikey` header must be one of the two
// keys; a user's JWT in Authorization makes the caller `authenticated`; otherwise the key decides (`anon`
// for the publishable key, `service_role` for the secret key). A "Bearer sb_…" Authorization is a key sent
// as a bearer by supabase-js, not a JWT.

import {
  type AccessTokenClaims,
  expiredTokenMessage,
  looksLikeJwt,
  verifyAccessToken,
} from '../auth/accessTokens.ts';
import type { Database, DbRole, RequestContext } from '../databaseTypes.ts';
import { type BackendKeys, keysMatch } from '../keys.ts';

export type ApiKeyKind = 'publishable' | 'secret';

export interface SignedInUser {
  id: string;
  email: string;
  sessionId: string;
  accessToken: string;
  claims: AccessTokenClaims;
}

export interface Caller {
  role: DbRole;
  key: ApiKeyKind;
  /** The signed-in user for `authenticated` callers, else null. */
  user: SignedInUser | null;
}

export type CallerFailure =
  | 'missing_apikey'
  | 'invalid_apikey'
  | 'invalid_jwt'
  | 'expired_jwt'
  | 'session_ended';

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; failure: CallerFailure; message: string };

export function apiKeyKind(presented: string | null, keys: BackendKeys): ApiKeyKind | null {
  if (presented === null) return null;
  if (keysMatch(presented, keys.publishableKey)) return 'publishable';
  if (keysMatch(presented, keys.secretKey)) return 'secret';
  return null;
}

/**
 * The bearer token of an Authorization header; null when there is no header, and the empty text for a header
 * that is not "Bearer <token>", so that a garbled header fails as a bad token instead of counting as none.
 */
export function bearerToken(headers: Headers): string | null {
  const header = headers.get('authorization');
  if (header === null) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

export async function isSessionActive(db: Database, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from local_auth.sessions s join auth.users u on u.id = s.user_id
     where s.id = $1::text::uuid and s.user_id = $2::text::uuid and s.ended_at is null`,
    [sessionId, userId],
  );
  return rows.length > 0;
}

/**
 * Tokens whose signature already checked out, per install: a client sends the same token with every request
 * for an hour. Only the expiry of a kept token is checked again; whether its session is still open never
 * comes from here (see `requestContext`).
 */
const verifiedTokens = new WeakMap<BackendKeys, Map<string, SignedInUser>>();
const verifiedTokensKept = 1_000;

/**
 * Checks a user's access token: signature and expiry. Whether its session is still open is proved inside
 * each request's own transaction (see `requestContext`), so an ended session is refused at once.
 */
export async function verifiedUser(
  keys: BackendKeys,
  token: string,
): Promise<{ ok: true; user: SignedInUser } | { ok: false; failure: CallerFailure; message: string }> {
  let kept = verifiedTokens.get(keys);
  if (kept === undefined) {
    kept = new Map();
    verifiedTokens.set(keys, kept);
  }
  const known = kept.get(token);
  if (known !== undefined) {
    if (known.claims.exp > Math.floor(Date.now() / 1000)) return { ok: true, user: known };
    kept.delete(token);
    return { ok: false, failure: 'expired_jwt', message: expiredTokenMessage };
  }
  if (!looksLikeJwt(token)) {
    return { ok: false, failure: 'invalid_jwt', message: 'invalid JWT: token is malformed' };
  }
  const checked = await verifyAccessToken(keys.jwtSecret, token);
  if (!checked.ok) {
    return {
      ok: false,
      failure: checked.reason === 'expired' ? 'expired_jwt' : 'invalid_jwt',
      message: checked.message,
    };
  }
  const { claims } = checked;
  const user: SignedInUser = Object.freeze({
    id: claims.sub,
    email: typeof claims.email === 'string' ? claims.email : '',
    sessionId: claims.session_id,
    accessToken: token,
    claims: Object.freeze(claims),
  });
  if (kept.size >= verifiedTokensKept) kept.delete(kept.keys().next().value as string);
  kept.set(token, user);
  return { ok: true, user };
}

export async function resolveCaller(headers: Headers, keys: BackendKeys): Promise<CallerResult> {
  const presentedKey = headers.get('apikey');
  if (presentedKey === null || presentedKey === '') {
    return { ok: false, failure: 'missing_apikey', message: 'No API key found in request' };
  }
  const key = apiKeyKind(presentedKey, keys);
  if (key === null) return { ok: false, failure: 'invalid_apikey', message: 'Invalid API key' };
  const token = bearerToken(headers);
  if (token === null || token.startsWith('sb_')) {
    return { ok: true, caller: { role: key === 'secret' ? 'service_role' : 'anon', key, user: null } };
  }
  const checked = await verifiedUser(keys, token);
  if (!checked.ok) return checked;
  return { ok: true, caller: { role: 'authenticated', key, user: checked.user } };
}

/** What a route answers when the caller's session turns out to have ended inside its transaction. */
export const sessionEnded: Extract<CallerResult, { ok: false }> = {
  ok: false,
  failure: 'session_ended',
  message: 'Session from session_id claim in JWT does not exist',
};

// Headers that carry credentials stay out of `request.headers`: SQL run for the request can read that setting.
const privateHeaders = new Set(['authorization', 'apikey', 'cookie']);

export function requestContext(caller: Caller, request: Request, path: string): RequestContext {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    if (!privateHeaders.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  });
  const claims: Record<string, unknown> =
    caller.user === null ? { role: caller.role } : { ...caller.user.claims, role: caller.role };
  return {
    role: caller.role,
    claims,
    method: request.method,
    path,
    headers,
    ...(caller.user === null ? {} : { session: { id: caller.user.sessionId, userId: caller.user.id } }),
  };
}
