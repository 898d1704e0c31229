// Real accounts for SQL-level tests: a row in auth.users and, unless asked otherwise, its profile, both
// written as the owner; then statements run as that user the way the REST API runs them.

import { randomUUID } from 'node:crypto';
import { isPostgresError } from '../database.ts';
import type { Database, Queryable, RequestContext } from '../databaseTypes.ts';

export type ProfileRole = 'admin' | 'supervisor' | 'surveyor' | 'client';

export interface AccountOptions {
  role?: ProfileRole;
  isActive?: boolean;
  organisationName?: string | null;
  name?: string;
  /** Create the profile row too (the default); without it the account is a first sign-in. */
  withProfile?: boolean;
}

export interface TestAccount {
  id: string;
  email: string;
  context: RequestContext;
}

export async function createAccount(db: Database, options: AccountOptions = {}): Promise<TestAccount> {
  const id = randomUUID();
  const email = `user-${id.slice(0, 8)}@example.test`;
  await db.query('insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())', [
    id,
    email,
  ]);
  if (options.withProfile ?? true) {
    await db.query(
      `insert into public.profiles (id, name, email, role, is_active, organisation_name)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        id,
        options.name ?? `Test ${options.role ?? 'surveyor'}`,
        email,
        options.role ?? 'surveyor',
        options.isActive ?? true,
        options.organisationName ?? null,
      ],
    );
  }
  return {
    id,
    email,
    context: {
      role: 'authenticated',
      claims: { sub: id, email, role: 'authenticated', aud: 'authenticated' },
    },
  };
}

export const anonymous: RequestContext = { role: 'anon', claims: { role: 'anon' } };

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

class RolledBack {
  constructor(readonly value: unknown) {}
}

/**
 * Runs `fn` as the caller and rolls its transaction back whatever happens, so that a table of cases can share
 * one set of rows. A Postgres error becomes a refused outcome with its SQLSTATE; anything else is rethrown.
 */
export async function attempt<T>(
  db: Database,
  context: RequestContext,
  fn: (q: Queryable) => Promise<T>,
): Promise<Outcome<T>> {
  try {
    await db.asRequest(context, async (q) => {
      throw new RolledBack(await fn(q));
    });
  } catch (error) {
    if (error instanceof RolledBack) return { ok: true, value: error.value as T };
    if (isPostgresError(error)) return { ok: false, code: error.code, message: error.message };
    throw error;
  }
  throw new Error('unreachable');
}
