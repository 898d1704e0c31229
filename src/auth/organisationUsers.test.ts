/*
 * Checks where the user list comes from: the backend's active profiles when it can be reached, or
 * the cached signed-in user when it cannot. One test backend serves the whole run while the device
 * double is renewed for each test, so profiles accumulate but cached users do not. The final group
 * tests the clean-up of untyped lists, which needs no backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import type { User } from '../core/index.ts';
import { unreachableBackendClient } from '../sync/test/unreachableBackend.ts';
import { cacheLastValidUser } from './cachedUser.ts';
import { loadActiveUsers, normaliseProfileUsers, offlineUserListMessage } from './organisationUsers.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';
import { organisationsOn } from './test/organisations.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The hook also runs when startup failed, and backend is then still undefined.
  await backend?.stop();
});

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
afterEach(() => device.restore());

const cachedAdmin: User = { id: 'u-cached', name: 'Cora Cached', role: 'admin', isActive: true };
/**
 * The backend is handed over as a function because it does not exist yet when this line runs;
 * beforeAll assigns it later.
 */
const { signedInClient, arrangeOrganisations } = organisationsOn(() => backend);

describe('loading active users', () => {
  it('gives a manager every active profile ordered by name, without the disabled ones', async () => {
    const { manager, zed, abe, gone, other } = await arrangeOrganisations('m1');
    const result = await loadActiveUsers(await signedInClient(manager.email, manager.password));
    expect(result).toMatchObject({ ok: true, message: 'Users loaded.' });
    const ids = result.users.map((user) => user.id);
    // Other tests may have added profiles to the shared backend, so this asks for the expected ids
    // among others and not for an exact list.
    expect(ids).toEqual(expect.arrayContaining([manager.id, zed.id, abe.id, other.id]));
    expect(ids).not.toContain(gone.id);
    const names = result.users.map((user) => user.name);
    expect(names.indexOf('Abe m1')).toBeLessThan(names.indexOf('Zed m1'));
    expect(result.users.find((user) => user.id === zed.id)).toEqual({
      id: zed.id,
      name: 'Zed m1',
      role: 'surveyor',
      isActive: true,
    });
  });

  // An organisation on a staff profile opens nothing: only client-portal accounts see their organisation.
  it('gives a surveyor only themselves, whatever organisation their profile names', async () => {
    const { abe } = await arrangeOrganisations('s1');
    const result = await loadActiveUsers(await signedInClient(abe.email, abe.password));
    expect(result.ok).toBe(true);
    expect(result.users.map((user) => user.id)).toEqual([abe.id]);
  });

  it('uses the cached user alone while the device is offline, without asking the backend', async () => {
    cacheLastValidUser(cachedAdmin);
    device.online.setOnline(false);
    let requests = 0;
    // Counts each request before passing it on, so zero shows that the offline check returned
    // before the client was used.
    const client = appClientFor(backend, ((input, init) => {
      requests += 1;
      return fetch(input, init);
    }) as typeof fetch);
    expect(await loadActiveUsers(client)).toEqual({
      ok: true,
      message: offlineUserListMessage,
      users: [cachedAdmin],
    });
    expect(requests).toBe(0);
  });

  it('falls back to the cached user on a lost connection, and fails without one', async () => {
    const client = await unreachableBackendClient();
    // No user is cached yet, so the lost connection has no fallback and surfaces as a failure. The
    // same client succeeds below once a user has been cached.
    const lost = await loadActiveUsers(client);
    expect(lost.ok).toBe(false);
    expect(lost.message).toMatch(/fetch failed/i);
    cacheLastValidUser(cachedAdmin);
    expect(await loadActiveUsers(client)).toEqual({
      ok: true,
      message: offlineUserListMessage,
      users: [cachedAdmin],
    });
  });
});

describe('normalising profile users', () => {
  it('keeps id, name and role, falls back field by field, and numbers entries among the objects', () => {
    // Null and the text are filtered out before numbering, so the empty object, sixth in the
    // input, becomes 'user-4'. Blank strings count as missing: the id ' ' gives way to the e-mail,
    // and the empty name to display_name. The unknown role 'owner' becomes 'surveyor'.
    expect(
      normaliseProfileUsers([
        { id: 'u1', name: 'Ann', role: 'admin', email: 'a@x.test', isActive: true },
        null,
        'text',
        { id: ' ', email: 'b@x.test', name: '', full_name: ' ', display_name: 'Bea', role: 'owner' },
        { email: 'c@x.test' },
        {},
      ]),
    ).toEqual([
      { id: 'u1', name: 'Ann', role: 'admin' },
      { id: 'b@x.test', name: 'Bea', role: 'surveyor' },
      { id: 'c@x.test', name: 'c@x.test', role: 'surveyor' },
      { id: 'user-4', name: 'User 4', role: 'surveyor' },
    ]);
  });

  it('is empty for anything but a list', () => {
    expect(normaliseProfileUsers({ id: 'u1' })).toEqual([]);
  });
});
