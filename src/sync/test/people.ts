// Signed-in people on a test backend: the record the store uses, the account, and a client of their own;
// and the same person on a client whose requests are recorded and can be made to fail.

import { createToolClient } from '../../../server/supabaseClients.ts';
import type { TestBackend, TestUser } from '../../../server/test/backend.ts';
import type { User, UserRole } from '../../core/records.ts';
import type { BackendClient } from '../backendClient.ts';
import { createRoutedFetch, type RoutedFetch } from './routedFetch.ts';

export interface Person {
  user: User;
  account: TestUser;
  client: BackendClient;
}

export async function signedInPerson(backend: TestBackend, role: UserRole, name: string): Promise<Person> {
  const account = await backend.createUser({ role, name });
  return {
    user: { id: account.id, name, role, email: account.email, isActive: true },
    account,
    client: await backend.signIn(account.email, account.password),
  };
}

export async function routedClientOf(
  backend: TestBackend,
  who: Person,
): Promise<{ client: BackendClient; route: RoutedFetch }> {
  const route = createRoutedFetch();
  const client = createToolClient(backend.url, backend.publishableKey, route.fetch);
  const { error } = await client.auth.signInWithPassword({
    email: who.account.email,
    password: who.account.password,
  });
  if (error) throw new Error(error.message);
  route.requests.length = 0;
  return { client, route };
}
