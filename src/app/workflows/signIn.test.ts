/*
 * Exercises start-up resolution, sign-in and sign-out through a real shell, with one test backend
 * for the whole run and fresh device doubles, client, dialogs and shell for each test. A test
 * usually prepares an account and device storage, calls a handler with the shell's port, then
 * checks the shell state, the stored keys and sometimes the backend's own rows. The module-level
 * variables are the shared state: helpers read them when called, so a test that replaces `shell`
 * redirects later helper calls to the new one. Sign-ins that need a PIN setup stay pending until
 * the test saves or cancels it, so they are started first and awaited afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { appSessionIdKey, readAppSessionId } from '../../auth/appSessionId.ts';
import { readLastValidUser } from '../../auth/cachedUser.ts';
import { hasOfflinePinFor, offlinePinKey, setOfflinePin } from '../../auth/offlinePin.ts';
import { pendingCloudActionKey } from '../../auth/pendingCloudAction.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from '../../auth/test/deviceDoubles.ts';
import { saveSelectedBuildingId, saveSurveyData, surveyDataKey, type User } from '../../core/index.ts';
import { buildingRecord, snapshotRecord, storeOf } from '../../core/test/fixtures.ts';
import { createTestDialogs, type TestDialogs } from '../../platform/dialogs.ts';
import { clientNotLoadedMessage } from '../../sync/appBackendClient.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { unreachableBackendClient } from '../../sync/test/unreachableBackend.ts';
import { createShell, type Shell } from '../shellController.ts';
import type { ShellState } from '../shellState.ts';
import { cancelOfflinePinSetup, saveOfflinePinSetup } from './pinSetup.ts';
import {
  handleSignIn,
  handleSignOut,
  pinSetupRequiredMessage,
  resolveStartupUser,
  signOutConfirmation,
  webAccessRestrictedMessage,
} from './signIn.ts';

/**
 * Accounts created by one test stay in this backend for the next ones, so checks on the user list
 * look for a particular id or a `\d+` count rather than an exact list.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call matters when `startTestBackend` fails: `backend` is then still undefined, and
// a plain call would add a second error on top of the real one.
afterAll(async () => {
  await backend?.stop();
});

let device: DeviceDoubles;
let client: BackendClient;
let dialogs: TestDialogs;
let shell: Shell;
/** Every state the shell went through, in order, for the flags a screen would have shown. */
let seen: ShellState[];

/**
 * The listener looks up `seen` each time it runs, so states go to the array of the current test.
 * Shells made directly with `createShell` further down are not recorded there.
 */
function shellOver(backendClient: BackendClient): Shell {
  const created = createShell({
    backend: () => ({ ok: true, message: '', client: backendClient }),
    dialogs,
    eventTarget: null,
  });
  created.subscribe(() => seen.push(created.getState()));
  return created;
}

// The shell comes last because it is handed the client and dialogs that exist at that moment.
// Creating either of them afterwards would leave the shell holding the ones from the previous
// test.
beforeEach(() => {
  device = installDeviceDoubles();
  client = appClientFor(backend);
  dialogs = createTestDialogs();
  seen = [];
  shell = shellOver(client);
});
afterEach(() => device.restore());

/**
 * Resolves once the current shell satisfies the predicate. The present state is tested first
 * because a subscription reports only later changes, and a condition already met might never be
 * announced again. There is no time limit of its own: if the condition never comes true, the test
 * runner's timeout ends the wait.
 */
function until(predicate: (state: ShellState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (predicate(shell.getState())) return resolve();
    const stop = shell.subscribe(() => {
      if (predicate(shell.getState())) {
        stop();
        resolve();
      }
    });
  });
}

const harbour = buildingRecord({ id: 'b-harbour', name: 'Harbour View Court' });
const elm = buildingRecord({ id: 'b-elm', name: 'Elm Row' });
/**
 * Harbour stands before Elm on purpose. With nothing remembered, the selection falls to the first
 * live building in store order, `b-harbour`, whereas sorting by name would give `b-elm`, so the
 * two rules can be told apart.
 */
const packedStore = (user: User) =>
  storeOf({
    currentUser: user,
    users: [user],
    buildings: [harbour, elm],
    offlineSnapshots: [snapshotRecord(harbour), snapshotRecord(elm)],
  });

/**
 * Returns the backend account, which carries the login details, together with the matching `User`
 * the local storage helpers expect. The role is admin because the web build turns surveyors away
 * before they are admitted.
 */
async function newAdmin(name = 'Ada Admin') {
  const account = await backend.createUser({ role: 'admin', name });
  const user: User = { id: account.id, name, role: 'admin', email: account.email, isActive: true };
  return { account, user };
}

/**
 * The PIN is stored before signing in so that no setup opens. Without it `handleSignIn` would wait
 * for a setup nobody completes, and the await here would never return.
 */
async function signedInWithPin(name?: string) {
  const admin = await newAdmin(name);
  await setOfflinePin(admin.user, '2468');
  await handleSignIn(shell.port, admin.account.email, admin.account.password);
  expect(shell.getState().signedInUser?.id).toBe(admin.user.id);
  return admin;
}

describe('start-up resolution', () => {
  it('shows the sign-in view when no session exists', async () => {
    await resolveStartupUser(shell.port);
    expect(shell.getState()).toMatchObject({ loading: false, signedInUser: null, signInMessage: '' });
    expect(seen.some((state) => state.loading)).toBe(false); // loading was already on from the start
  });

  it('restores a signed-in session: store, remembered building, unverified online session', async () => {
    const { account, user } = await newAdmin();
    const colleague = await backend.createUser({ role: 'surveyor', name: 'Cal Colleague' });
    await setOfflinePin(user, '1357');
    saveSurveyData(packedStore(user), user.id);
    saveSelectedBuildingId('b-elm', user.id);
    // Signing in on the client itself goes round `handleSignIn`, so the backend session exists but
    // the shell knows nothing of it. That is the situation start-up has to resolve.
    await client.auth.signInWithPassword({ email: account.email, password: account.password });

    await resolveStartupUser(shell.port);
    const state = shell.getState();
    // Start-up leaves `sessionVerified` false even though the mode is online; only an interactive
    // online sign-in sets it to true. The remembered `b-elm` also wins over `b-harbour`, which is
    // first in the store.
    expect(state).toMatchObject({
      loading: false,
      authMode: 'online',
      sessionVerified: false,
      selectedBuildingId: 'b-elm',
    });
    expect(state.signedInUser?.id).toBe(user.id);
    expect(state.store.currentUser.id).toBe(user.id);
    expect(state.store.buildings.map((building) => building.id).sort()).toEqual(['b-elm', 'b-harbour']);
    expect(readAppSessionId()).not.toBeNull();
    // The organisation's users were loaded quietly, after the dashboard was already showing.
    expect(state.store.users.map((entry) => entry.id)).toContain(colleague.id);
    expect(state.usersMessage).toMatch(/^Loaded \d+ users\.$/);
    expect(state.toasts).toEqual([]);
    // Looks for a recorded state with loading off while the users are still loading. It would be
    // missing if start-up waited for the user list before showing the dashboard.
    expect(seen.some((seenState) => !seenState.loading && seenState.usersLoading)).toBe(true);
  });

  // No PIN is prepared, because the access check comes before the PIN requirement. If that order
  // were swapped, this test would hang on an open PIN setup.
  it('rejects a surveyor in the web build and signs the backend session out', async () => {
    const account = await backend.createUser({ role: 'surveyor' });
    await client.auth.signInWithPassword({ email: account.email, password: account.password });
    await resolveStartupUser(shell.port);
    expect(shell.getState()).toMatchObject({
      signedInUser: null,
      loading: false,
      signInMessage: webAccessRestrictedMessage,
    });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe('interactive sign-in', () => {
  it('asks for a PIN, admits the user once it is saved, and registers the device session', async () => {
    const { account, user } = await newAdmin();
    const colleague = await backend.createUser({ role: 'surveyor', name: 'Cleo Colleague' });
    saveSurveyData(packedStore(user), user.id);
    // Not awaited here: the handler is held inside `requireOfflinePin` until the setup ends, and
    // the lines that end it come later in this same test.
    const signingIn = handleSignIn(shell.port, account.email, account.password);
    await until((state) => state.pinSetup.kind !== 'none');
    expect(shell.getState()).toMatchObject({ loading: true, signedInUser: null });

    // A mismatch keeps the setup open with an error and leaves the sign-in pending, so the next
    // attempt can still complete it.
    await saveOfflinePinSetup(shell.port, '2468', '2469');
    expect(shell.getState().pinSetup).toMatchObject({
      kind: 'editing',
      error: 'The Offline PINs do not match.',
    });
    // The first entry has spaces around it and still matches the second, so surrounding blanks do
    // not count as part of the PIN.
    await saveOfflinePinSetup(shell.port, ' 2468 ', '2468');
    await signingIn;

    const state = shell.getState();
    expect(state.pinSetup).toEqual({ kind: 'none' });
    expect(state.toasts.map((toast) => toast.title)).toEqual(['Survey device secured']);
    expect(state).toMatchObject({
      loading: false,
      authMode: 'online',
      sessionVerified: true,
      signInMessage: '',
    });
    expect(state.signedInUser?.id).toBe(user.id);
    expect(state.store.users.map((entry) => entry.id)).toContain(colleague.id);
    expect(state.usersMessage).toMatch(/^Loaded \d+ users\.$/);
    // Store order, not name order, picks the first building when nothing is remembered.
    expect(state.selectedBuildingId).toBe('b-harbour');
    expect(hasOfflinePinFor(user)).toBe(true);
    // Reads the row directly from the database, so the check does not depend on the client's
    // account of it. A null `ended_at` means the registered session is still open.
    const { rows } = await backend.db.query<{ user_id: string; ended_at: string | null }>(
      'select user_id, ended_at from public.app_sessions where id = $1',
      [readAppSessionId()],
    );
    expect(rows).toEqual([{ user_id: user.id, ended_at: null }]);
  });

  it('signs out again when the PIN setup is cancelled', async () => {
    const { account } = await newAdmin();
    const signingIn = handleSignIn(shell.port, account.email, account.password);
    await until((state) => state.pinSetup.kind !== 'none');
    // Cancelling makes the PIN requirement fail, and the handler then signs the already
    // authenticated backend session out again. That is why the session is checked as well as the
    // shell.
    cancelOfflinePinSetup(shell.port);
    await signingIn;
    expect(shell.getState()).toMatchObject({
      signedInUser: null,
      loading: false,
      pinSetup: { kind: 'none' },
      signInMessage: pinSetupRequiredMessage,
    });
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(device.storage.getItem(offlinePinKey)).toBeNull();
  });

  it('shares one PIN setup between a start-up resolution and a sign-in that overlap', async () => {
    const { account, user } = await newAdmin();
    const signingIn = handleSignIn(shell.port, account.email, account.password);
    await until((state) => state.pinSetup.kind !== 'none');
    // `resolveStartupUser` does not look at the sign-in guard, so it really runs alongside the
    // pending sign-in. One save must let both finish, and the single toast shows the setup was
    // completed once.
    const resolving = resolveStartupUser(shell.port);
    await saveOfflinePinSetup(shell.port, '9753', '9753');
    await Promise.all([signingIn, resolving]);
    expect(shell.getState().signedInUser?.id).toBe(user.id);
    expect(shell.getState().toasts).toHaveLength(1);
  });

  it('ignores a second submission while one runs, and shows the backend words for a wrong password', async () => {
    const { account } = await newAdmin();
    const first = handleSignIn(shell.port, account.email, 'wrong-password-1A');
    // The first call sets the guard before its first await, so this one returns at once although
    // its password is right. Had it gone through, `signedInUser` would not be null below.
    const second = handleSignIn(shell.port, account.email, account.password);
    await Promise.all([first, second]);
    expect(shell.getState().signedInUser).toBeNull();
    expect(shell.getState().signInMessage).not.toBe('');
    expect(shell.port.signInGuard.running).toBe(false);
  });

  it('unlocks offline with the PIN when the backend cannot be reached', async () => {
    const { account, user } = await signedInWithPin();
    saveSurveyData(packedStore(user), user.id);
    dialogs.answers.push(true);
    await handleSignOut(shell.port);

    // This shell does get a client, but one whose backend does not answer, so the PIN fallback
    // happens inside `signIn` rather than through the branch for a missing client.
    const offlineShell = shellOver(await unreachableBackendClient());
    shell = offlineShell;
    // The PIN goes in the password argument. The upper-case address shows that the offline match
    // on email ignores case.
    await handleSignIn(offlineShell.port, account.email.toUpperCase(), '2468');
    const state = offlineShell.getState();
    expect(state).toMatchObject({
      authMode: 'offline-pin',
      sessionVerified: false,
      offlineSurveyMode: true,
      loading: false,
    });
    expect(state.signedInUser?.id).toBe(user.id);
    expect(state.syncCentre).toMatchObject({
      visible: true,
      kind: 'success',
      title: 'Offline session unlocked',
      detail: expect.stringMatching(/^2 downloaded building packs available\./),
    });
    expect(state.usersMessage).toBe('Offline session: the full cloud user list is unavailable.');
    expect(device.storage.getItem(appSessionIdKey)).toBeNull();
  });

  describe('without a backend client', () => {
    // `unreachable: true` is what lets `handleSignIn` carry on to the PIN unlock without a client.
    // The second result lacks it, so the handler stops there and shows its message.
    const unreachable = { ok: false as const, message: clientNotLoadedMessage, unreachable: true };
    const misconfigured = { ok: false as const, message: 'The backend address is not set.' };
    function shellWithout(result: typeof unreachable | typeof misconfigured): Shell {
      const created = createShell({ backend: async () => result, dialogs, eventTarget: null });
      shell = created;
      return created;
    }
    // Needs the working shell from `beforeEach`, so call it before `shellWithout` replaces
    // `shell`.
    async function securedAndSignedOut() {
      const { account, user } = await signedInWithPin();
      dialogs.answers.push(true);
      await handleSignOut(shell.port);
      return { account, user };
    }

    it('offers the PIN unlock at start-up when its code cannot be fetched, and unlocks with the PIN', async () => {
      const { account, user } = await securedAndSignedOut();
      const chunkless = shellWithout(unreachable);
      await resolveStartupUser(chunkless.port);
      expect(chunkless.getState()).toMatchObject({ loading: false, signedInUser: null });
      expect(chunkless.getState().signInMessage).toMatch(/^Offline mode is available for /);
      await handleSignIn(chunkless.port, account.email, '2468');
      expect(chunkless.getState()).toMatchObject({ authMode: 'offline-pin', loading: false });
      expect(chunkless.getState().signedInUser?.id).toBe(user.id);
    });

    it('keeps the user signed in, session and all, when the code cannot be fetched at sign-out', async () => {
      // The backend callback reads this flag on every call, so one and the same shell can sign in
      // with a client and then find none at sign-out.
      let fetched = true;
      shell = createShell({
        backend: () => (fetched ? { ok: true, message: '', client } : unreachable),
        dialogs,
        eventTarget: null,
      });
      const { user } = await signedInWithPin();
      const sessionId = readAppSessionId();
      fetched = false;
      dialogs.answers.push(true);
      await handleSignOut(shell.port);
      expect(shell.getState()).toMatchObject({ signedInUser: { id: user.id }, loading: false });
      // Sign-out asks for the client before it ends the device session, so a failure at that point
      // leaves the session id as it was.
      expect(readAppSessionId()).toBe(sessionId);
      expect(shell.getState().toasts.at(-1)).toMatchObject({
        kind: 'error',
        title: 'Sign out stopped',
        message: clientNotLoadedMessage,
      });
    });

    it.each([
      {
        problem: 'code that cannot be fetched, on a device never signed in',
        result: unreachable,
        message: /^First sign-in needs internet/,
      },
      {
        problem: 'settings that are wrong, whatever the PIN',
        result: misconfigured,
        message: /^The backend address is not set\.$/,
      },
    ])('refuses the sign-in with $problem', async ({ result, message }) => {
      // Wrong settings are no lost connection: even a secured device's right PIN does not unlock.
      const email =
        result === misconfigured ? (await securedAndSignedOut()).account.email : 'someone@example.test';
      const without = shellWithout(result);
      await handleSignIn(without.port, email, '2468');
      expect(without.getState()).toMatchObject({ signedInUser: null, loading: false });
      expect(without.getState().signInMessage).toMatch(message);
    });
  });

  it('restores a building whose upload was interrupted, with an audit entry and the Sync Centre warning', async () => {
    const { account, user } = await newAdmin();
    await setOfflinePin(user, '2468');
    saveSurveyData(packedStore(user), user.id);
    device.storage.setItem(
      pendingCloudActionKey,
      JSON.stringify({
        type: 'upload-building',
        userId: user.id,
        buildingId: 'b-elm',
        buildingName: 'Elm Row',
        createdAt: '2026-03-01T00:00:00.000Z',
      }),
    );
    await handleSignIn(shell.port, account.email, account.password);
    const state = shell.getState();
    // Nothing is remembered for this user, so the ordinary fallback would be `b-harbour`. Getting
    // `b-elm` shows that the interrupted upload decides the selection.
    expect(state.selectedBuildingId).toBe('b-elm');
    expect(state.syncCentre).toMatchObject({ kind: 'warning', title: 'Sign-in complete — upload ready' });
    expect(state.store.auditLogs.at(-1)).toMatchObject({
      entityType: 'building',
      entityId: 'b-elm',
      action: 'sync',
      message: 'Online session reauthenticated. Elm Row restored ready to continue Upload Building.',
    });
  });

  it("drops another user's pending action", async () => {
    device.storage.setItem(
      pendingCloudActionKey,
      JSON.stringify({
        type: 'upload-building',
        userId: 'someone-else',
        buildingId: 'b-elm',
        buildingName: 'Elm Row',
        createdAt: '2026-03-01T00:00:00.000Z',
      }),
    );
    await signedInWithPin();
    expect(device.storage.getItem(pendingCloudActionKey)).toBeNull();
  });
});

describe('sign-out', () => {
  it('does nothing when the confirmation is declined', async () => {
    const { user } = await signedInWithPin();
    dialogs.answers.push(false);
    await handleSignOut(shell.port);
    // Compares the whole list, so it also proves that signing in beforehand asked nothing.
    expect(dialogs.asked).toEqual([{ kind: 'confirm', message: signOutConfirmation }]);
    expect(shell.getState().signedInUser?.id).toBe(user.id);
  });

  it('saves, ends the device session, signs out locally and keeps the PIN and cached user', async () => {
    const { user } = await signedInWithPin();
    // Changes only the shell's state. Finding `b-harbour` in storage later therefore shows that
    // sign-out did the saving.
    shell.port.setSurveyData(packedStore(user));
    // Taken before signing out, while the id can still be read from the device; the query below
    // needs it to find the ended row.
    const sessionId = readAppSessionId();
    await handleSignOut(shell.port);

    expect(shell.getState()).toMatchObject({
      signedInUser: null,
      loading: false,
      screen: 'dashboard',
      selectedBuildingId: '',
    });
    expect(shell.getState().store.buildings).toEqual([]);
    expect(device.storage.getItem(surveyDataKey(user.id))).toContain('b-harbour');
    expect(readLastValidUser()?.user.id).toBe(user.id);
    expect(hasOfflinePinFor(user)).toBe(true);
    expect((await client.auth.getSession()).data.session).toBeNull();
    const { rows } = await backend.db.query<{ ended_reason: string }>(
      'select ended_reason from public.app_sessions where id = $1',
      [sessionId],
    );
    expect(rows).toEqual([{ ended_reason: 'logout' }]);
    expect(seen.some((state) => state.loading && state.signedInUser !== null)).toBe(true);
  });

  it('keeps the user signed in when the store cannot be saved first', async () => {
    const { user } = await signedInWithPin();
    shell.port.setSurveyData(packedStore(user));
    // Writes start failing only now, because the sign-in above has to store the PIN first.
    // Sign-out then stops at its save, before it touches the backend session.
    device.storage.setFailures({ failAllWrites: true });
    await handleSignOut(shell.port);
    expect(shell.getState().signedInUser?.id).toBe(user.id);
    expect(shell.getState().signInMessage).toMatch(
      /^Could not safely save local survey data before sign out: /,
    );
    expect((await client.auth.getSession()).data.session).not.toBeNull();
  });
});
