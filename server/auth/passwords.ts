// Account passwords as scrypt hashes with a salt of their own: "scrypt$N$r$p$salt$hash" (Base64 parts), so
// the cost can be raised later without breaking stored hashes.

import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 64;
const saltLength = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolvePromise(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const hash = await derive(password, salt, cost, keyLength);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

interface StoredHash {
  options: ScryptOptions;
  salt: Buffer;
  hash: Buffer;
}

function parseStoredHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const hash = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || hash.length === 0) return null;
  return { options: { N: N as number, r: r as number, p: p as number }, salt, hash };
}

// Used when there is no account, so that an unknown e-mail costs as much time as a wrong password.
let decoyHash: string | undefined;

/** True when the password matches the stored hash; a missing or unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = typeof stored === 'string' ? parseStoredHash(stored) : null;
  if (parsed === null) {
    decoyHash ??= await hashPassword('decoy password');
    const decoy = parseStoredHash(decoyHash) as StoredHash;
    await derive(password, decoy.salt, decoy.options, decoy.hash.length);
    return false;
  }
  const candidate = await derive(password, parsed.salt, parsed.options, parsed.hash.length);
  return timingSafeEqual(candidate, parsed.hash);
}
