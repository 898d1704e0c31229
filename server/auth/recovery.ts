// Password recovery: one-time tokens for the e-mailed link and the redirect allow-list. A token is random,
// kept only as its hash, works once, within an hour, and a newer request replaces older links.

import { randomBytes } from 'node:crypto';
import type { Database } from '../databaseTypes.ts';
import type { BackendSettings } from '../settings.ts';
import { tokenHash } from './sessions.ts';

export const recoveryTokenLifetimeSeconds = 3600;

export async function createRecoveryToken(db: Database, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction(async (tx) => {
    await tx.query(
      `update local_auth.one_time_tokens set used_at = now()
       where user_id = $1::text::uuid and purpose = 'recovery' and used_at is null`,
      [userId],
    );
    await tx.query(
      `insert into local_auth.one_time_tokens (token_hash, user_id, purpose) values ($1, $2::text::uuid, 'recovery')`,
      [tokenHash(token), userId],
    );
  });
  return token;
}

/** The account id when the token is a live recovery token; the token is spent either way. */
export async function consumeRecoveryToken(db: Database, token: string): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string }>(
    `update local_auth.one_time_tokens set used_at = now()
     where token_hash = $1 and purpose = 'recovery' and used_at is null
       and created_at > now() - make_interval(secs => $2::text::int)
     returning user_id::text as user_id`,
    [tokenHash(token), String(recoveryTokenLifetimeSeconds)],
  );
  return rows[0]?.user_id ?? null;
}

/**
 * The address a recovery link may send the browser to: the requested one when its origin is the site URL's
 * or on the allow-list, else the site URL, so the link can never carry a session to another site.
 */
export function allowedRedirect(settings: BackendSettings, requested: string | undefined | null): string {
  if (requested === undefined || requested === null || requested === '') return settings.siteUrl;
  let origin: string;
  try {
    const url = new URL(requested);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return settings.siteUrl;
    origin = url.origin;
  } catch {
    return settings.siteUrl;
  }
  const allowed = new Set([new URL(settings.siteUrl).origin, ...settings.redirectOrigins]);
  return allowed.has(origin) ? requested : settings.siteUrl;
}

/** The redirect address with `parameters` as its fragment (the implicit flow's way of handing over a session). */
export function withFragment(address: string, parameters: Record<string, string>): string {
  const url = new URL(address);
  url.hash = new URLSearchParams(parameters).toString();
  return url.toString();
}
