// The install's three secrets: the JWT signing secret, the publishable key the app ships with and the secret
// (service-role) key for tools. Made once per data folder and kept there readable by the owner only, unless
// the environment gives them. None of them is ever logged.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface BackendKeys {
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
}

export interface KeyOverrides {
  jwtSecret?: string | undefined;
  publishableKey?: string | undefined;
  secretKey?: string | undefined;
}

export type KeysResult = { ok: true; keys: BackendKeys } | { ok: false; message: string };

export const keysFileName = 'keys.json';
const minimumJwtSecretLength = 32;

// 22 base64url characters, "_", 8 more: the split Supabase uses; the middle part may itself hold "_" or "-".
const publishableKeyPattern = /^sb_publishable_[A-Za-z0-9_-]{22}_[A-Za-z0-9_-]{8}$/;
const secretKeyPattern = /^sb_secret_[A-Za-z0-9_-]{22}_[A-Za-z0-9_-]{8}$/;

export function isPublishableKey(value: string): boolean {
  return publishableKeyPattern.test(value);
}

function isSecretKey(value: string): boolean {
  return secretKeyPattern.test(value);
}

function base64url(byteCount: number): string {
  return randomBytes(byteCount).toString('base64url');
}

export function generateKeys(): BackendKeys {
  return {
    jwtSecret: base64url(48),
    publishableKey: `sb_publishable_${base64url(16)}_${base64url(6)}`,
    secretKey: `sb_secret_${base64url(16)}_${base64url(6)}`,
  };
}

function keysProblem(keys: BackendKeys, source: string): string | null {
  if (keys.jwtSecret.length < minimumJwtSecretLength) {
    return `The JWT secret from ${source} must be at least ${minimumJwtSecretLength} characters long.`;
  }
  if (!isPublishableKey(keys.publishableKey)) {
    return `The publishable key from ${source} must be sb_publishable_ followed by 22 characters, "_" and 8 more (46 in all).`;
  }
  if (!isSecretKey(keys.secretKey)) {
    return `The secret key from ${source} must be sb_secret_ followed by 22 characters, "_" and 8 more.`;
  }
  if (keys.publishableKey === keys.secretKey) return `The keys from ${source} must differ.`;
  return null;
}

function parseStoredKeys(text: string): BackendKeys | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    const { jwtSecret, publishableKey, secretKey } = record;
    if (
      typeof jwtSecret !== 'string' ||
      typeof publishableKey !== 'string' ||
      typeof secretKey !== 'string'
    ) {
      return null;
    }
    return { jwtSecret, publishableKey, secretKey };
  } catch {
    return null;
  }
}

/** Reads the data folder's keys, making and storing them on first use; environment values take precedence. */
export async function loadOrCreateKeys(dataDir: string, overrides: KeyOverrides = {}): Promise<KeysResult> {
  const { jwtSecret, publishableKey, secretKey } = overrides;
  if (jwtSecret !== undefined && publishableKey !== undefined && secretKey !== undefined) {
    const keys = { jwtSecret, publishableKey, secretKey };
    const problem = keysProblem(keys, 'the environment');
    return problem === null ? { ok: true, keys } : { ok: false, message: problem };
  }
  const file = join(dataDir, keysFileName);
  let stored: BackendKeys | null = null;
  try {
    stored = parseStoredKeys(await readFile(file, 'utf8'));
    if (stored === null) {
      return { ok: false, message: `${file} is not a valid keys file; remove it to make new keys.` };
    }
    await chmod(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      return { ok: false, message: `Could not read ${file}: ${(error as Error).message}` };
    }
  }
  if (stored === null) {
    stored = generateKeys();
    try {
      await mkdir(dataDir, { recursive: true });
      await writeFile(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made the file first: use its keys.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKeys(dataDir, overrides);
      return { ok: false, message: `Could not write ${file}: ${(error as Error).message}` };
    }
  }
  const storedProblem = keysProblem(stored, file);
  if (storedProblem !== null) return { ok: false, message: storedProblem };
  const keys: BackendKeys = {
    jwtSecret: overrides.jwtSecret ?? stored.jwtSecret,
    publishableKey: overrides.publishableKey ?? stored.publishableKey,
    secretKey: overrides.secretKey ?? stored.secretKey,
  };
  const problem = keysProblem(keys, 'the environment');
  return problem === null ? { ok: true, keys } : { ok: false, message: problem };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The digests of the install's own keys, made once: every request is checked against them. */
const knownDigests = new Map<string, Buffer>();
const knownDigestsKept = 64;

/** Compares a presented key with a known one without leaking, through timing, how much of it matched. */
export function keysMatch(presented: string, known: string): boolean {
  let knownDigest = knownDigests.get(known);
  if (knownDigest === undefined) {
    if (knownDigests.size >= knownDigestsKept) knownDigests.clear();
    knownDigest = sha256(known);
    knownDigests.set(known, knownDigest);
  }
  return timingSafeEqual(sha256(presented), knownDigest);
}
