/*
 * Runs the user list against a real test backend, from the profile query up to the shell state and
 * its toasts. One backend serves every test and users pile up in it, so each test tags its names
 * and organisations and compares whole lists only where the caller's view is limited to its own
 * organisation. Device doubles are installed afresh for each test, which keeps an offline switch
 * or a cached user from reaching the next one. The refresh tests first build a shell over a
 * signed-in client, then place a user in its state, and only then call `refreshUsers`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { cacheLastValidUser } from '../auth/cachedUser.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from '../auth/test/deviceDoubles.ts';
import { createFlakyFetch } from '../auth/test/flakyFetch.ts';
import type { User } from '../core/index.ts';
import { storeOf } from '../core/test/fixtures.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { unreachableBackendClient } from '../sync/test/unreachableBackend.ts';
import { createShell, type Shell } from '../ui/shell/shellController.ts';
import { withFields } from '../ui/shell/shellState.ts';
import {
  loadActiveUsers,
  normaliseProfileUsers,
  offlineUserListMessage,
  refreshUsers,
} from './organisationUsers.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start: `backend` is then unset, and a second error here
  // would only obscure the first.
  await backend?.stop();
});

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
afterEach(() => device.restore());

/**
 * This user exists only in the device cache and never in the backend, so a list containing it must
 * have come from the cache.
 */
const cachedAdmin: User = { id: 'u-cached', name: 'Cora Cached', role: 'admin', isActive: true };

/**
 * The sign-in is asserted here, so wrong credentials fail at once instead of surfacing later as an
 * unexpectedly short list. `fetchImplementation` lets a test count or cut the client's requests.
 */
async function signedInClient(email: string, password: string, fetchImplementation?: typeof fetch) {
  const client = appClientFor(backend, fetchImplementation);
  const { error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return client;
}

/** Two organisations: one manager, active and disabled surveyors in the first, one surveyor in the second. */
async function arrangeOrganisations(tag: string) {
  const north = `North ${tag}`;
  const south = `South ${tag}`;
  const manager = await backend.createUser({ role: 'supervisor', name: `Mia ${tag}`, organisation: north });
  // Zed is created before Abe, so a list in creation order would fail the check on name order.
  const zed = await backend.createUser({ role: 'surveyor', name: `Zed ${tag}`, organisation: north });
  const abe = await backend.createUser({ role: 'surveyor', name: `Abe ${tag}`, organisation: north });
  const gone = await backend.createUser({
    role: 'surveyor',
    name: `Gone ${tag}`,
    organisation: north,
    isActive: false,
  });
  const other = await backend.createUser({ role: 'surveyor', name: `Olu ${tag}`, organisation: south });
  return { manager, zed, abe, gone, other };
}

describe('loading active users', () => {
  it('gives a manager every active profile ordered by name, without the disabled ones', async () => {
    const { manager, zed, abe, gone, other } = await arrangeOrganisations('m1');
    const result = await loadActiveUsers(await signedInClient(manager.email, manager.password));
    expect(result).toMatchObject({ ok: true, message: 'Users loaded.' });
    const ids = result.users.map((user) => user.id);
    // Only containment is checked, since a manager also sees users that other tests created.
    // `other` belongs to the second organisation, which shows that a manager's view is not limited
    // to their own.
    expect(ids).toEqual(expect.arrayContaining([manager.id, zed.id, abe.id, other.id]));
    expect(ids).not.toContain(gone.id);
    const names = result.users.map((user) => user.name);
    // Positions are compared relative to each other because names from other tests may stand
    // between them.
    expect(names.indexOf('Abe m1')).toBeLessThan(names.indexOf('Zed m1'));
    expect(result.users.find((user) => user.id === zed.id)).toEqual({
      id: zed.id,
      name: 'Zed m1',
      role: 'surveyor',
      isActive: true,
    });
  });

  it("gives a surveyor only themselves and their own organisation's active users", async () => {
    const { manager, zed, abe, other } = await arrangeOrganisations('s1');
    const result = await loadActiveUsers(await signedInClient(abe.email, abe.password));
    expect(result.ok).toBe(true);
    // The exact comparison works because the tagged organisation holds nobody else; it also rules
    // out the disabled user. Both sides are sorted, as the ids need not follow the order of the
    // names.
    expect(result.users.map((user) => user.id).sort()).toEqual([manager.id, zed.id, abe.id].sort());
    expect(result.users.map((user) => user.id)).not.toContain(other.id);
  });

  it('uses the cached user alone while the device is offline, without asking the backend', async () => {
    cacheLastValidUser(cachedAdmin);
    device.online.setOnline(false);
    let requests = 0;
    // The wrapper counts requests and still passes them on, so a request made by mistake would
    // show up as a count above zero rather than as a network failure.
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
    // Only the cache differs between the two loads. With nothing cached the failed request is
    // reported with its own message; once a user is cached, the same client gives a successful
    // result with the offline message. The first load therefore has to come before
    // `cacheLastValidUser`.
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
    // `null` and 'text' are dropped before numbering, so the empty object, sixth in the input, is
    // fourth among the objects and becomes 'user-4'. Blank text counts as missing: the id ' '
    // gives way to the email, and the name passes over '' and ' ' to reach 'Bea'. The unknown role
    // 'owner' becomes 'surveyor'.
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
    // A single object is not treated as a list of one.
    expect(normaliseProfileUsers({ id: 'u1' })).toEqual([]);
  });
});

describe('refreshing users into the store', () => {
  let shell: Shell;
  // Sets the `shell` that `signInShellAs` and the assertions use, so it has to be called first in
  // each test.
  function shellOver(client: BackendClient) {
    shell = createShell({ backend: () => ({ ok: true, message: '', client }), eventTarget: null });
    return shell;
  }
  // Writes the state directly instead of going through a sign-in. The store starts with this one
  // user, so anyone else found there later was brought in by the refresh.
  function signInShellAs(user: User) {
    shell.port.update((state) =>
      withFields(state, { signedInUser: user, store: storeOf({ currentUser: user, users: [user] }) }),
    );
  }

  it('replaces the users, keeps the signed-in user, and reports with notices only when asked', async () => {
    const { manager, zed, abe } = await arrangeOrganisations('r1');
    shellOver(await signedInClient(manager.email, manager.password));
    const me: User = { id: manager.id, name: 'Mia r1', role: 'supervisor', isActive: true };
    signInShellAs(me);

    await refreshUsers(shell.port, false);
    const state = shell.getState();
    const ids = state.store.users.map((user) => user.id);
    expect(ids).toEqual(expect.arrayContaining([manager.id, zed.id, abe.id]));
    expect(state).toMatchObject({
      usersLoading: false,
      usersMessage: `Loaded ${state.store.users.length} users.`,
      toasts: [],
    });

    await refreshUsers(shell.port, true);
    expect(shell.getState().toasts.map(({ kind, title, message }) => [kind, title, message])).toEqual([
      ['success', 'Users refreshed', `${state.store.users.length} active Quorvel users loaded.`],
    ]);
  });

  it('shows "Refreshing users..." while loading and runs one refresh at a time', async () => {
    const { manager } = await arrangeOrganisations('r2');
    shellOver(await signedInClient(manager.email, manager.password));
    signInShellAs({ id: manager.id, name: 'Mia r2', role: 'supervisor', isActive: true });
    // Deliberately not awaited: `refreshUsers` runs synchronously up to its first await, so the
    // loading flag and message are already set on the next line.
    const first = refreshUsers(shell.port, true);
    expect(shell.getState()).toMatchObject({ usersLoading: true, usersMessage: 'Refreshing users...' });
    // The second call finds `usersLoading` set and returns at once, so only the first one adds a
    // toast.
    await Promise.all([first, refreshUsers(shell.port, true)]);
    expect(shell.getState().toasts).toHaveLength(1);
  });

  it('keeps the users on a failure and says why, with an error toast when asked', async () => {
    const { manager } = await arrangeOrganisations('r3');
    const line = createFlakyFetch();
    shellOver(await signedInClient(manager.email, manager.password, line.fetch));
    const me: User = { id: manager.id, name: 'Mia r3', role: 'supervisor', isActive: true };
    signInShellAs(me);
    const before = shell.getState().store.users;
    // The line is cut only after the sign-in, which needs it. Nothing here caches a user; with
    // one, the load would succeed with the cached user and no failure would be shown.
    line.cut();
    await refreshUsers(shell.port, true);
    const state = shell.getState();
    // `toBe` compares identity: a failed refresh leaves the very same array in place, not an equal
    // copy.
    expect(state.store.users).toBe(before);
    expect(state.usersLoading).toBe(false);
    expect(state.usersMessage).toMatch(/^Could not refresh users: .*fetch failed/i);
    expect(state.toasts).toMatchObject([{ kind: 'error', title: 'Users not refreshed' }]);
  });

  it('drops a result that arrives after the user signed out', async () => {
    const { manager } = await arrangeOrganisations('r4');
    shellOver(await signedInClient(manager.email, manager.password));
    signInShellAs({ id: manager.id, name: 'Mia r4', role: 'supervisor', isActive: true });
    const refreshing = refreshUsers(shell.port, true);
    // Stands in for a sign-out while the request is still under way. The signed-in id no longer
    // matches the one the refresh started for, so it returns before touching the store, message or
    // toasts.
    shell.port.update((state) =>
      withFields(state, { signedInUser: null, store: storeOf({}), usersLoading: false, usersMessage: '' }),
    );
    await refreshing;
    expect(shell.getState()).toMatchObject({ usersLoading: false, usersMessage: '', toasts: [] });
    expect(shell.getState().store.users.map((user) => user.id)).not.toContain(manager.id);
  });
});
