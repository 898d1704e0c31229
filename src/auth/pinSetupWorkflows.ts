// The shell's side of the Offline PIN setup: one pending wait, answered by the setup screen's save or cancel.

import type { User } from '../core/index.ts';
import type { ShellPort } from '../ui/shell/shellPort.ts';
import { withFields } from '../ui/shell/shellState.ts';
import { hasOfflinePinFor, setOfflinePin } from './offlinePin.ts';
import { offlinePinSetupError } from './pinSetup.ts';
import { isDeviceOffline } from './timeLimits.ts';

/** Yes at once when offline or when the device already holds the user's PIN; otherwise the setup screen's answer. */
export function requireOfflinePin(port: ShellPort, user: User): Promise<boolean> {
  // Being offline counts as yes because the setup is not asked for without a connection, so true
  // here does not prove that a PIN exists on the device.
  if (isDeviceOffline() || hasOfflinePinFor(user)) return Promise.resolve(true);
  // When a wait is already pending the callback is skipped: the second caller gets the same
  // promise and the screen keeps the user it was opened for.
  return port.pinSetupRequest.begin(() =>
    port.update((state) => withFields(state, { pinSetupError: '', pinSetupUser: user })),
  );
}

/**
 * Only a stored PIN answers the wait with true. A bad entry or a refused save shows its error and
 * leaves the wait pending, so the user can try again or cancel.
 */
export async function saveOfflinePinSetup(port: ShellPort, pin: string, confirmation: string): Promise<void> {
  const { pinSetupUser: user, pinSetupSaving } = port.read();
  if (user === null || pinSetupSaving) return;
  const entryError = offlinePinSetupError(pin, confirmation);
  if (entryError !== null) {
    port.update((state) => withFields(state, { pinSetupError: entryError }));
    return;
  }
  // Raised before the first await, so a second save or a cancel arriving meanwhile returns at its
  // guard.
  port.update((state) => withFields(state, { pinSetupError: '', pinSetupSaving: true }));
  try {
    // Trimmed just as the check above trimmed it: " 2468 " passes as 2468 and must be stored as
    // 2468.
    const result = await setOfflinePin(user, pin.trim());
    if (!result.ok) {
      port.update((state) =>
        withFields(state, { pinSetupError: result.message || 'Quorvel could not secure this device.' }),
      );
      return;
    }
    port.update((state) => withFields(state, { pinSetupUser: null, pinSetupError: '' }));
    port.notify(
      'success',
      'Survey device secured',
      'Offline access is ready. Downloaded Quorvel building packs can now be unlocked on this device when there is no signal.',
      6500,
    );
    // Whoever awaits the wait continues only after this synchronous stretch, so the finally block
    // has already lowered the saving flag by then.
    port.pinSetupRequest.answer(true);
  } finally {
    // Runs on a refused or throwing save too; a flag left up would block both saving and
    // cancelling.
    port.update((state) => withFields(state, { pinSetupSaving: false }));
  }
}

export function cancelOfflinePinSetup(port: ShellPort): void {
  // Cancelling during a save would answer false while the PIN may still be stored.
  if (port.read().pinSetupSaving) return;
  port.update((state) => withFields(state, { pinSetupUser: null, pinSetupError: '' }));
  port.pinSetupRequest.answer(false);
}
