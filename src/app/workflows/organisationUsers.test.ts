/*
 * Exercises the refresh of the user list through a real shell and a test backend, reading the
 * results from the shell's state: the users, the loading flag, the message and the toasts. The
 * cases cover a quiet and an announced refresh, two overlapping calls, a lost connection and a
 * sign-out during loading. The backend is shared and not reset between cases, so each arranges its
 * organisations under its own tag, r1 to r4.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { type DeviceDoubles, installDeviceDoubles } from '../../auth/test/deviceDoubles.ts';
import { createFlakyFetch } from '../../auth/test/flakyFetch.ts';
import { organisationsOn } from '../../auth/test/organisations.ts';
import type { User } from '../../core/index.ts';
import { storeOf } from '../../core/test/fixtures.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { createShell, type Shell } from '../shellController.ts';
import { withFields } from '../shellState.ts';
import { refreshUsers } from './organisationUsers.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
afterEach(() => device.restore());

/**
 * Takes a getter because the backend is assigned only later, in the setup hook.
 */
const { signedInClient, arrangeOrganisations } = organisationsOn(() => backend);

describe('refreshing users into the store', () => {
  // Shared by the two helpers below: a test must call shellOver before signInShellAs, or it would
  // sign in to the previous test's shell or to none.
  let shell: Shell;
  function shellOver(client: BackendClient) {
    shell = createShell({ backend: () => ({ ok: true, message: '', client }), eventTarget: null });
    return shell;
  }
  // The store starts with the signed-in user alone, so anyone else found there later came from the
  // refresh.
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
    // Exactly one toast after two refreshes: the quiet one added none.
    expect(shell.getState().toasts.map(({ kind, title, message }) => [kind, title, message])).toEqual([
      ['success', 'Users refreshed', `${state.store.users.length} active Quorvel users loaded.`],
    ]);
  });

  it('shows "Refreshing users..." while loading and runs one refresh at a time', async () => {
    const { manager } = await arrangeOrganisations('r2');
    shellOver(await signedInClient(manager.email, manager.password));
    signInShellAs({ id: manager.id, name: 'Mia r2', role: 'supervisor', isActive: true });
    // Deliberately not awaited. The next line looks at the state at once, so the flag and message
    // must be set before the refresh first waits for anything.
    const first = refreshUsers(shell.port, true);
    expect(shell.getState()).toMatchObject({ usersLoading: true, usersMessage: 'Refreshing users...' });
    // The second call starts while the first is still pending; both ask for notices, so a single
    // toast shows that only one of them reported.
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
    // Cut only after signing in, because the client signs in over this same connection.
    line.cut();
    await refreshUsers(shell.port, true);
    const state = shell.getState();
    // Compares identity, not content: a failure must leave the very same array in place, not an
    // equal copy.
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
    // Signs out while the refresh is still in flight, clearing the loading fields as well. The
    // late result must then write neither users nor message, and raise no toast although notices
    // were asked for.
    shell.port.update((state) =>
      withFields(state, { signedInUser: null, store: storeOf({}), usersLoading: false, usersMessage: '' }),
    );
    await refreshing;
    expect(shell.getState()).toMatchObject({ usersLoading: false, usersMessage: '', toasts: [] });
    expect(shell.getState().store.users.map((user) => user.id)).not.toContain(manager.id);
  });
});
