// Two organisations on the test backend, and a signed-in app client for any of their accounts.

import { expect } from 'vitest';
import type { TestBackend } from '../../../server/test/backend.ts';
import { appClientFor } from './deviceDoubles.ts';

/** Helpers over the suite's backend, which its `beforeAll` starts after this is called. */
export function organisationsOn(backend: () => TestBackend) {
  return {
    async signedInClient(email: string, password: string, fetchImplementation?: typeof fetch) {
      const client = appClientFor(backend(), fetchImplementation);
      const { error } = await client.auth.signInWithPassword({ email, password });
      expect(error).toBeNull();
      return client;
    },

    /** One manager, active and disabled surveyors in the first organisation, one surveyor in the second. */
    async arrangeOrganisations(tag: string) {
      const north = `North ${tag}`;
      const south = `South ${tag}`;
      const users = backend();
      const manager = await users.createUser({ role: 'supervisor', name: `Mia ${tag}`, organisation: north });
      const zed = await users.createUser({ role: 'surveyor', name: `Zed ${tag}`, organisation: north });
      const abe = await users.createUser({ role: 'surveyor', name: `Abe ${tag}`, organisation: north });
      const gone = await users.createUser({
        role: 'surveyor',
        name: `Gone ${tag}`,
        organisation: north,
        isActive: false,
      });
      const other = await users.createUser({ role: 'surveyor', name: `Olu ${tag}`, organisation: south });
      return { manager, zed, abe, gone, other };
    },
  };
}
