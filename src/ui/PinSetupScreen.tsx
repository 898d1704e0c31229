/*
 * Takes a new offline PIN twice and hands it to the caller once both entries pass the checks. The
 * entries live in component state and go through pinEntryDigits as they are typed. The indicators,
 * the match line and the submit gate are recomputed from them on each render, so they cannot lag
 * behind the text. Saving and cancelling belong to the caller, which reports back through the
 * saving and error props.
 */
import { type FormEvent, useState } from 'react';
import { isOfflinePinFormat, pinEntryDigits } from '../auth/offlinePin.ts';
import { offlinePinIndicators } from '../auth/pinSetup.ts';
import type { User } from '../core/index.ts';

export interface PinSetupScreenProps {
  user: User;
  /**
   * While true, the submit, show and cancel buttons are disabled, so the setup can be neither sent
   * twice nor cancelled halfway from here.
   */
  saving: boolean;
  /**
   * An empty string means there is nothing to report, and the message box is left out.
   */
  error: string;
  /**
   * Called only when the PIN has the right format and the confirmation equals it, so both
   * arguments are the same text at that point.
   */
  onSave: (pin: string, confirmation: string) => void;
  onCancel: () => void;
}

export function PinSetupScreen({ user, saving, error, onSave, onCancel }: PinSetupScreenProps) {
  // Both entries last as long as the component stays mounted. TopLevelView renders it in the same
  // place for editing and saving, so a failed save leaves the typed digits there to correct.
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One switch for both fields, although its button stands beside the first one only.
  const [showPin, setShowPin] = useState(false);
  // For display only: the gate below makes its own checks, so changing an indicator does not
  // change what can be saved.
  const indicators = offlinePinIndicators(pin, confirmation);
  // Equality alone would accept two empty entries, so the format is checked as well. With '1234'
  // and '123' the comparison fails and the button stays disabled until the fourth digit is typed.
  const canSave = !saving && isOfflinePinFormat(pin) && confirmation === pin;

  // Prevents the browser's own form submission, which would reload the page and lose the state.
  // The gate is tested again here, so the rule does not rest on the button's disabled attribute
  // alone.
  function submit(event: FormEvent) {
    event.preventDefault();
    if (canSave) onSave(pin, confirmation);
  }

  // The inputs are controlled and show the filtered value, so a character that pinEntryDigits
  // drops never stays visible. The match line waits until the confirmation has content; otherwise
  // a mismatch would be reported before the user had reached that field.
  return (
    <main className="auth-page">
      <section className="auth-intro">
        <span className="eyebrow">Quorvel secure device setup</span>
        <h1>Secure This Survey Device</h1>
        <p>
          Create a device PIN so downloaded buildings remain accessible when mobile signal or Wi-Fi is
          unavailable.
        </p>
      </section>
      <form className="panel auth-form" onSubmit={submit}>
        <div className="form-heading">
          <div>
            <h2>Create Offline PIN</h2>
            <p>
              Signed in as <strong>{user.name}</strong>
            </p>
          </div>
          <span className="badge">Device Security</span>
        </div>
        <div className="note note-with-mark">
          <span className="mark" aria-hidden="true">
            QV
          </span>
          <div>
            <strong>Keep surveying when there is no signal</strong>
            <p>This PIN unlocks Quorvel building packs that have already been downloaded to this device.</p>
          </div>
        </div>
        <div className="note">
          <strong>This is not your Quorvel account password.</strong>
          <p>
            Your normal password is still used for online sign-in, password recovery and cloud actions. The
            Offline PIN is only for this authorised device.
          </p>
        </div>
        {error !== '' && (
          <div className="message message-warning" role="alert">
            {error}
          </div>
        )}
        <label>
          Choose Offline PIN
          <span className="field-with-button">
            <input
              type={showPin ? 'text' : 'password'}
              inputMode="numeric"
              autoComplete="new-password"
              placeholder="4 to 8 digits"
              // biome-ignore lint/a11y/noAutofocus: the screen exists only to take this entry
              autoFocus
              value={pin}
              onChange={(event) => setPin(pinEntryDigits(event.target.value))}
            />
            <button type="button" disabled={saving} onClick={() => setShowPin((shown) => !shown)}>
              {showPin ? 'Hide PIN' : 'Show PIN'}
            </button>
          </span>
        </label>
        <ul className="pin-indicators">
          <PinIndicator met={indicators.length} label="4 to 8 digits" />
          <PinIndicator met={indicators.digitsOnly} label="Numbers only" />
          <PinIndicator met={indicators.matches} label="PINs match" />
        </ul>
        <label>
          Confirm Offline PIN
          <input
            type={showPin ? 'text' : 'password'}
            inputMode="numeric"
            autoComplete="new-password"
            placeholder="Enter the same PIN again"
            value={confirmation}
            onChange={(event) => setConfirmation(pinEntryDigits(event.target.value))}
          />
        </label>
        {confirmation !== '' && (
          <p className="pin-match-status">
            {confirmation === pin ? 'PINs match - ready to continue.' : 'The two Offline PINs do not match.'}
          </p>
        )}
        <button type="submit" disabled={!canSave}>
          {saving ? 'Securing This Device...' : 'Secure Device and Continue'}
        </button>
        <button type="button" className="text-button" disabled={saving} onClick={onCancel}>
          Cancel Sign In
        </button>
        <div className="note">
          <strong>Local security</strong>
          <p>
            Quorvel stores a cryptographic hash of the Offline PIN. The PIN itself is not stored as readable
            text.
          </p>
          <p>
            Downloaded packs and unsynced survey work remain stored locally until an authorised user uploads
            them.
          </p>
        </div>
      </form>
    </main>
  );
}

/**
 * Tells its state by text as well as by class, so it does not depend on styling to be understood.
 * An unmet rule gets no class attribute at all.
 */
function PinIndicator({ met, label }: { met: boolean; label: string }) {
  return (
    <li className={met ? 'met' : undefined}>
      <span>{met ? 'OK' : '--'}</span> {label}
    </li>
  );
}
