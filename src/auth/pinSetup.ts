// The rules of the PIN setup screen and the single pending setup wait that the shell shares between the
// start-up resolution and an interactive sign-in, so one setup answers both.

import { isOfflinePinFormat } from './offlinePin.ts';

/** The setup screen's error for the two entries, or null when they can be saved. */
export function offlinePinSetupError(pin: string, confirmation: string): string | null {
  const trimmedPin = pin.trim();
  if (!isOfflinePinFormat(trimmedPin)) return 'Choose an Offline PIN containing 4 to 8 digits.';
  if (trimmedPin !== confirmation.trim()) return 'The Offline PINs do not match.';
  return null;
}

/** The three live indicators of the setup screen. */
export function offlinePinIndicators(pin: string, confirmation: string) {
  return {
    length: pin.length >= 4 && pin.length <= 8,
    digitsOnly: pin !== '' && /^[0-9]+$/.test(pin),
    matches: confirmation !== '' && confirmation === pin,
  };
}

export interface PinSetupRequest {
  /** The pending wait, reused when there is one; `onNew` runs only when a new wait starts. */
  begin(onNew?: () => void): Promise<boolean>;
  isPending(): boolean;
  /** Answers the pending wait and forgets it; false when none was pending. */
  answer(yes: boolean): boolean;
}

export function createPinSetupRequest(): PinSetupRequest {
  let pending: { wait: Promise<boolean>; resolve: (yes: boolean) => void } | null = null;
  return {
    begin(onNew) {
      if (pending !== null) return pending.wait;
      let resolve: (yes: boolean) => void = () => {};
      const wait = new Promise<boolean>((settle) => {
        resolve = settle;
      });
      pending = { wait, resolve };
      onNew?.();
      return wait;
    },
    isPending: () => pending !== null,
    answer(yes) {
      const taken = pending;
      if (taken === null) return false;
      pending = null;
      taken.resolve(yes);
      return true;
    },
  };
}
