// Access tokens as Supabase's auth server makes them: HS256 JWTs with `aud` the string "authenticated", the
// user's metadata and the session they belong to. Storage's signed-URL tokens share the secret, so a token
// only counts as an access token when it carries the claims below.

import { signJwt, verifyJwt } from './jwt.ts';

export const accessTokenLifetimeSeconds = 3600;

export interface AccessTokenClaims {
  iss: string;
  sub: string;
  aud: 'authenticated';
  exp: number;
  iat: number;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  role: 'authenticated';
  aal: 'aal1';
  amr: { method: string; timestamp: number }[];
  session_id: string;
  is_anonymous: false;
}

export interface AccessTokenSubject {
  userId: string;
  email: string;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  sessionId: string;
  /** How the session began: "password" or "recovery". */
  method: string;
  /** Seconds since the epoch when the session began. */
  authenticatedAt: number;
}

export async function signAccessToken(
  secret: string,
  issuer: string,
  subject: AccessTokenSubject,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<{ token: string; expiresAt: number }> {
  const expiresAt = nowSeconds + accessTokenLifetimeSeconds;
  const claims: AccessTokenClaims = {
    iss: issuer,
    sub: subject.userId,
    aud: 'authenticated',
    exp: expiresAt,
    iat: nowSeconds,
    email: subject.email,
    phone: '',
    app_metadata: subject.appMetadata,
    user_metadata: subject.userMetadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: subject.method, timestamp: subject.authenticatedAt }],
    session_id: subject.sessionId,
    is_anonymous: false,
  };
  return { token: await signJwt(secret, { ...claims }), expiresAt };
}

export type AccessTokenCheck =
  | { ok: true; claims: AccessTokenClaims }
  | { ok: false; reason: 'expired' | 'invalid'; message: string };

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const expiredTokenMessage = 'invalid JWT: token has expired';

export async function verifyAccessToken(secret: string, token: string): Promise<AccessTokenCheck> {
  const checked = await verifyJwt(secret, token, {
    audience: 'authenticated',
    requiredClaims: ['exp', 'sub'],
  });
  if (!checked.ok) {
    return checked.reason === 'expired'
      ? { ok: false, reason: 'expired', message: expiredTokenMessage }
      : {
          ok: false,
          reason: 'invalid',
          message:
            'invalid JWT: unable to parse or verify signature, token is malformed or signature is invalid',
        };
  }
  const { sub, role, session_id: sessionId } = checked.claims;
  if (role !== 'authenticated' || typeof sub !== 'string' || !uuidPattern.test(sub)) {
    return { ok: false, reason: 'invalid', message: 'invalid JWT: the token is not a user access token' };
  }
  if (typeof sessionId !== 'string' || !uuidPattern.test(sessionId)) {
    return { ok: false, reason: 'invalid', message: 'invalid JWT: the token names no session' };
  }
  return { ok: true, claims: checked.claims as unknown as AccessTokenClaims };
}

/** Three dot-separated Base64url parts: worth verifying as a JWT rather than comparing as an API key. */
export function looksLikeJwt(value: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(value);
}
