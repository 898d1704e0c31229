/*
 * Follows a password reset from the request to signing in with the new password. The rules and the
 * connection failures are tested without a running backend; the complete path is then repeated for
 * each database kind against its own backend. There the mailed link yields tokens, the tokens open
 * a session, and only that session allows the password to change.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import { unreachableBackendClient } from '../sync/test/unreachableBackend.ts';
import { offlinePinKey } from './offlinePin.ts';
import {
  changePassword,
  closeRecoverySession,
  passwordRequirements,
  passwordRuleBreak,
  recoveryRedirectAddress,
  requestPasswordReset,
  subscribeAuthEvents,
} from './passwordRecovery.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';

const appAddress = 'http://127.0.0.1:5173/';
const redirectTo = recoveryRedirectAddress(appAddress);
const sentText =
  'If this email address belongs to a Quorvel account, password reset instructions have been sent.';

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
afterEach(() => device.restore());

describe('password rules', () => {
  // Each refused password breaks one rule, except that 'ÀBCDEFGHÏ1é' shows accented letters do not
  // count: its only lowercase letter is é, so it is refused despite having 11 characters.
  // 'Ab1defghi' has 9 characters, one short of the minimum.
  it.each([
    { password: 'Ab1defghi', message: 'Use a password containing at least 10 characters.' },
    { password: 'ABCDEFGHI1', message: 'Include at least one lowercase letter.' },
    { password: 'abcdefghi1', message: 'Include at least one uppercase letter.' },
    { password: 'Abcdefghij', message: 'Include at least one number.' },
    { password: 'ÀBCDEFGHÏ1é', message: 'Include at least one lowercase letter.' },
    { password: 'Abcdefghi1', message: null },
  ])('$password → $message', ({ password, message }) => {
    expect(passwordRuleBreak(password)).toBe(message);
  });

  it('lists what is met for the screen', () => {
    expect(passwordRequirements('abc1')).toEqual({
      length: false,
      uppercase: false,
      lowercase: true,
      number: true,
    });
  });

  it('puts the recovery query on the application address', () => {
    // The existing query survives and the fragment is dropped; the recovery redirect later uses
    // the fragment to carry its tokens.
    expect(recoveryRedirectAddress('https://survey.example/app/?lang=en#top')).toBe(
      'https://survey.example/app/?lang=en&password-recovery=1',
    );
  });
});

describe('without a connection', () => {
  it('refuses both operations while the device is offline, before any rule', async () => {
    device.online.setOnline(false);
    const client = await unreachableBackendClient();
    expect(await requestPasswordReset(client, 'a@example.test', redirectTo)).toEqual({
      ok: false,
      message: 'Password reset requires an internet connection.',
    });
    // 'short' also breaks the password rules, so this message shows that the connection is checked
    // first.
    expect(await changePassword(client, 'short')).toEqual({
      ok: false,
      message: 'Changing your Quorvel password requires an internet connection.',
    });
  });

  it('reports an unreachable recovery service as such', async () => {
    const client = await unreachableBackendClient();
    expect(await requestPasswordReset(client, 'a@example.test', redirectTo)).toEqual({
      ok: false,
      message: 'Quorvel could not reach the password recovery service. Check your connection and try again.',
    });
    // The service is just as unreachable here, so getting the address message means the blank
    // entry was refused before any request.
    expect(await requestPasswordReset(client, '   ', redirectTo)).toEqual({
      ok: false,
      message: 'Enter the email address used for your Quorvel account.',
    });
  });
});

describe.each(databaseKinds)('password recovery against %s', (kind) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ kind });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  /** Follows the e-mailed link as the browser would and hands back the session in the redirect fragment. */
  async function openRecoveryLink(email: string): Promise<{ location: URL; tokens: URLSearchParams }> {
    const mails = await backend.outbox(email);
    // The newest mail counts, since an account may have been sent more than one.
    const link = mails.at(-1)?.link;
    if (!link) throw new Error(`No recovery link was mailed to ${email}.`);
    // Following the redirect would request the application address, which these tests do not
    // start. Stopping at the 303 leaves the Location header readable.
    const response = await fetch(link, { redirect: 'manual' });
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location') ?? '');
    // The slice removes the leading '#', which would otherwise become part of the first
    // parameter's name.
    return { location, tokens: new URLSearchParams(location.hash.slice(1)) };
  }

  it('mails a link back to the recovery address and sets the new password under its session', async () => {
    const account = await backend.createUser({ role: 'surveyor' });
    // This text is not a valid PIN record, so reading it through readOfflinePin would remove it.
    // Finding it unchanged at the end shows that the recovery left the offline PIN alone.
    device.storage.setItem(offlinePinKey, '{"kept":"as it was"}');
    const client = appClientFor(backend);
    expect(await requestPasswordReset(client, ` ${account.email.toUpperCase()} `, redirectTo)).toEqual({
      ok: true,
      message: sentText,
    });

    const { location, tokens } = await openRecoveryLink(account.email);
    // The fragment is left out of the comparison because it holds the tokens, which differ for
    // every link.
    expect(`${location.origin}${location.pathname}${location.search}`).toBe(redirectTo);
    expect(tokens.get('type')).toBe('recovery');
    const events: string[] = [];
    // Subscribing has to come before setSession, or the SIGNED_IN event would be missed.
    const unsubscribe = subscribeAuthEvents(client, (event) => events.push(event));
    const { error } = await client.auth.setSession({
      access_token: tokens.get('access_token') ?? '',
      refresh_token: tokens.get('refresh_token') ?? '',
    });
    expect(error).toBeNull();

    // 'short1A' has both letter cases and a digit, so only its length is at fault. The refusal
    // leaves the session usable for the next attempt.
    expect(await changePassword(client, 'short1A')).toEqual({
      ok: false,
      message: 'Use a password containing at least 10 characters.',
    });
    const newPassword = 'NewHarbour2027';
    expect(await changePassword(client, newPassword)).toEqual({
      ok: true,
      message: 'Your Quorvel password has been changed successfully.',
    });
    expect(await closeRecoverySession(client)).toEqual({
      ok: true,
      message: 'Password recovery session closed.',
    });
    expect((await client.auth.getSession()).data.session).toBeNull();
    unsubscribe();
    // Only the presence of the three events is required; their order and any additional events are
    // left open.
    expect(events).toEqual(expect.arrayContaining(['SIGNED_IN', 'USER_UPDATED', 'SIGNED_OUT']));

    // A success message alone would not prove the change, so the backend must now refuse the old
    // password and accept the new one.
    await expect(backend.signIn(account.email, account.password)).rejects.toThrow();
    await expect(backend.signIn(account.email, newPassword)).resolves.toBeDefined();
    expect(device.storage.getItem(offlinePinKey)).toBe('{"kept":"as it was"}');
  });

  it('answers an unknown address with the same text and mails nothing', async () => {
    const unknown = `nobody-${kind}@example.test`;
    // The answer equals the one for a known address, so it does not reveal whether an account
    // exists.
    expect(await requestPasswordReset(appClientFor(backend), unknown, redirectTo)).toEqual({
      ok: true,
      message: sentText,
    });
    expect(await backend.outbox(unknown)).toEqual([]);
  });

  it('refuses a valid password without a recovery session', async () => {
    // The password meets every rule and the device is online, which leaves the absent session as
    // the reason for the refusal.
    expect(await changePassword(appClientFor(backend), 'Abcdefghi1')).toEqual({
      ok: false,
      message: 'This password recovery link is no longer valid. Request a new reset email and try again.',
    });
  });
});
