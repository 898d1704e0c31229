// The HS256 check every request goes through, against tokens made by an independent JWT library: what it
// signs must pass, and every forgery, altered header or out-of-date claim must fail the way jose fails it.

import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt.ts';

/**
 * Handed to jose as UTF-8 bytes and to the code under test as a string; signingKey encodes it the
 * same way, so both sides hold one key.
 */
const secret = 'a-test-secret-that-is-long-enough-for-hs256';
/**
 * A fixed clock, handed over as nowSeconds, so no result depends on the day the tests run. The
 * claims below are then issued at 1899999990 and expire at 1900003600.
 */
const now = 1_900_000_000;
const claims = { sub: 'user-1', aud: 'authenticated', iat: now - 10, exp: now + 3600 };
const requirements = { audience: 'authenticated', requiredClaims: ['exp', 'sub'], nowSeconds: now };

/**
 * Extra header fields are spread last, so a caller can add to the defaults or override them;
 * another key gives a well-formed token that fails on its signature alone.
 */
function joseToken(payload: Record<string, unknown>, header: Record<string, unknown> = {}, key = secret) {
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT', ...header })
    .sign(new TextEncoder().encode(key));
}

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A correctly signed token with any header at all. */
function signedWith(header: Record<string, unknown>, payload: Record<string, unknown>): string {
  // The HMAC covers the encoded text, just as verifyJwt recomputes it, so tokens with odd headers
  // pass the signature check and are refused by the header check that follows.
  const input = `${part(header)}.${part(payload)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

describe('HS256 tokens', () => {
  it('accepts what jose signs and what it signs itself, with the claims as given', async () => {
    for (const token of [await joseToken(claims), await signJwt(secret, claims)]) {
      expect(await verifyJwt(secret, token, requirements)).toEqual({ ok: true, claims });
    }
    // An `aud` array passes when one of its entries is the required audience.
    const listed = await joseToken({ ...claims, aud: ['other', 'authenticated'] });
    expect((await verifyJwt(secret, listed, requirements)).ok).toBe(true);
  });

  it('refuses forgeries, altered headers and claims that do not hold', async () => {
    const good = await joseToken(claims);
    const [header, payload, signature] = good.split('.') as [string, string, string];
    // 32 signature bytes take 43 base64url characters, and the last one carries only four real
    // bits. Replacing an 'A' with 'B' therefore decodes to the same bytes, and only the check on
    // the spelling refuses it; replacing any other ending with 'A' changes the bytes themselves.
    const lastSignatureChar = signature.at(-1) === 'A' ? 'B' : 'A';
    // Expiry is checked last, so 'expired' is answered only for a token valid in every other way.
    // That case sets exp equal to now, which pins the boundary: a token is already dead in the
    // second it names.
    const cases = [
      { name: 'another secret', token: await joseToken(claims, {}, `${secret}-other`), reason: 'invalid' },
      {
        name: 'payload swapped',
        token: `${header}.${part({ ...claims, sub: 'admin' })}.${signature}`,
        reason: 'invalid',
      },
      {
        name: 'signature altered',
        token: `${header}.${payload}.${signature.slice(0, -1)}${lastSignatureChar}`,
        reason: 'invalid',
      },
      { name: 'signature padded', token: `${good}=`, reason: 'invalid' },
      { name: 'no signature', token: `${part({ alg: 'none' })}.${payload}.`, reason: 'invalid' },
      { name: 'two parts', token: `${header}.${payload}`, reason: 'invalid' },
      {
        name: 'other algorithm',
        token: await new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS512' })
          .sign(new TextEncoder().encode(secret)),
        reason: 'invalid',
      },
      {
        name: 'critical extension',
        token: signedWith({ alg: 'HS256', crit: ['x'], x: 1 }, claims),
        reason: 'invalid',
      },
      {
        name: 'unencoded payload',
        token: signedWith({ alg: 'HS256', b64: false }, claims),
        reason: 'invalid',
      },
      { name: 'expired', token: await joseToken({ ...claims, exp: now }), reason: 'expired' },
      { name: 'not yet valid', token: await joseToken({ ...claims, nbf: now + 60 }), reason: 'invalid' },
      { name: 'other audience', token: await joseToken({ ...claims, aud: 'anon' }), reason: 'invalid' },
      {
        name: 'no expiry',
        token: await joseToken({ sub: 'user-1', aud: 'authenticated' }),
        reason: 'invalid',
      },
      {
        name: 'expiry as text',
        token: await joseToken({ ...claims, exp: String(now + 60) }),
        reason: 'invalid',
      },
      {
        name: 'payload an array',
        token: await signJwt(secret, [1, 2] as unknown as Record<string, unknown>),
        reason: 'invalid',
      },
    ];
    for (const { name, token, reason } of cases) {
      // The name labels a failing assertion, since the loop runs all the cases within one test.
      expect(await verifyJwt(secret, token, requirements), name).toEqual({ ok: false, reason });
    }
  });
});
