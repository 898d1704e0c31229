/*
 * Lets a user set a new account password, then confirms that it was changed. RecoveryScreen keeps
 * no state and picks one of two panels from the updated prop. NewPasswordForm holds the entries,
 * checks them on each render and passes them to onSubmit only when they qualify. When the caller
 * sets updated, the form unmounts and the typed passwords leave component state with it.
 */
import { type FormEvent, useId, useState } from 'react';
import { passwordRequirements } from '../auth/passwordRecovery.ts';

export interface RecoveryScreenProps {
  /** The new password has been set: the completion panel shows. */
  updated: boolean;
  /** A password change is running. */
  updating: boolean;
  /**
   * An empty string hides the message. The caller passes a text only while the form is being
   * edited, so an old error disappears as soon as a new attempt is running.
   */
  error: string;
  /**
   * Called only with a password that meets all four requirements and a confirmation equal to it.
   */
  onSubmit: (newPassword: string, confirmation: string) => void;
  /**
   * Serves both the cancel button and the return button after completion, so the handler has to
   * work whether or not the password was changed.
   */
  onLeave: () => void;
}

/**
 * Pairs each field of the passwordRequirements result with its text, in display order. The const
 * assertion keeps the keys as literal types, which lets met[rule] be type-checked. These entries
 * drive only the list: canSubmit names the four rules itself, so a new rule has to be added there
 * too.
 */
const requirementLabels = [
  ['length', 'At least 10 characters'],
  ['uppercase', 'One uppercase letter'],
  ['lowercase', 'One lowercase letter'],
  ['number', 'One number'],
] as const;

/**
 * Heading, introduction and panel all depend on updated, so they switch together. Once it is true,
 * updating and error no longer have any effect.
 */
export function RecoveryScreen({ updated, updating, error, onSubmit, onLeave }: RecoveryScreenProps) {
  return (
    <main className="auth-page recovery-page">
      <section className="auth-intro">
        <p className="eyebrow">Quorvel secure account recovery</p>
        <h1>{updated ? 'Password Updated' : 'Create New Password'}</h1>
        <p>
          {updated
            ? 'Your Quorvel account password has been changed successfully.'
            : 'Choose a new password for your Quorvel account.'}
        </p>
      </section>
      {updated ? (
        <RecoveryComplete onLeave={onLeave} />
      ) : (
        <NewPasswordForm updating={updating} error={error} onSubmit={onSubmit} onLeave={onLeave} />
      )}
    </main>
  );
}

/**
 * Picks its props from RecoveryScreenProps, so their types stay in step with the outer screen
 * without being declared twice.
 */
function NewPasswordForm({
  updating,
  error,
  onSubmit,
  onLeave,
}: Pick<RecoveryScreenProps, 'updating' | 'error' | 'onSubmit' | 'onLeave'>) {
  // Both entries are kept exactly as typed. Nothing is trimmed, so a leading or trailing space is
  // part of the password.
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Applies to both inputs, so the two entries are shown or hidden together.
  const [shown, setShown] = useState(false);
  // Generated ids tie the labels and the requirement list to their inputs without risk of clashing
  // with other ids on the page. The list heading derives its own id from requirementsId by adding
  // a suffix.
  const newPasswordId = useId();
  const confirmationId = useId();
  const requirementsId = useId();
  const met = passwordRequirements(newPassword);
  // Two empty entries count as equal, which is why the gate below also needs the requirements and
  // the match line first checks that the confirmation has content.
  const matches = newPassword === confirmation;
  // By the labels above, 'Lanternfish7' typed twice passes: 12 characters, with upper case, lower
  // case and a number. 'lanternfish7' typed twice matches too but fails on the uppercase rule, so
  // the button stays disabled.
  const canSubmit = !updating && met.length && met.uppercase && met.lowercase && met.number && matches;

  // The form is marked noValidate, so the browser makes no checks of its own and this gate decides
  // alone whether the entries are sent.
  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (canSubmit) onSubmit(newPassword, confirmation);
  }

  // The error has the alert role and is announced at once, whereas the match line is a polite live
  // region, so its changes while typing wait for a pause in speech.
  return (
    <section className="panel auth-panel">
      <div className="panel-heading">
        <div>
          <h2>Set a new password</h2>
          <p>Use a strong password that you do not use for another service.</p>
        </div>
        <span className="badge">Secure Reset</span>
      </div>
      {error !== '' && (
        <p className="auth-message auth-message-warning" role="alert">
          {error}
        </p>
      )}
      <form onSubmit={submit} noValidate>
        <label htmlFor={newPasswordId}>New password</label>
        <div className="password-entry">
          <input
            id={newPasswordId}
            type={shown ? 'text' : 'password'}
            autoComplete="new-password"
            value={newPassword}
            aria-describedby={requirementsId}
            onChange={(event) => setNewPassword(event.target.value)}
          />
          <button type="button" className="text-button" aria-pressed={shown} onClick={() => setShown(!shown)}>
            {shown ? 'Hide' : 'Show'}
          </button>
        </div>
        <div id={requirementsId} className="password-requirements">
          <p id={`${requirementsId}-heading`}>Password requirements</p>
          <ul aria-labelledby={`${requirementsId}-heading`}>
            {requirementLabels.map(([rule, label]) => (
              <li key={rule} className={met[rule] ? 'requirement-met' : 'requirement-open'}>
                {met[rule] ? '✓' : '○'} {label}
              </li>
            ))}
          </ul>
        </div>
        <label htmlFor={confirmationId}>Confirm new password</label>
        <input
          id={confirmationId}
          type={shown ? 'text' : 'password'}
          autoComplete="new-password"
          value={confirmation}
          onChange={(event) => setConfirmation(event.target.value)}
        />
        {confirmation !== '' && (
          <p className={matches ? 'password-match' : 'password-mismatch'} aria-live="polite">
            {matches ? '✓ Passwords match' : 'Passwords do not match'}
          </p>
        )}
        <button type="submit" className="primary-button" disabled={!canSubmit}>
          {updating ? 'Updating password securely...' : 'Set New Password'}
        </button>
        <button type="button" className="secondary-button" disabled={updating} onClick={onLeave}>
          Cancel Recovery
        </button>
      </form>
    </section>
  );
}

/**
 * Its only way out is onLeave, the same callback that cancels the form. The text presents the
 * recovery session as already closed, so updated should be set only after that has happened.
 */
function RecoveryComplete({ onLeave }: Pick<RecoveryScreenProps, 'onLeave'>) {
  return (
    <section className="panel auth-panel recovery-complete">
      <p className="recovery-tick" aria-hidden="true">
        ✓
      </p>
      <h2>Password changed</h2>
      <p>Your new Quorvel password is now active.</p>
      <p className="hint">
        For security, this recovery session has been closed. Sign in again using your new password.
      </p>
      <div className="info-box">
        <strong>Offline survey access</strong>
        <p>
          Your offline PIN is separate and has not been changed. Existing downloaded packs and locally saved
          survey work remain on authorised devices.
        </p>
      </div>
      <button type="button" className="primary-button" onClick={onLeave}>
        Return to Quorvel Sign In
      </button>
    </section>
  );
}
