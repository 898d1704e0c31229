// Signed download links: a JWT over "bucket/name" with an expiry, signed with the install's JWT secret, as
// Supabase Storage makes them. The link works without any key, so the token is all that grants access, and
// it must not outlive a change of assignment for long: no link lives longer than a week.

import { signJwt, verifyJwt } from '../auth/jwt.ts';

export const maximumSignedUrlLifetimeSeconds = 7 * 24 * 3600;

export async function signObjectUrl(
  secret: string,
  bucket: string,
  name: string,
  expiresInSeconds: number,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<string> {
  return signJwt(secret, {
    url: `${bucket}/${name}`,
    scope: 'download',
    iat: nowSeconds,
    exp: nowSeconds + expiresInSeconds,
  });
}

export type SignedUrlCheck = { ok: true } | { ok: false; message: string };

export async function verifySignedObjectUrl(
  secret: string,
  token: string,
  bucket: string,
  name: string,
): Promise<SignedUrlCheck> {
  const checked = await verifyJwt(secret, token, { requiredClaims: ['exp', 'iat', 'url'] });
  if (!checked.ok)
    return { ok: false, message: checked.reason === 'expired' ? 'jwt expired' : 'invalid signature' };
  const { claims } = checked;
  if (claims.scope !== 'download' || claims.url !== `${bucket}/${name}`) {
    return { ok: false, message: 'The signed URL does not match the requested object' };
  }
  // A link signed for longer than the limit, by whatever means, counts as forged.
  const lifetime = Number(claims.exp) - Number(claims.iat);
  if (!(lifetime <= maximumSignedUrlLifetimeSeconds)) return { ok: false, message: 'invalid signature' };
  return { ok: true };
}
