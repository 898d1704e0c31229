// Account administration over the Supabase APIs with the secret key: the auth admin API for the account,
// REST for its `profiles` row. An account is never left without its profile: a failed profile write
// removes the account it was made for.

import type { SupabaseClient } from '@supabase/supabase-js';

// `client` is a client-portal account: it reads its organisation's buildings and people, nothing else.
export const userRoles = ['admin', 'supervisor', 'surveyor', 'client'] as const;
/**
 * Derived from the array, so a role added there reaches both this type and the check in
 * isUserRole.
 */
export type UserRole = (typeof userRoles)[number];

/**
 * The array is widened to plain strings because includes on the literal tuple would not accept an
 * arbitrary string as its argument.
 */
export function isUserRole(value: string): value is UserRole {
  return (userRoles as readonly string[]).includes(value);
}

export interface AccountInput {
  email: string;
  password: string;
  role: UserRole;
  name?: string | undefined;
  organisation?: string | undefined;
}

/**
 * Holds no nulls: listAccountsWithProfiles replaces missing profile values with text or a boolean
 * before a row gets here.
 */
export interface AccountListing {
  id: string;
  email: string;
  name: string;
  role: string;
  isActive: boolean;
  organisation: string;
}

/**
 * Failures are returned as values with a message to show. The extra fields in T exist only once ok
 * has been checked.
 */
export type AdminResult<T = object> = ({ ok: true; message: string } & T) | { ok: false; message: string };

/**
 * 876,000 hours are 36,500 days, or 100 years of 365 days: a ban with an end date that works as
 * one without.
 */
export const permanentBan = '876000h';

function nameFor(input: AccountInput): string {
  const name = input.name?.trim();
  if (name) return name;
  return input.email.split('@')[0] || 'New User';
}

/**
 * Both writers upsert this whole row, so it also resets what was stored: is_active returns to
 * true, and an organisation left out or blank becomes null.
 */
function profileRow(id: string, input: AccountInput) {
  return {
    id,
    name: nameFor(input),
    role: input.role,
    email: input.email.trim().toLowerCase(),
    organisation_name: input.organisation?.trim() || null,
    is_active: true,
  };
}

/**
 * Reads pages until one comes back short. With exactly 2,000 accounts, pages 1 and 2 are full and
 * an empty third ends the loop. An error on a later page discards what was gathered, so callers
 * never mistake a partial list for the whole.
 */
async function allUsers(
  client: SupabaseClient,
): Promise<AdminResult<{ users: { id: string; email: string }[] }>> {
  const users: { id: string; email: string }[] = [];
  const perPage = 1000;
  for (let page = 1; ; page += 1) {
    const { data, error } = await client.auth.admin.listUsers({ page, perPage });
    if (error) return { ok: false, message: `Could not list accounts: ${error.message}` };
    users.push(...data.users.map((user) => ({ id: user.id, email: user.email ?? '' })));
    if (data.users.length < perPage) return { ok: true, message: 'Accounts listed.', users };
  }
}

/**
 * An unknown address is a success with a null id, which keeps "no such account" apart from "could
 * not look". The wanted address is trimmed and lower-cased, while the listed one is compared as it
 * is.
 */
export async function findAccountId(
  client: SupabaseClient,
  email: string,
): Promise<AdminResult<{ id: string | null }>> {
  const listed = await allUsers(client);
  if (!listed.ok) return listed;
  const wanted = email.trim().toLowerCase();
  return {
    ok: true,
    message: 'Looked up.',
    id: listed.users.find((user) => user.email === wanted)?.id ?? null,
  };
}

export async function addAccount(
  client: SupabaseClient,
  input: AccountInput,
): Promise<AdminResult<{ id: string }>> {
  // The account comes first because its id is the key of the profile row. email_confirm marks the
  // address as confirmed, so the user can sign in without answering a confirmation mail.
  const { data, error } = await client.auth.admin.createUser({
    email: input.email,
    password: input.password,
    email_confirm: true,
    user_metadata: { name: nameFor(input) },
  });
  if (error || !data.user)
    return { ok: false, message: `Could not create the account: ${error?.message ?? 'no user returned'}` };
  const id = data.user.id;
  // With the conflict target on id, a profile that already exists for this account is overwritten
  // instead of failing the insert.
  const profile = await client.from('profiles').upsert(profileRow(id, input), { onConflict: 'id' });
  if (profile.error) {
    await client.auth.admin.deleteUser(id);
    return {
      ok: false,
      message: `Could not write the profile, so the account was removed again: ${profile.error.message}`,
    };
  }
  return { ok: true, message: `Added ${input.email.trim().toLowerCase()} as ${input.role}.`, id };
}

/** Creates the account, or resets the password and profile of an existing one with that e-mail. */
export async function ensureAccount(
  client: SupabaseClient,
  input: AccountInput,
): Promise<AdminResult<{ id: string }>> {
  const found = await findAccountId(client, input.email);
  // A failed lookup must stop here: treated as "not found", it would lead to creating an account
  // that may already exist.
  if (!found.ok) return found;
  if (found.id === null) return addAccount(client, input);
  const id = found.id;
  // Lifting the ban undoes disableAccount on the auth side, and the profile upsert below sets
  // is_active back to true. An account needs both to be fully enabled again.
  const updated = await client.auth.admin.updateUserById(id, {
    password: input.password,
    ban_duration: 'none',
    user_metadata: { name: nameFor(input) },
  });
  if (updated.error) return { ok: false, message: `Could not update the account: ${updated.error.message}` };
  const profile = await client.from('profiles').upsert(profileRow(id, input), { onConflict: 'id' });
  // Unlike in addAccount, the account existed before, so it is not deleted here. The new password
  // stays in force, and running the call again repeats both writes.
  if (profile.error) return { ok: false, message: `Could not write the profile: ${profile.error.message}` };
  return { ok: true, message: `Updated ${input.email.trim().toLowerCase()} as ${input.role}.`, id };
}

export async function disableAccount(client: SupabaseClient, email: string): Promise<AdminResult> {
  const found = await findAccountId(client, email);
  if (!found.ok) return found;
  if (found.id === null)
    return { ok: false, message: `There is no account for ${email.trim().toLowerCase()}.` };
  // An account without a profile matches no row, which is not an error, so the ban below is still
  // applied.
  const profile = await client.from('profiles').update({ is_active: false }).eq('id', found.id);
  if (profile.error) return { ok: false, message: `Could not update the profile: ${profile.error.message}` };
  // The ban refuses new sign-ins and ends the account's open sessions.
  const banned = await client.auth.admin.updateUserById(found.id, { ban_duration: permanentBan });
  if (banned.error) return { ok: false, message: `Could not ban the account: ${banned.error.message}` };
  return { ok: true, message: `Disabled ${email.trim().toLowerCase()}.` };
}

/**
 * Accounts lead the join: one without a profile is still listed, while a profile without an
 * account is left out.
 */
export async function listAccountsWithProfiles(
  client: SupabaseClient,
): Promise<AdminResult<{ accounts: AccountListing[] }>> {
  const listed = await allUsers(client);
  if (!listed.ok) return listed;
  const { data, error } = await client
    .from('profiles')
    .select('id, name, role, is_active, organisation_name');
  if (error) return { ok: false, message: `Could not read the profiles: ${error.message}` };
  // Keyed by id so that each account finds its profile directly, without a search through all
  // rows.
  const profiles = new Map(
    (
      data as {
        id: string;
        name: string | null;
        role: string | null;
        is_active: boolean | null;
        organisation_name: string | null;
      }[]
    ).map((row) => [row.id, row]),
  );
  const accounts = listed.users
    .map((user) => {
      const profile = profiles.get(user.id);
      // A null is_active counts as active, since only an explicit false switches it off. An
      // account with no profile at all is shown as inactive with the role '(no profile)'.
      return {
        id: user.id,
        email: user.email,
        name: profile?.name ?? '',
        role: profile?.role ?? '(no profile)',
        isActive: profile?.is_active !== false && profile !== undefined,
        organisation: profile?.organisation_name ?? '',
      };
    })
    .sort((a, b) => a.email.localeCompare(b.email));
  return { ok: true, message: `${accounts.length} accounts.`, accounts };
}
