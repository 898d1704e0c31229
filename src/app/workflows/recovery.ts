// The shell's password recovery handlers: the reset e-mail asked for on the sign-in screen, entering the
// recovery view, setting the new password under the recovery session and leaving the view again. Each works
// through the shell's port and reads the state again after every await.

import { removeAppSessionId } from '../../auth/appSessionId.ts';
import {
  changePassword,
  closeRecoverySession,
  recoveryRedirectAddress,
  requestPasswordReset,
} from '../../auth/passwordRecovery.ts';
import { fail, type Result } from '../../core/result.ts';
import { deploymentSettings } from '../../sync/backendSettings.ts';
import type { ShellPort } from '../shellPort.ts';
import {
  type RecoveryStatus,
  recoveryEditing,
  recoveryRefused,
  type ShellState,
  withFields,
} from '../shellState.ts';

export const passwordsDifferMessage = 'The new passwords do not match.';
export const recoveryQueryParameter = 'password-recovery';
export const passwordRecoveryEvent = 'PASSWORD_RECOVERY';

/** The page address as the recovery handlers need it: read it, and rewrite it without a reload. */
export interface AddressBar {
  /** The full current address, or null when it cannot be read. */
  current(): string | null;
  /** Puts `address` in place of the current one: no reload, no new history entry. */
  replace(address: string): void;
}

export const browserAddressBar: AddressBar = {
  current: () => globalThis.location?.href ?? null,
  replace: (address) => globalThis.history.replaceState(globalThis.history.state, '', address),
};

/**
 * Where the e-mailed link brings the user back: the deployment's `VITE_PASSWORD_RECOVERY_URL` when set, else
 * this page's own address; either way with `?password-recovery=1` and without a fragment. Null when neither
 * is an address.
 */
export function recoveryAddressFor(
  env: Readonly<Record<string, unknown>>,
  pageAddress: string | null,
): string | null {
  const setting = env.VITE_PASSWORD_RECOVERY_URL;
  const configured = typeof setting === 'string' ? setting.trim() : '';
  for (const candidate of [configured, pageAddress]) {
    if (!candidate) continue;
    try {
      const url = new URL(candidate);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      if (candidate === pageAddress) url.search = '';
      return recoveryRedirectAddress(url.toString());
    } catch {
      // Not an address; try the next one.
    }
  }
  return null;
}

/**
 * The reset view's request: the e-mail as typed (trimmed and lower-cased by the service), the answer as a
 * Result for the screen to show as success or error.
 */
export async function handlePasswordResetRequest(
  port: ShellPort,
  email: string,
  addressBar: AddressBar = browserAddressBar,
  env: Readonly<Record<string, unknown>> = deploymentSettings(),
): Promise<Result> {
  const backend = await port.backend();
  if (!backend.ok) return fail(backend.message);
  const redirectTo = recoveryAddressFor(env, addressBar.current());
  if (redirectTo === null) {
    return fail('The password recovery address is not set. Add VITE_PASSWORD_RECOVERY_URL to the settings.');
  }
  return requestPasswordReset(backend.client, email, redirectTo);
}

/** The recovery view over whatever was showing, with a fresh form. */
function recoveryEnteredState(state: ShellState): ShellState {
  return withFields(state, {
    recoveryView: true,
    recovery: recoveryEditing,
    loading: false,
  });
}

/** At start-up on the recovery address, and on the backend's recovery event. */
function enterRecoveryMode(port: ShellPort): void {
  port.update(recoveryEnteredState);
}

/**
 * For the shell's authentication event listener: enters recovery mode on `PASSWORD_RECOVERY` (also while an
 * interactive sign-in runs) and says whether it did, so the listener handles every other event itself.
 */
export function handleRecoveryAuthEvent(port: ShellPort, event: string): boolean {
  if (event !== passwordRecoveryEvent) return false;
  enterRecoveryMode(port);
  return true;
}

export async function submitNewPassword(
  port: ShellPort,
  newPassword: string,
  confirmation: string,
): Promise<void> {
  // Saving, and once done the form is gone: either way a second submit has nothing to do.
  if (port.read().recovery.kind !== 'editing') return;
  const showRecovery = (recovery: RecoveryStatus) => port.update((state) => withFields(state, { recovery }));
  if (newPassword !== confirmation) {
    showRecovery(recoveryRefused(passwordsDifferMessage));
    return;
  }
  showRecovery({ kind: 'saving' });
  try {
    const backend = await port.backend();
    if (!backend.ok) {
      showRecovery(recoveryRefused(backend.message));
      return;
    }
    const changed = await changePassword(backend.client, newPassword);
    if (!changed.ok) {
      showRecovery(recoveryRefused(changed.message));
      return;
    }
    showRecovery({ kind: 'completed' });
    await closeRecoverySession(backend.client);
    removeAppSessionId();
    port.update((state) => withFields(state, { sessionVerified: false, authMode: 'online' }));
  } finally {
    if (port.read().recovery.kind === 'saving') showRecovery(recoveryEditing);
  }
}

/**
 * The address without the recovery query and without the fragment (which may still hold the recovery
 * tokens), as a path for the address bar; "/" when the address cannot be read.
 */
export function addressWithoutRecovery(address: string | null): string {
  if (address === null) return '/';
  try {
    const url = new URL(address);
    url.searchParams.delete(recoveryQueryParameter);
    return `${url.pathname}${url.search}`;
  } catch {
    return '/';
  }
}

function rewriteAddress(addressBar: AddressBar): void {
  try {
    addressBar.replace(addressWithoutRecovery(addressBar.current()));
  } catch {
    try {
      addressBar.replace('/');
    } catch {
      // Nothing more to do: the sign-in screen shows either way.
    }
  }
}

/** "Cancel Recovery" and "Return to Quorvel Sign In": back to the sign-in screen, signed out. */
export async function leaveRecovery(
  port: ShellPort,
  addressBar: AddressBar = browserAddressBar,
): Promise<void> {
  const backend = await port.backend();
  if (backend.ok) await closeRecoverySession(backend.client);
  removeAppSessionId();
  port.update((state) =>
    withFields(state, {
      signedInUser: null,
      sessionVerified: false,
      recoveryView: false,
      recovery: recoveryEditing,
      loading: false,
    }),
  );
  rewriteAddress(addressBar);
}
