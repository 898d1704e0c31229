// The shell's side of the Offline PIN setup: one pending wait, answered by the setup screen's save or cancel.

import { hasOfflinePinFor, setOfflinePin } from '../../auth/offlinePin.ts';
import { offlinePinSetupError } from '../../auth/pinSetup.ts';
import { isDeviceOffline } from '../../auth/timeLimits.ts';
import type { User } from '../../core/index.ts';
import type { ShellPort } from '../shellPort.ts';
import { noPinSetup, type PinSetupStatus, withFields } from '../shellState.ts';

const showPinSetup = (port: ShellPort, pinSetup: PinSetupStatus) =>
  port.update((state) => withFields(state, { pinSetup }));

/** Yes at once when offline or when the device already holds the user's PIN; otherwise the setup screen's answer. */
export function requireOfflinePin(port: ShellPort, user: User): Promise<boolean> {
  // Neither case touches the state or starts a wait: the setup screen opens only for an online
  // device that lacks this user's PIN.
  if (isDeviceOffline() || hasOfflinePinFor(user)) return Promise.resolve(true);
  return port.pinSetupRequest.begin(() => showPinSetup(port, { kind: 'editing', user, error: '' }));
}

/**
 * A refused entry or a failed store leaves the wait pending, so the user can correct the form and
 * save again; only success answers it, with true.
 */
export async function saveOfflinePinSetup(port: ShellPort, pin: string, confirmation: string): Promise<void> {
  const setup = port.read().pinSetup;
  if (setup.kind !== 'editing') return;
  const { user } = setup;
  const entryError = offlinePinSetupError(pin, confirmation);
  if (entryError !== null) {
    showPinSetup(port, { kind: 'editing', user, error: entryError });
    return;
  }
  // Set before the await: while the kind is 'saving', a second save returns at the check above and
  // a cancel is ignored, so one attempt decides the answer.
  showPinSetup(port, { kind: 'saving', user });
  try {
    const result = await setOfflinePin(user, pin.trim());
    if (!result.ok) {
      showPinSetup(port, {
        kind: 'editing',
        user,
        error: result.message || 'Quorvel could not secure this device.',
      });
      return;
    }
    showPinSetup(port, noPinSetup);
    port.notify(
      'success',
      'Survey device secured',
      'Offline access is ready. Downloaded Quorvel building packs can now be unlocked on this device when there is no signal.',
      6500,
    );
    port.pinSetupRequest.answer(true);
  } finally {
    // Still 'saving' here means setOfflinePin threw, since a refusal and a success have both moved
    // on; without this the form would stay stuck, as neither save nor cancel works in that state.
    if (port.read().pinSetup.kind === 'saving') showPinSetup(port, { kind: 'editing', user, error: '' });
  }
}

export function cancelOfflinePinSetup(port: ShellPort): void {
  if (port.read().pinSetup.kind === 'saving') return;
  showPinSetup(port, noPinSetup);
  port.pinSetupRequest.answer(false);
}
