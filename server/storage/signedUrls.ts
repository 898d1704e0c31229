// Signed download links: a JWT over "bucket/name" with an expiry, signed with the install's JWT secret, as
// Supabase Storage makes them. The link works without any key, so the token is all that grants access.

import { errors, jwtVerify, SignJWT } from 'jose';
import { secretBytes } from '../auth/accessTokens.ts';

export async function signObjectUrl(
  secret: string,
  bucket: string,
  name: string,
  expiresInSeconds: number,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT({ url: `${bucket}/${name}`, scope: 'download' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + expiresInSeconds)
    .sign(secretBytes(secret));
}

export type SignedUrlCheck = { ok: true } | { ok: false; message: string };

export async function verifySignedObjectUrl(
  secret: string,
  token: string,
  bucket: string,
  name: string,
): Promise<SignedUrlCheck> {
  try {
    const { payload } = await jwtVerify(token, secretBytes(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['exp', 'url'],
    });
    if (payload.scope !== 'download' || payload.url !== `${bucket}/${name}`) {
      return { ok: false, message: 'The signed URL does not match the requested object' };
    }
    return { ok: true };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, message: 'jwt expired' };
    return { ok: false, message: 'invalid signature' };
  }
}
