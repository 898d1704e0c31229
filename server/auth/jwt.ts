// HS256 JSON Web Tokens, the only kind this backend issues and accepts: access tokens and signed storage
// links. The key of a secret is imported once and kept, and signatures are made and checked with Node's own
// HMAC: WebCrypto's verify runs a job per call that cost more than a request's whole database work.

import { createHmac, KeyObject, timingSafeEqual } from 'node:crypto';

const keys = new Map<string, Promise<KeyObject>>();
// A process serves one install's secret; tests start many backends, each with its own.
const keysKept = 16;

/** The HMAC key of a JWT secret, imported on first use and kept. */
export function signingKey(secret: string): Promise<KeyObject> {
  const kept = keys.get(secret);
  if (kept !== undefined) return kept;
  const imported = crypto.subtle
    .importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, true, ['sign'])
    .then((key) => KeyObject.from(key));
  if (keys.size >= keysKept) keys.delete(keys.keys().next().value as string);
  keys.set(secret, imported);
  return imported;
}

const encodedHeader = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export async function signJwt(secret: string, claims: Readonly<Record<string, unknown>>): Promise<string> {
  const input = `${encodedHeader}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  const signature = createHmac('sha256', await signingKey(secret))
    .update(input)
    .digest('base64url');
  return `${input}.${signature}`;
}

export interface JwtRequirements {
  /** The `aud` the token must name (as a string, or in an array); unchecked when absent. */
  audience?: string;
  /** Claims the token must carry. */
  requiredClaims: readonly string[];
  /** Seconds since the epoch; now unless given. */
  nowSeconds?: number;
}

export type JwtCheck =
  | { ok: true; claims: Record<string, unknown> }
  | { ok: false; reason: 'expired' | 'invalid' };

const invalid: JwtCheck = { ok: false, reason: 'invalid' };
const base64urlPart = /^[A-Za-z0-9_-]*$/;

function parseObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** Checks the signature first, so nothing of an unsigned token is read; then the header and the claims. */
export async function verifyJwt(
  secret: string,
  token: string,
  requirements: JwtRequirements,
): Promise<JwtCheck> {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => base64urlPart.test(part))) return invalid;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', await signingKey(secret))
    .update(`${header}.${payload}`)
    .digest();
  const given = Buffer.from(signature, 'base64url');
  // The second test refuses another spelling of the same bytes.
  if (given.length !== expected.length || given.toString('base64url') !== signature) return invalid;
  if (!timingSafeEqual(given, expected)) return invalid;

  const protectedHeader = parseObject(header);
  // Critical extensions this code does not know, or an unencoded payload, would change what was signed.
  if (protectedHeader?.alg !== 'HS256' || 'crit' in protectedHeader || 'b64' in protectedHeader)
    return invalid;
  const claims = parseObject(payload);
  if (claims === null) return invalid;
  if (requirements.requiredClaims.some((name) => !(name in claims))) return invalid;
  for (const name of ['exp', 'nbf', 'iat']) {
    if (name in claims && !isTime(claims[name])) return invalid;
  }
  const now = requirements.nowSeconds ?? Math.floor(Date.now() / 1000);
  if (typeof claims.nbf === 'number' && claims.nbf > now) return invalid;
  if (requirements.audience !== undefined) {
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.includes(requirements.audience)) return invalid;
  }
  if (typeof claims.exp === 'number' && claims.exp <= now) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
