/*
 * Runs sign-in, profile loading and sign-out through a backend client and checks both the returned
 * result and what is left on the device. The first group talks to a started test backend, once for
 * each database kind; the second takes the connection away, so the typed password is tried as the
 * Offline PIN instead. Tests that need a cached user or a PIN store them first, since the fallback
 * reads only what the device holds. The last groups check the web access rule and the message view
 * without a client.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../../server/auth/accounts.ts';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import type { User } from '../core/records.ts';
import { unreachableBackendClient } from '../sync/test/unreachableBackend.ts';
import { cachedUserKey, cacheLastValidUser, readLastValidUser } from './cachedUser.ts';
import { offlinePinKey, setOfflinePin } from './offlinePin.ts';
import {
  isWebAccessRestricted,
  loadSignedInUser,
  offlineSignInHint,
  signIn,
  signInMessageView,
  signOutLocally,
} from './signIn.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';
import { createFlakyFetch } from './test/flakyFetch.ts';

/**
 * Works as a value inside toEqual and pins only the opening sentence, leaving the rest of the long
 * message free to change.
 */
const firstSignInNeedsInternet = expect.stringMatching(/^First sign-in needs internet\./);

const cachedSurveyor: User = {
  id: '5b7a1f0e-0c4e-4c55-9a53-1f9d8a3a2b10',
  name: 'Sam Surveyor',
  role: 'surveyor',
  email: 'sam@example.test',
  isActive: true,
};

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
// Real timers return here even when a test fails before it restores them itself.
afterEach(() => {
  vi.useRealTimers();
  device.restore();
});

describe.each(databaseKinds)('online sign-in against %s', (kind) => {
  // One backend serves all tests of a kind, so rows written by one test are still there for the
  // next.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ kind });
  });
  afterAll(async () => {
    // If the start failed there is no backend, and the optional call keeps a second error from
    // covering the first.
    await backend?.stop();
  });

  it('signs in with the password, loads the profile and caches the user', async () => {
    const account = await backend.createUser({ role: 'supervisor', name: 'Petra Lane' });
    const result = await signIn(appClientFor(backend), account.email, account.password);
    expect(result).toEqual({
      ok: true,
      message: 'Signed-in user loaded.',
      authMode: 'online',
      user: { id: account.id, name: 'Petra Lane', role: 'supervisor', email: account.email, isActive: true },
    });
    expect(readLastValidUser()?.user).toEqual(result.user);
  });

  it('passes a rejected password on in the backend words and caches nobody', async () => {
    const account = await backend.createUser({ role: 'surveyor' });
    // The added letter guarantees a password that differs from the real one.
    const result = await signIn(appClientFor(backend), account.email, `${account.password}x`);
    // The backend did answer, so this is no lost connection and the PIN fallback must not start.
    expect(result).toEqual({ ok: false, message: 'Invalid login credentials', user: null });
    expect(device.storage.getItem(cachedUserKey)).toBeNull();
  });

  it('refuses a disabled account, removes the offline credentials and closes the session', async () => {
    const account = await backend.createUser({ role: 'surveyor', isActive: false });
    // Both records are stored first; without them the null checks below would pass with nothing
    // having been removed.
    cacheLastValidUser({ ...cachedSurveyor, id: account.id, email: account.email });
    expect(
      (await setOfflinePin({ ...cachedSurveyor, id: account.id, email: account.email }, '2468')).ok,
    ).toBe(true);
    const client = appClientFor(backend);
    const result = await signIn(client, account.email, account.password);
    // signIn can reach this answer by two paths, a refusal with the code user_banned or a profile
    // read with is_active false. Both clear the stored records.
    expect(result).toEqual({ ok: false, message: 'This user account is disabled.', user: null });
    expect(device.storage.getItem(cachedUserKey)).toBeNull();
    expect(device.storage.getItem(offlinePinKey)).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  // The rows follow the order in which a name is chosen: the metadata name, then the part of the
  // address before the @. Three blanks trim to nothing, so that row falls through to blank.meta.
  it.each([
    {
      metadata: { name: 'Nia From Metadata' },
      email: 'nia.first@example.test',
      expectedName: 'Nia From Metadata',
    },
    { metadata: {}, email: 'omar.local@example.test', expectedName: 'omar.local' },
    { metadata: { name: '   ' }, email: 'blank.meta@example.test', expectedName: 'blank.meta' },
  ])('creates the surveyor profile on a first sign-in named $expectedName', async (row) => {
    // The prefix also lands in the part before the @, so a name derived from the address carries
    // it while a metadata name does not.
    const email = `${kind}-${row.email}`;
    const password = 'FirstSignIn2026';
    // The account is made without a profile row, which is what sends the sign-in into the creating
    // branch.
    const account = await createAccount(backend.db, { email, password, userMetadata: row.metadata });
    const client = appClientFor(backend);
    const result = await signIn(client, email, password);
    const expectedName =
      row.expectedName === 'Nia From Metadata' ? row.expectedName : `${kind}-${row.expectedName}`;
    expect(result).toMatchObject({
      ok: true,
      message: 'Signed-in user profile created.',
      authMode: 'online',
      user: { id: account.id, name: expectedName, role: 'surveyor', isActive: true },
    });
    // Reads the stored row itself, since the result alone would not prove that role and active
    // flag were saved.
    const { rows } = await backend.db.query<{ role: string; is_active: boolean }>(
      'select role, is_active from public.profiles where id = $1::text::uuid',
      [account.id],
    );
    expect(rows).toEqual([{ role: 'surveyor', is_active: true }]);
    // The second resolution finds the row instead of creating another.
    expect((await loadSignedInUser(client)).message).toBe('Signed-in user loaded.');
  });

  it('reads an empty profile name as "Unknown User"', async () => {
    const account = await backend.createUser({ role: 'admin' });
    // Emptied after the account exists, so the load finds a row and takes the fallback name from
    // profileToUser instead of creating a profile.
    await backend.db.query(`update public.profiles set name = '' where id = $1::text::uuid`, [account.id]);
    const result = await signIn(appClientFor(backend), account.email, account.password);
    expect(result.user).toMatchObject({ name: 'Unknown User', role: 'admin' });
  });

  it('resolves no user without a session, and the offline hint when the device is offline', async () => {
    const client = appClientFor(backend);
    // Having no session is an ordinary outcome, so ok is true although user is null.
    expect(await loadSignedInUser(client)).toEqual({ ok: true, message: 'No signed-in user.', user: null });
    cacheLastValidUser(cachedSurveyor);
    // From here the offline flag alone decides: the hint is returned before the session is looked
    // up. No PIN was stored, which selects the second wording.
    device.online.setOnline(false);
    expect(await loadSignedInUser(client)).toEqual({
      ok: false,
      message:
        'Offline profile found, but no offline PIN is set. Connect to the internet and sign in once to set up offline PIN on this device.',
      user: null,
    });
  });

  it('gives the offline hint when the profile load loses the connection after the password was accepted', async () => {
    const account = await backend.createUser({ role: 'surveyor', name: 'Flo Field' });
    const user: User = {
      id: account.id,
      name: 'Flo Field',
      role: 'surveyor',
      email: account.email,
      isActive: true,
    };
    cacheLastValidUser(user);
    await setOfflinePin(user, '1357');
    const line = createFlakyFetch();
    const client = appClientFor(backend, line.fetch);
    // Signs in on the client directly, because signIn would go straight on to the profile and
    // leave no moment to cut the line in between.
    expect(
      (await client.auth.signInWithPassword({ email: account.email, password: account.password })).error,
    ).toBeNull();
    line.cut();
    // The device still reports itself online, so the hint comes from judging the failed request,
    // not from the flag.
    expect(await loadSignedInUser(client)).toEqual({
      ok: false,
      message:
        'Offline mode is available for Flo Field. Enter your email and offline PIN to unlock downloaded building packs.',
      user: null,
    });
  });

  it('signs out on this device, and still reports success when the line is cut', async () => {
    const account = await backend.createUser({ role: 'admin' });
    const line = createFlakyFetch();
    const client = appClientFor(backend, line.fetch);
    await client.auth.signInWithPassword({ email: account.email, password: account.password });
    expect(await signOutLocally(client)).toEqual({ ok: true, message: 'Signed out.' });
    // The first sign-out ended the session, so a new one is needed before the line is cut.
    await client.auth.signInWithPassword({ email: account.email, password: account.password });
    line.cut();
    expect(await signOutLocally(client)).toEqual({
      ok: true,
      message: 'Signed out locally. Cloud sign-out could not be reached while offline.',
    });
    // The success message is only true if the client holds no session, even though the backend was
    // not reached.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe('sign-in without a connection', () => {
  // Each row varies what the device holds and what is typed. The password that is not a PIN gets
  // the format message rather than "incorrect", and the blanks around 2468 must not spoil a right
  // PIN.
  it.each([
    { name: 'no cached user', cached: false, pin: null, typed: '2468', message: firstSignInNeedsInternet },
    {
      name: 'the right PIN',
      cached: true,
      pin: '2468',
      typed: ' 2468 ',
      message: 'Offline mode: cached verified profile unlocked on this device.',
    },
    { name: 'a wrong PIN', cached: true, pin: '2468', typed: '8642', message: 'Offline PIN incorrect.' },
    {
      name: 'a password that is not a PIN',
      cached: true,
      pin: '2468',
      typed: 'MyPassword1',
      message: 'Enter your 4 to 8 digit offline PIN.',
    },
    {
      name: 'no PIN set',
      cached: true,
      pin: null,
      typed: '2468',
      message:
        'Offline PIN is not set on this device. Connect to the internet and sign in once to set it up.',
    },
  ])('with $name tries the password as the Offline PIN', async ({ cached, pin, typed, message }) => {
    if (cached) cacheLastValidUser(cachedSurveyor);
    if (pin !== null) await setOfflinePin(cachedSurveyor, pin);
    // The address differs from the cached one in case and outer blanks, yet must still match it.
    const result = await signIn(await unreachableBackendClient(), ' SAM@example.test ', typed);
    // Only the unlocking row expects a user and an authMode; the refusals must not carry an
    // authMode at all.
    const unlocked = message === 'Offline mode: cached verified profile unlocked on this device.';
    expect(result).toEqual({
      ok: unlocked,
      message,
      user: unlocked ? cachedSurveyor : null,
      ...(unlocked ? { authMode: 'offline-pin' } : {}),
    });
  });

  it('gives up on a password check that hangs after 8 seconds and tries the PIN', async () => {
    // Only the timeout functions are faked, which puts the time limit under the test's control and
    // leaves the other clocks and timers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cacheLastValidUser(cachedSurveyor);
    await setOfflinePin(cachedSurveyor, '2468');
    const line = createFlakyFetch();
    line.hang();
    const client = appClientFor(
      { url: 'http://127.0.0.1:9', publishableKey: 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH' },
      line.fetch,
    );
    // Lets the test look at whether the sign-in has finished without awaiting it, which would
    // block while the line hangs.
    let settled = false;
    // 24680 has a valid PIN format but is not the stored 2468, so "Offline PIN incorrect." can
    // only come from the PIN having been tried.
    const pending = signIn(client, cachedSurveyor.email ?? '', '24680').then((result) => {
      settled = true;
      return result;
    });
    // At 7,999 ms the sign-in must still be waiting; the next millisecond reaches the 8,000 ms
    // limit.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The limit has expired, so the remaining PIN check can finish on real timers.
    vi.useRealTimers();
    expect(await pending).toEqual({ ok: false, message: 'Offline PIN incorrect.', user: null });
  });

  it.each([
    { name: 'unlocks the cached user', cached: true, ok: true },
    { name: 'needs internet without a cached user', cached: false, ok: false },
  ])('with the device reporting itself offline, skips the backend and $name', async ({ cached, ok }) => {
    if (cached) {
      cacheLastValidUser(cachedSurveyor);
      await setOfflinePin(cachedSurveyor, '2468');
    }
    device.online.setOnline(false);
    const line = createFlakyFetch();
    // A request sent by mistake would hang until its time limit instead of failing at once, so the
    // elapsed time would give it away.
    line.hang();
    let requests = 0;
    const countingFetch = ((input, init) => {
      // Counted before the call is passed on, so a request that never gets an answer is counted
      // too.
      requests += 1;
      return line.fetch(input, init);
    }) as typeof fetch;
    const client = appClientFor(
      { url: 'http://127.0.0.1:9', publishableKey: 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH' },
      countingFetch,
    );
    const startedAt = Date.now();
    const result = await signIn(client, 'sam@example.test', '2468');
    // Far below the 8 second limit of the password check, with room for the PIN check itself.
    expect(Date.now() - startedAt).toBeLessThan(2000);
    expect(requests).toBe(0);
    expect(result).toEqual(
      ok
        ? {
            ok: true,
            message: 'Offline mode: cached verified profile unlocked on this device.',
            user: cachedSurveyor,
            authMode: 'offline-pin',
          }
        : { ok: false, message: firstSignInNeedsInternet, user: null },
    );
    if (cached) {
      // Start-up with the same cached user gives its offline hint without asking either.
      expect((await loadSignedInUser(client)).message).toMatch(
        /^Offline mode is available for Sam Surveyor\./,
      );
      expect(requests).toBe(0);
    }
  });

  it('names the cached user in the hint only when the failure is a lost connection', async () => {
    cacheLastValidUser(cachedSurveyor);
    await setOfflinePin(cachedSurveyor, '2468');
    const available =
      'Offline mode is available for Sam Surveyor. Enter your email and offline PIN to unlock downloaded building packs.';
    // An expired time limit counts as a lost connection even while the device reports itself
    // online.
    expect(offlineSignInHint(new Error('Profile load timed out'))?.message).toBe(available);
    expect(offlineSignInHint(new Error('Invalid login credentials'))).toBeNull();
    // Without an argument the device flag decides, and it still says online; the same call gives
    // the hint once the flag is switched below.
    expect(offlineSignInHint()).toBeNull();
    device.online.setOnline(false);
    expect(offlineSignInHint()?.message).toBe(available);
  });
});

describe('web access', () => {
  // An admin passes on role alone, while the surveyor rows differ only in the shell and so show
  // that the native shell lifts the restriction.
  it.each([
    { role: 'admin', native: false, restricted: false },
    { role: 'supervisor', native: false, restricted: true },
    { role: 'surveyor', native: false, restricted: true },
    { role: 'surveyor', native: true, restricted: false },
  ] as const)('$role in native shell $native: restricted $restricted', ({ role, native, restricted }) => {
    // The doubles from beforeEach are taken down before the native variant goes in, and
    // reassigning device makes afterEach restore the new ones.
    device.restore();
    device = installDeviceDoubles({ native });
    expect(isWebAccessRestricted({ ...cachedSurveyor, role })).toBe(restricted);
  });
});

describe('sign-in message', () => {
  // The same sentence appears with and without the five characters "INFO:", so only the prefix
  // decides the style, and it is cut from the text. An empty message gives null rather than an
  // empty warning.
  it.each([
    {
      message: 'INFO:Your survey is safely stored.',
      view: { style: 'info', text: 'Your survey is safely stored.' },
    },
    {
      message: 'Your survey is safely stored.',
      view: { style: 'warning', text: 'Your survey is safely stored.' },
    },
    { message: '', view: null },
  ])('$message', ({ message, view }) => {
    expect(signInMessageView(message)).toEqual(view);
  });
});
