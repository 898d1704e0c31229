// Sessions and their rotating refresh tokens. Each refresh revokes the token it used and issues the next one;
// a revoked token presented again within the reuse interval still gets a fresh token (two tabs refreshing
// at once must not sign the user out), later it ends the whole session as a sign of a stolen token.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../databaseTypes.ts';

/**
 * Ten seconds, in the same unit as `revoked_ms_ago`. rotateRefreshToken has no default of its own,
 * so its caller has to pass an interval.
 */
export const defaultRefreshReuseIntervalMs = 10_000;

/**
 * Unsalted, so the same token gives the same hash and a row can be found by equality. Recovery
 * tokens are looked up through it too: a change here makes every token already stored impossible
 * to find.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Runs on the caller's transaction. Only the hash is stored, so the returned string can't be read
 * back from the table later.
 */
async function issueRefreshToken(db: Queryable, sessionId: string): Promise<string> {
  const token = newRefreshToken();
  await db.query(
    'insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2::text::uuid)',
    [tokenHash(token), sessionId],
  );
  return token;
}

export interface SessionStart {
  sessionId: string;
  refreshToken: string;
  /** Seconds since the epoch. */
  authenticatedAt: number;
}

export async function startSession(db: Database, userId: string, method: string): Promise<SessionStart> {
  const sessionId = randomUUID();
  // The session and its first refresh token are written in one transaction, so a failed second
  // insert leaves no session that can't be refreshed.
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ started: number }>(
      `insert into local_auth.sessions (id, user_id, authentication_method) values ($1::text::uuid, $2::text::uuid, $3)
       returning floor(extract(epoch from created_at))::int as started`,
      [sessionId, userId, method],
    );
    const refreshToken = await issueRefreshToken(tx, sessionId);
    // The time comes from the session row's `created_at`, which rotateRefreshToken reads as well,
    // so authenticatedAt stays the same through every refresh.
    return { sessionId, refreshToken, authenticatedAt: Number(rows[0]?.started ?? 0) };
  });
}

export type RefreshOutcome =
  | {
      ok: true;
      userId: string;
      sessionId: string;
      refreshToken: string;
      method: string;
      authenticatedAt: number;
    }
  | { ok: false; reason: 'not_found' | 'already_used' };

interface PresentedTokenRow {
  session_id: string;
  user_id: string;
  method: string;
  authenticated_at: number;
  /**
   * Null while the token has not been revoked, which is how a first use is told from a repeated
   * one.
   */
  revoked_ms_ago: number | null;
  session_ended: boolean;
}

export async function rotateRefreshToken(
  db: Database,
  presented: string,
  reuseIntervalMs: number,
): Promise<RefreshOutcome> {
  return db.transaction(async (tx) => {
    // The row locks make two requests with the same token take turns, so the second sees the first
    // one's revocation. The age is taken from clock_timestamp() because now() stands still at the
    // start of the transaction, which may lie before a revocation it had to wait for.
    const { rows } = await tx.query<PresentedTokenRow>(
      `select t.session_id::text as session_id, s.user_id::text as user_id,
         s.authentication_method as method,
         floor(extract(epoch from s.created_at))::int as authenticated_at,
         (extract(epoch from (clock_timestamp() - t.revoked_at)) * 1000)::float8 as revoked_ms_ago,
         s.ended_at is not null as session_ended
       from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
       where t.token_hash = $1
       for update of t, s`,
      [tokenHash(presented)],
    );
    const row = rows[0];
    // An ended session is tested before the token's age, so its revoked tokens give 'not_found',
    // the same answer as an unknown token.
    if (row === undefined || row.session_ended) return { ok: false, reason: 'not_found' };
    // With an interval of 10000, a token revoked exactly 10000 ms ago still passes and one revoked
    // 10001 ms ago ends the session.
    if (row.revoked_ms_ago !== null && Number(row.revoked_ms_ago) > reuseIntervalMs) {
      await endSessionIn(tx, row.session_id);
      // Returned and not thrown, since an error would roll back the ending of the session just
      // written.
      return { ok: false, reason: 'already_used' };
    }
    // Only the first use sets the time, so repeats can't stretch the interval: a token used at 0 s
    // and again at 6 s is refused at 12 s, being 12 s old and not 6.
    if (row.revoked_ms_ago === null) {
      await tx.query(
        'update local_auth.refresh_tokens set revoked_at = clock_timestamp() where token_hash = $1',
        [tokenHash(presented)],
      );
    }
    await tx.query('update local_auth.sessions set refreshed_at = now() where id = $1::text::uuid', [
      row.session_id,
    ]);
    // A repeat within the interval gets a new token as well, so one session can have several
    // unrevoked refresh tokens at a time.
    const refreshToken = await issueRefreshToken(tx, row.session_id);
    return {
      ok: true,
      userId: row.user_id,
      sessionId: row.session_id,
      refreshToken,
      method: row.method,
      authenticatedAt: Number(row.authenticated_at),
    };
  });
}

/**
 * Needs a transaction from its caller if both updates are to hold together. The coalesce keeps the
 * first recorded times, so ending a session twice changes nothing.
 */
async function endSessionIn(db: Queryable, sessionId: string): Promise<void> {
  await db.query(
    'update local_auth.sessions set ended_at = coalesce(ended_at, now()) where id = $1::text::uuid',
    [sessionId],
  );
  await db.query(
    'update local_auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where session_id = $1::text::uuid',
    [sessionId],
  );
}

export async function endSession(db: Database, sessionId: string): Promise<void> {
  await db.transaction((tx) => endSessionIn(tx, sessionId));
}

/** Ends every open session of the user, or every one but `keepSessionId`. */
export async function endUserSessions(db: Queryable, userId: string, keepSessionId?: string): Promise<void> {
  // Without `keepSessionId` the parameter is null and the last condition holds for every row. No
  // transaction is opened here: whether the sessions end all together depends on the `db` passed
  // in.
  const { rows } = await db.query<{ id: string }>(
    `select id::text as id from local_auth.sessions
     where user_id = $1::text::uuid and ended_at is null and ($2::text is null or id <> $2::text::uuid)`,
    [userId, keepSessionId ?? null],
  );
  for (const { id } of rows) await endSessionIn(db, id);
}
