/*
 * Exercises password recovery in two layers: address building and state changes against an
 * in-memory port, then the whole e-mail link journey against a local test backend. The port keeps
 * the current state and a list of the states it passed through, so a test can check both the
 * outcome and the steps on the way. In the backend tests an account is created, a reset is
 * requested, the mailed link is followed, and its redirect fragment yields either a session for
 * the client or an error. Sign-ins with the old and new password then show what really changed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { appSessionIdKey } from '../../auth/appSessionId.ts';
import { offlinePinKey } from '../../auth/offlinePin.ts';
import { createPinSetupRequest } from '../../auth/pinSetup.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from '../../auth/test/deviceDoubles.ts';
import { createTestDialogs } from '../../platform/dialogs.ts';
import type { BackendClient, BackendClientResult } from '../../sync/backendClient.ts';
import { unreachableBackendClient } from '../../sync/test/unreachableBackend.ts';
import type { ShellPort } from '../shellPort.ts';
import { initialShellState, type ShellState, withFields } from '../shellState.ts';
import {
  type AddressBar,
  addressWithoutRecovery,
  handlePasswordResetRequest,
  handleRecoveryAuthEvent,
  leaveRecovery,
  recoveryAddressFor,
  submitNewPassword,
} from './recovery.ts';

/**
 * The app sits below the root here, so a test can tell a kept '/survey/' path from the '/'
 * fallback.
 */
const appAddress = 'http://127.0.0.1:5173/survey/';
const sentText =
  'If this email address belongs to a Quorvel account, password reset instructions have been sent.';
const linkInvalid =
  'This password recovery link is no longer valid. Request a new reset email and try again.';

/** A port that holds the state and records every value it took; the rest does nothing. */
function recordingPort(backend: () => BackendClientResult, state: Partial<ShellState> = {}) {
  // Starts on the recovery view with loading off; the fields a test passes come last and win over
  // both.
  let current = withFields(initialShellState({ online: true, recoveryView: true }), {
    loading: false,
    ...state,
  });
  const states: ShellState[] = [];
  const update = (change: (state: ShellState) => ShellState) => {
    // A change that returns the same object is not recorded, so the length of `states` grows only
    // when the state was really replaced.
    const next = change(current);
    if (next === current) return;
    current = next;
    states.push(next);
  };
  const port: ShellPort = {
    // Reads the variable at each call, so a handler that reads again after an await sees updates
    // made in between.
    read: () => current,
    update,
    setSurveyData: (change) =>
      update((s) => withFields(s, { store: typeof change === 'function' ? change(s.store) : change })),
    setSignedInUser: (signedInUser) => update((s) => withFields(s, { signedInUser })),
    setLoading: (loading) => update((s) => withFields(s, { loading })),
    setSignInMessage: (signInMessage) => update((s) => withFields(s, { signInMessage })),
    setSyncCentre: (syncCentre) => update((s) => withFields(s, { syncCentre })),
    setSelectedBuildingId: (selectedBuildingId) => update((s) => withFields(s, { selectedBuildingId })),
    notify: () => {},
    navigateTo: async (screen) => update((s) => withFields(s, { screen })),
    showScreen: (screen) => update((s) => withFields(s, { screen })),
    switchBuilding: async () => {},
    openDoorFromAdmin: () => {},
    stopScanning: async () => {},
    closeCamera: () => {},
    stopCameras: async () => {},
    // A getter that throws, so a workflow that so much as reads the scanner fails its test.
    get scanner(): never {
      throw new Error('The recovery workflows never scan.');
    },
    backend: async () => backend(),
    dialogs: createTestDialogs(),
    signInGuard: { running: false },
    pinSetupRequest: createPinSetupRequest(),
  };
  return { port, states };
}

function recordingAddressBar(start: string | null): AddressBar & { replaced: string[] } {
  let address = start;
  const replaced: string[] = [];
  return {
    replaced,
    current: () => address,
    replace(next) {
      replaced.push(next);
      address = new URL(next, address ?? 'http://127.0.0.1/').href;
    },
  };
}

const noBackend = (): BackendClientResult => ({ ok: false, message: 'The backend address is not set.' });

let device: DeviceDoubles;
// The device doubles stand in for shared globals, so each test gets a new set and gives it back
// afterwards; stored keys and the online flag do not carry over.
beforeEach(() => {
  device = installDeviceDoubles();
});
afterEach(() => device.restore());

describe('recovery address', () => {
  // In order: the page address loses its own query and fragment; a configured address is trimmed
  // and wins over the page; a parameter already present is not doubled; an unparsable setting
  // falls through to the page, whose file: scheme is refused; and with neither there is no
  // address.
  it.each([
    {
      env: {},
      page: 'https://survey.example/app/?lang=en#x',
      expected: 'https://survey.example/app/?password-recovery=1',
    },
    {
      env: { VITE_PASSWORD_RECOVERY_URL: ' https://quorvel.example/ ' },
      page: 'http://127.0.0.1:5173/',
      expected: 'https://quorvel.example/?password-recovery=1',
    },
    {
      env: { VITE_PASSWORD_RECOVERY_URL: 'https://quorvel.example/?password-recovery=1' },
      page: null,
      expected: 'https://quorvel.example/?password-recovery=1',
    },
    { env: { VITE_PASSWORD_RECOVERY_URL: 'not an address' }, page: 'file:///index.html', expected: null },
    { env: {}, page: null, expected: null },
  ])('$env / $page → $expected', ({ env, page, expected }) => {
    expect(recoveryAddressFor(env, page)).toBe(expected);
  });

  // Only the recovery parameter goes, so 'lang=en' and 'view=doors' survive in their order. The
  // fragment is dropped in each case because the result is built from path and query alone; null
  // and unparsable input give '/'.
  it.each([
    ['https://survey.example/app/?password-recovery=1#access_token=abc&type=recovery', '/app/'],
    ['https://survey.example/app/?lang=en&password-recovery=1&view=doors#x', '/app/?lang=en&view=doors'],
    ['https://survey.example/', '/'],
    [null, '/'],
    ['not an address', '/'],
  ])('leaving %s rewrites the address to %s', (address, expected) => {
    expect(addressWithoutRecovery(address)).toBe(expected);
  });
});

describe('recovery handlers without a backend call', () => {
  // Starts from 'completed' to show that the event resets an old outcome to an empty form rather
  // than just making the view visible. SIGNED_IN goes first, to prove that other events return
  // false and leave the view closed.
  it('opens a fresh recovery view on the recovery event, also over the loading view', () => {
    const { port } = recordingPort(noBackend, {
      recoveryView: false,
      loading: true,
      recovery: { kind: 'completed' },
    });
    expect(handleRecoveryAuthEvent(port, 'SIGNED_IN')).toBe(false);
    expect(port.read().recoveryView).toBe(false);
    expect(handleRecoveryAuthEvent(port, 'PASSWORD_RECOVERY')).toBe(true);
    expect(port.read()).toMatchObject({
      recoveryView: true,
      recovery: { kind: 'editing', error: '' },
      loading: false,
    });
  });

  it('refuses different entries and ignores a second submission while one runs', async () => {
    const { port, states } = recordingPort(noBackend);
    await submitNewPassword(port, 'Abcdefghi1', 'Abcdefghi2');
    expect(port.read()).toMatchObject({
      recovery: { kind: 'editing', error: 'The new passwords do not match.' },
    });

    // Puts the port in the middle of a save by hand. The count is taken after this update, which
    // itself adds a state, so an unchanged length means that the second submission returned before
    // writing anything.
    port.update((state) => withFields(state, { recovery: { kind: 'saving' } }));
    const before = states.length;
    await submitNewPassword(port, 'Abcdefghi1', 'Abcdefghi1');
    expect(states.length).toBe(before);
  });

  it('shows a backend settings problem as the recovery error and on the reset view', async () => {
    const { port } = recordingPort(noBackend);
    await submitNewPassword(port, 'Abcdefghi1', 'Abcdefghi1');
    expect(port.read()).toMatchObject({
      recovery: { kind: 'editing', error: 'The backend address is not set.' },
    });
    // The backend is asked for before the redirect address is worked out, so its message is the
    // one returned.
    expect(
      await handlePasswordResetRequest(port, 'a@example.test', recordingAddressBar(appAddress), {}),
    ).toEqual({
      ok: false,
      message: 'The backend address is not set.',
    });
  });

  it('refuses any entry while offline, before the rules', async () => {
    device.online.setOnline(false);
    const client = await unreachableBackendClient();
    const { port } = recordingPort(() => ({ ok: true, message: '', client }));
    // The two entries are equal, so they pass the comparison and reach the password change;
    // 'short' would also break the password rules, and getting the connection message shows which
    // check comes first.
    await submitNewPassword(port, 'short', 'short');
    expect(port.read()).toMatchObject({
      recovery: { kind: 'editing', error: 'Changing your Quorvel password requires an internet connection.' },
    });
  });
});

describe('password recovery against the local backend', () => {
  let backend: TestBackend;
  // One backend serves the whole block, so tests that need an account create their own instead of
  // relying on what an earlier one left.
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If the start failed, `backend` was never assigned; the optional call keeps that first error
    // from being followed by a second one here.
    await backend?.stop();
  });

  function portOver(client: BackendClient, state: Partial<ShellState> = {}) {
    return recordingPort(() => ({ ok: true, message: '', client }), state);
  }

  /** Asks for the reset e-mail from the sign-in screen's reset view, as the app at `appAddress` would. */
  async function requestReset(client: BackendClient, email: string) {
    const { port } = portOver(client, { recoveryView: false });
    // The empty settings make the page address the redirect target, and its 'lang=en' lets the
    // link test prove that the page's own query is not carried into the mail.
    return handlePasswordResetRequest(port, email, recordingAddressBar(`${appAddress}?lang=en`), {});
  }

  async function latestLink(email: string): Promise<string> {
    // Takes the newest mail at the time of the call, so a test that needs an older link must read
    // it before asking for another reset.
    const link = (await backend.outbox(email)).at(-1)?.link;
    if (!link) throw new Error(`No recovery link was mailed to ${email}.`);
    return link;
  }

  /** Follows the e-mailed link as the browser would; the session, or the error, is in the fragment. */
  async function follow(link: string): Promise<{ location: URL; fragment: URLSearchParams }> {
    // The redirect must not be followed: the tests need its Location header, whose fragment
    // carries the tokens or the error code.
    const response = await fetch(link, { redirect: 'manual' });
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location') ?? '');
    return { location, fragment: new URLSearchParams(location.hash.slice(1)) };
  }

  // Gives a new client the session from the link's fragment, which puts it where the app would be
  // after the user followed the link. The link must have succeeded, or the check on the error
  // fails.
  async function recoveryClient(fragment: URLSearchParams): Promise<BackendClient> {
    const client = appClientFor(backend);
    const { error } = await client.auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    expect(error).toBeNull();
    return client;
  }

  it('sets the new password from the e-mailed link, closes the session and leaves the offline PIN alone', async () => {
    const account = await backend.createUser({ role: 'surveyor' });
    // Planted values with opposite fates: the PIN record must come through recovery unchanged,
    // while the app session id must be gone once the password is set.
    device.storage.setItem(offlinePinKey, '{"kept":"as it was"}');
    device.storage.setItem(appSessionIdKey, 'session-before-recovery');
    // Spaces and capitals around a known account's address must still reach it; the mail found
    // under the plain address below proves that they did.
    expect(await requestReset(appClientFor(backend), ` ${account.email.toUpperCase()} `)).toEqual({
      ok: true,
      message: sentText,
    });

    const { location, fragment } = await follow(await latestLink(account.email));
    expect(`${location.origin}${location.pathname}${location.search}`).toBe(
      `${appAddress}?password-recovery=1`,
    );
    expect(fragment.get('type')).toBe('recovery');
    const client = await recoveryClient(fragment);
    // Starts verified and in 'offline-pin' mode, so the false and 'online' expected after the
    // change are real transitions and not the initial values.
    const { port, states } = portOver(client, { sessionVerified: true, authMode: 'offline-pin' });

    // A broken rule keeps the form open with its error; nothing else moves.
    await submitNewPassword(port, 'abcdefghi1', 'abcdefghi1');
    expect(port.read()).toMatchObject({
      recovery: { kind: 'editing', error: 'Include at least one uppercase letter.' },
    });

    const newPassword = 'HarbourView2027';
    await submitNewPassword(port, newPassword, newPassword);
    // By the time the submission resolves the status has moved on to 'completed', so the passing
    // 'saving' can be found only in the recorded states.
    expect(states.some((state) => state.recovery.kind === 'saving')).toBe(true);
    expect(port.read()).toMatchObject({
      recoveryView: true,
      recovery: { kind: 'completed' },
      sessionVerified: false,
      authMode: 'online',
    });
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(device.storage.getItem(appSessionIdKey)).toBeNull();
    expect(device.storage.getItem(offlinePinKey)).toBe('{"kept":"as it was"}');
    // The state alone could claim success; the backend refusing the old password and accepting the
    // new one proves it.
    await expect(backend.signIn(account.email, account.password)).rejects.toThrow();
    await expect(backend.signIn(account.email, newPassword)).resolves.toBeDefined();

    const addressBar = recordingAddressBar(location.href);
    // The submission has already closed the session, so this also covers leaving when there is
    // none left to close.
    await leaveRecovery(port, addressBar);
    expect(port.read()).toMatchObject({
      recoveryView: false,
      recovery: { kind: 'editing', error: '' },
      signedInUser: null,
      sessionVerified: false,
      loading: false,
    });
    // Exactly one rewrite, holding neither the recovery query nor the fragment with the tokens.
    expect(addressBar.replaced).toEqual(['/survey/']);
  });

  it('answers an unknown address with the same text', async () => {
    // The same result as for a known account, so the answer does not tell whether the address is
    // registered.
    expect(await requestReset(appClientFor(backend), 'nobody-here@example.test')).toEqual({
      ok: true,
      message: sentText,
    });
  });

  it('enters recovery on the event that the client raises for a verified recovery link', async () => {
    const account = await backend.createUser({ role: 'admin' });
    await requestReset(appClientFor(backend), account.email);
    // Takes the token out of the link instead of following it, so that this client verifies it and
    // raises the event itself.
    const token = new URL(await latestLink(account.email)).searchParams.get('token') ?? '';
    const client = appClientFor(backend);
    const { port } = portOver(client, { recoveryView: false, loading: true });
    const { data } = client.auth.onAuthStateChange((event) => handleRecoveryAuthEvent(port, event));
    const { error } = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    // Unsubscribed before the checks, so a failing one does not leave the listener attached.
    data.subscription.unsubscribe();
    expect(error).toBeNull();
    expect(port.read()).toMatchObject({ recoveryView: true, loading: false });
  });

  it('cancelling closes the recovery session and the password stays as it was', async () => {
    const account = await backend.createUser({ role: 'surveyor' });
    await requestReset(appClientFor(backend), account.email);
    const { location, fragment } = await follow(await latestLink(account.email));
    const client = await recoveryClient(fragment);
    const { port } = portOver(client);
    const addressBar = recordingAddressBar(location.href);

    await leaveRecovery(port, addressBar);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(port.read().recoveryView).toBe(false);
    expect(addressBar.current()).toBe('http://127.0.0.1:5173/survey/');
    // The original password still signs in, so opening the link and cancelling changed nothing on
    // the account.
    await expect(backend.signIn(account.email, account.password)).resolves.toBeDefined();
  });

  // Ways to make a link unusable, each given the account's e-mail and the link; a new case needs
  // only another entry here.
  const spentLinks: { name: string; spend: (email: string, link: string) => Promise<void> }[] = [
    { name: 'a used link', spend: async (_email, link) => void (await follow(link)) },
    {
      name: 'an expired link',
      // Moves the token's creation two hours back in the database, so the test meets an expired
      // link without waiting.
      spend: async (email) => {
        await backend.db.query(
          `update local_auth.one_time_tokens set created_at = now() - interval '2 hours'
           where user_id = (select id from auth.users where email = $1)`,
          [email],
        );
      },
    },
    {
      name: 'a link replaced by a newer request',
      spend: async (email) => void (await requestReset(appClientFor(backend), email)),
    },
  ];

  it.each(spentLinks)('$name opens the form but cannot change the password', async ({ spend }) => {
    const account = await backend.createUser({ role: 'surveyor' });
    await requestReset(appClientFor(backend), account.email);
    // Read before spending: in the replaced-link case a later read would return the newer link,
    // which still works.
    const link = await latestLink(account.email);
    await spend(account.email, link);

    // A spent link still redirects to the app, but with an error code in place of tokens.
    const { fragment } = await follow(link);
    expect(fragment.get('error_code')).toBe('otp_expired');
    expect(fragment.get('access_token')).toBeNull();
    // With no tokens to use, the client has no session. 'Abcdefghi1' is given twice and meets the
    // password rules, so the refusal comes from the missing session and not from the entry.
    const { port } = portOver(appClientFor(backend));
    await submitNewPassword(port, 'Abcdefghi1', 'Abcdefghi1');
    expect(port.read()).toMatchObject({
      recovery: { kind: 'editing', error: linkInvalid },
    });
    await expect(backend.signIn(account.email, account.password)).resolves.toBeDefined();
  });
});
