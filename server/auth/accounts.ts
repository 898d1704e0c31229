// Accounts in `auth.users` and their JSON form on the wire (the user object of Supabase's auth server).
// E-mail addresses are kept trimmed and lower-cased, so look-ups need no case folding of their own.

import type { Queryable } from '../databaseTypes.ts';
import { hashPassword } from './passwords.ts';

/**
 * Times are text as PostgreSQL's JSON writes them, not Date objects, and null where unset. The two
 * metadata fields are always objects, because `toAccount` replaces anything else with an empty
 * one.
 */
export interface AccountRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * Shared by every select and by the insert's `returning`, so all of them yield the shape
 * `toAccount` expects. `to_json(...) #>> '{}'` turns a timestamp into ISO text and leaves null as
 * null, which keeps the result independent of how a driver parses dates. Metadata is cast to text
 * for the same reason and parsed here instead.
 */
const accountColumns = `id::text as id, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  coalesce(raw_app_meta_data, '{}'::jsonb)::text as raw_app_meta_data,
  coalesce(raw_user_meta_data, '{}'::jsonb)::text as raw_user_meta_data,
  to_json(banned_until) #>> '{}' as banned_until,
  to_json(created_at) #>> '{}' as created_at,
  to_json(updated_at) #>> '{}' as updated_at`;

type RawAccountRow = Omit<AccountRow, 'raw_app_meta_data' | 'raw_user_meta_data'> & {
  raw_app_meta_data: string;
  raw_user_meta_data: string;
};

/**
 * Arrays, null, bare strings and broken JSON all become `{}`, so callers can spread or index the
 * result without checking it.
 */
function objectFromJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function toAccount(row: RawAccountRow): AccountRow {
  return {
    ...row,
    raw_app_meta_data: objectFromJson(row.raw_app_meta_data),
    raw_user_meta_data: objectFromJson(row.raw_user_meta_data),
  };
}

/**
 * Used twice: `createAccount` stores it under the caller's metadata, and `userJson` fills it in
 * again for rows that lack these keys. In both places the more specific value wins.
 */
export const defaultAppMetadata = { provider: 'email', providers: ['email'] };

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A plausible address: something, one "@", a dotless-or-dotted host; no spaces. */
export function isEmailAddress(email: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(email) && email.length <= 320;
}

export async function findAccountByEmail(db: Queryable, email: string): Promise<AccountRow | null> {
  const { rows } = await db.query<RawAccountRow>(
    `select ${accountColumns} from auth.users where email = $1`,
    [normaliseEmail(email)],
  );
  return rows[0] ? toAccount(rows[0]) : null;
}

/**
 * The id is sent as text and cast by the database; one that is not a UUID makes the query throw
 * rather than return null.
 */
export async function findAccountById(db: Queryable, id: string): Promise<AccountRow | null> {
  const { rows } = await db.query<RawAccountRow>(
    `select ${accountColumns} from auth.users where id = $1::text::uuid`,
    [id],
  );
  return rows[0] ? toAccount(rows[0]) : null;
}

export async function listAccounts(db: Queryable, limit: number, offset: number): Promise<AccountRow[]> {
  // `id` breaks ties between equal creation times, so that consecutive pages neither repeat nor
  // skip an account.
  const { rows } = await db.query<RawAccountRow>(
    `select ${accountColumns} from auth.users order by created_at, id limit $1::text::int offset $2::text::int`,
    [String(limit), String(offset)],
  );
  return rows.map(toAccount);
}

export async function countAccounts(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ count: number }>('select count(*)::int as count from auth.users');
  return Number(rows[0]?.count ?? 0);
}

/**
 * The end is exclusive: at the exact moment of `banned_until` the account is no longer banned.
 */
export function isBanned(account: AccountRow, now: Date = new Date()): boolean {
  return account.banned_until !== null && new Date(account.banned_until).getTime() > now.getTime();
}

export interface NewAccount {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
}

export class DuplicateEmailError extends Error {
  constructor() {
    super('A user with this email address has already been registered');
  }
}

export async function createAccount(db: Queryable, account: NewAccount): Promise<AccountRow> {
  const encryptedPassword = await hashPassword(account.password);
  try {
    // The flag travels as the text 'true' or 'false'. The `case` has no `else`, so false stores
    // null, an unconfirmed address; leaving `emailConfirmed` out counts as true.
    const { rows } = await db.query<RawAccountRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data,
         raw_user_meta_data, created_at, updated_at)
       values ($1, $2, case when $3::text = 'true' then now() end, $4::text::jsonb, $5::text::jsonb, now(), now())
       returning ${accountColumns}`,
      [
        normaliseEmail(account.email),
        encryptedPassword,
        String(account.emailConfirmed ?? true),
        JSON.stringify({ ...defaultAppMetadata, ...account.appMetadata }),
        JSON.stringify(account.userMetadata ?? {}),
      ],
    );
    return toAccount(rows[0] as RawAccountRow);
  } catch (error) {
    // 23505 is PostgreSQL's unique_violation. Leaving the check to the insert avoids the gap that
    // a look-up beforehand would open between two simultaneous registrations.
    if ((error as { code?: unknown }).code === '23505') throw new DuplicateEmailError();
    throw error;
  }
}

/**
 * An id that matches no row updates nothing and raises no error; the other updates below behave
 * the same way.
 */
export async function setAccountPassword(db: Queryable, id: string, password: string): Promise<void> {
  await db.query(
    'update auth.users set encrypted_password = $2, updated_at = now() where id = $1::text::uuid',
    [id, await hashPassword(password)],
  );
}

export async function mergeUserMetadata(
  db: Queryable,
  id: string,
  metadata: Record<string, unknown>,
): Promise<void> {
  // `||` merges top-level keys only: `{"a":1,"b":{"x":1}}` with `{"b":{"y":2}}` gives
  // `{"a":1,"b":{"y":2}}`. A null value is stored as null and does not remove its key. Merging
  // inside the update means no earlier read can go stale.
  await db.query(
    `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::text::jsonb,
       updated_at = now() where id = $1::text::uuid`,
    [id, JSON.stringify(metadata)],
  );
}

/**
 * Passing null lifts the ban.
 */
export async function setBannedUntil(db: Queryable, id: string, bannedUntil: Date | null): Promise<void> {
  await db.query(
    'update auth.users set banned_until = $2::text::timestamptz, updated_at = now() where id = $1::text::uuid',
    [id, bannedUntil === null ? null : bannedUntil.toISOString()],
  );
}

export async function recordSignIn(db: Queryable, id: string): Promise<void> {
  // The coalesce keeps the first confirmation time; an address not yet confirmed becomes confirmed
  // by signing in.
  await db.query(
    `update auth.users set last_sign_in_at = now(), email_confirmed_at = coalesce(email_confirmed_at, now()),
       updated_at = now() where id = $1::text::uuid`,
    [id],
  );
}

/**
 * Converts to UTC with milliseconds: "2024-05-01T12:00:00+02:00" becomes
 * "2024-05-01T10:00:00.000Z". Text that Date cannot parse, such as "infinity", is returned
 * unchanged, because toISOString would throw on it.
 */
function isoTime(value: string | null): string | null {
  if (value === null) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : time.toISOString();
}

/** The user object that supabase-js expects in token replies and from GET /user. */
export function userJson(account: AccountRow): Record<string, unknown> {
  // One stored time fills both confirmation keys. The reply is built key by key instead of
  // spreading the row, which keeps `encrypted_password` out of it.
  const confirmedAt = isoTime(account.email_confirmed_at);
  return {
    id: account.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: account.email ?? '',
    email_confirmed_at: confirmedAt,
    phone: '',
    confirmed_at: confirmedAt,
    last_sign_in_at: isoTime(account.last_sign_in_at),
    app_metadata: { ...defaultAppMetadata, ...account.raw_app_meta_data },
    user_metadata: account.raw_user_meta_data,
    identities: [],
    created_at: isoTime(account.created_at),
    updated_at: isoTime(account.updated_at),
    is_anonymous: false,
    ...(account.banned_until === null ? {} : { banned_until: isoTime(account.banned_until) }),
  };
}
