// Password recovery: the reset e-mail request, the new password under the recovery session, and closing that
// session afterwards. The Offline PIN on the device is separate and never touched here.

import { fail, type Result, succeed } from '../core/result.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { failureMessage } from '../sync/diagnostics.ts';
import { isDeviceOffline, isOfflineError, timeLimits, withTimeout } from './timeLimits.ts';

/** The screen's requirement list, in the order shown. */
export function passwordRequirements(password: string) {
  return {
    length: password.length >= 10,
    uppercase: /[A-Z]/.test(password),
    lowercase: /[a-z]/.test(password),
    number: /[0-9]/.test(password),
  };
}

/** The message of the first rule the password breaks, or null when it meets them all. */
export function passwordRuleBreak(password: string): string | null {
  const met = passwordRequirements(password);
  if (!met.length) return 'Use a password containing at least 10 characters.';
  if (!met.lowercase) return 'Include at least one lowercase letter.';
  if (!met.uppercase) return 'Include at least one uppercase letter.';
  if (!met.number) return 'Include at least one number.';
  return null;
}

/** The application's address with `?password-recovery=1`, where the recovery link brings the user back. */
export function recoveryRedirectAddress(appAddress: string): string {
  const url = new URL(appAddress);
  url.searchParams.set('password-recovery', '1');
  url.hash = '';
  return url.toString();
}

/**
 * Asks the backend to e-mail a recovery link. The success text is the same whether or not the address
 * belongs to an account.
 */
export async function requestPasswordReset(
  client: BackendClient,
  email: string,
  redirectTo: string,
): Promise<Result> {
  const address = email.trim().toLowerCase();
  if (address === '') return fail('Enter the email address used for your Quorvel account.');
  if (isDeviceOffline()) return fail('Password reset requires an internet connection.');
  let failure: unknown;
  try {
    const { error } = await withTimeout(
      () => client.auth.resetPasswordForEmail(address, { redirectTo }),
      timeLimits.passwordResetRequest.label,
      timeLimits.passwordResetRequest.ms,
    );
    if (!error) {
      return succeed(
        'If this email address belongs to a Quorvel account, password reset instructions have been sent.',
      );
    }
    failure = error;
  } catch (error) {
    failure = error;
  }
  if (isOfflineError(failure)) {
    return fail(
      'Quorvel could not reach the password recovery service. Check your connection and try again.',
    );
  }
  return fail(failureMessage(failure) || 'Password reset could not be requested.');
}

const recoveryLinkInvalid =
  'This password recovery link is no longer valid. Request a new reset email and try again.';

export async function changePassword(client: BackendClient, newPassword: string): Promise<Result> {
  if (isDeviceOffline()) return fail('Changing your Quorvel password requires an internet connection.');
  const broken = passwordRuleBreak(newPassword);
  if (broken !== null) return fail(broken);
  let failure: unknown;
  try {
    const session = await withTimeout(
      () => client.auth.getSession(),
      timeLimits.recoverySessionCheck.label,
      timeLimits.recoverySessionCheck.ms,
    );
    if (session.error) throw session.error;
    if (!session.data.session?.user) return fail(recoveryLinkInvalid);
    const { error } = await withTimeout(
      () => client.auth.updateUser({ password: newPassword }),
      timeLimits.passwordUpdate.label,
      timeLimits.passwordUpdate.ms,
    );
    if (!error) return succeed('Your Quorvel password has been changed successfully.');
    failure = error;
  } catch (error) {
    failure = error;
  }
  if (isOfflineError(failure)) {
    return fail(
      'Quorvel lost connection while changing your password. Check your connection before trying again.',
    );
  }
  return fail(failureMessage(failure) || 'Your password could not be changed.');
}

export async function closeRecoverySession(client: BackendClient): Promise<Result> {
  try {
    const { error } = await withTimeout(
      () => client.auth.signOut({ scope: 'local' }),
      timeLimits.recoverySignOut.label,
      timeLimits.recoverySignOut.ms,
    );
    if (!error) return succeed('Password recovery session closed.');
    return fail(failureMessage(error) || 'Could not close the password recovery session.');
  } catch (error) {
    return fail(failureMessage(error) || 'Could not close the password recovery session.');
  }
}

/** Hands every authentication event's name to the handler; returns the means to unsubscribe. */
export function subscribeAuthEvents(client: BackendClient, handler: (event: string) => void): () => void {
  const { data } = client.auth.onAuthStateChange((event) => {
    try {
      handler(event);
    } catch {
      // A throwing handler must not break the client's own event delivery.
    }
  });
  return () => data.subscription.unsubscribe();
}
