/*
 * Collects an account password when online or an offline PIN when not, and offers a password reset
 * request while online. The connection state picks the wording and the entry field, and resetView
 * picks between the sign-in and reset forms, which share the email entry. Sign-in is handed to the
 * caller without waiting, and its outcome comes back through the message prop. A reset request is
 * awaited here and its result kept in local state.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { pinEntryDigits } from '../auth/offlinePin.ts';
import { signInMessageView } from '../auth/signIn.ts';
import type { Result } from '../core/result.ts';
import { getOnlineStatus } from '../platform/online.ts';

export interface SignInScreenProps {
  /**
   * Goes through signInMessageView, which supplies the text and style to show, or null when no
   * message box is wanted.
   */
  message: string;
  /**
   * The second argument is the offline PIN when the device is offline. No flag says which of the
   * two it is, so the receiver has to work that out itself.
   */
  onSignIn: (email: string, password: string) => void;
  /**
   * The result's message is shown in both cases, as a success or as a warning depending on ok.
   */
  onRequestReset: (email: string) => Promise<Result>;
}

export function SignInScreen({ message, onSignIn, onRequestReset }: SignInScreenProps) {
  // Only an explicit false counts as offline. If the platform cannot tell and gives undefined, the
  // screen starts in its online form. The initialiser reads the status at mount; later changes
  // arrive through the subscription below.
  const [online, setOnline] = useState(() => getOnlineStatus().isOnline() !== false);
  const [email, setEmail] = useState('');
  // Holds the account password or the offline PIN, whichever field is on screen.
  const [password, setPassword] = useState('');
  const [resetView, setResetView] = useState(false);
  const [resetSending, setResetSending] = useState(false);
  // At most one of these two messages is set at a time: each attempt clears the old ones before
  // storing its own outcome.
  const [resetSuccess, setResetSuccess] = useState('');
  const [resetError, setResetError] = useState('');

  // Subscribes once on mount and gives React the return value of subscribe as cleanup. The empty
  // dependency list is enough because the callback uses only its argument and state setters, which
  // stay the same between renders.
  useEffect(
    () =>
      getOnlineStatus().subscribe((nowOnline) => {
        setOnline(nowOnline);
        // The two entry fields share this state, so without clearing it a half-typed account
        // password would turn up in the PIN field when the signal drops, and a PIN in the password
        // field when it returns.
        setPassword('');
        // A reset needs a connection, so losing it leads back to the unlock form. Regaining it
        // does not reopen the reset form.
        if (!nowOnline) setResetView(false);
      }),
    [],
  );

  const shown = signInMessageView(message);

  // The email is trimmed, but the password goes on unchanged, since spaces may belong to it. This
  // form keeps the browser's validation, so the required attributes stop empty fields before this
  // handler runs.
  function submit(event: FormEvent) {
    event.preventDefault();
    onSignIn(email.trim(), password);
  }

  // Sends one reset request at a time and stores its outcome for the reset form. The email entry
  // is left as typed; only the copy that is sent is trimmed.
  async function sendReset(event: FormEvent) {
    event.preventDefault();
    // Backs up the disabled button, so a submit event that arrives during a running request is
    // ignored.
    if (resetSending) return;
    const address = email.trim();
    // The reset form is marked noValidate, so the empty case has to be caught here. An entry of
    // spaces alone trims to an empty string and ends here too, without a request being sent.
    if (address === '') {
      setResetSuccess('');
      setResetError('Enter your Quorvel account email address first.');
      return;
    }
    // Cleared before the request goes out, so the result of an earlier attempt is not shown while
    // the new one is running.
    setResetSuccess('');
    setResetError('');
    setResetSending(true);
    try {
      const result = await onRequestReset(address);
      if (result.ok) setResetSuccess(result.message);
      else setResetError(result.message);
    } finally {
      // Runs in the finally block so that the buttons are released even if the request rejects;
      // otherwise the form would stay locked in its sending state.
      setResetSending(false);
    }
  }

  // Called when entering and when leaving the reset form, so a visit does not open with the
  // outcome of the previous one.
  function clearResetMessages() {
    setResetSuccess('');
    setResetError('');
  }

  // The reset view is tested before the connection, here and in the introduction, so both texts
  // always belong to the same form.
  const heading = resetView ? 'Reset Password' : online ? 'Fire Door Survey' : 'Offline Survey Access';
  const intro = resetView
    ? 'Request a secure password reset link for your Quorvel account.'
    : online
      ? 'Secure access to assigned buildings, inspections and survey tools.'
      : 'Unlock building packs already stored securely on this survey device.';

  // In the sign-in form a message of style 'warning' gets the alert role and interrupts a screen
  // reader, while other styles get the quieter status role. The offline field passes its input
  // through pinEntryDigits; the online field takes the text as it is.
  return (
    <main className="auth-page">
      <section className="auth-intro">
        <span className="eyebrow">Quorvel fire door compliance system</span>
        <h1>{heading}</h1>
        <p>{intro}</p>
      </section>
      {resetView ? (
        <form className="panel auth-form" onSubmit={sendReset} noValidate>
          <div className="form-heading">
            <h2>Password recovery</h2>
            <span className="badge">Email Verification</span>
          </div>
          <p>Quorvel will send a secure recovery link to the account email address.</p>
          {resetSuccess !== '' && (
            <div className="message message-success" role="status">
              <strong>Check your email</strong>
              <p>{resetSuccess}</p>
              <p>Check your junk or spam folder if the message does not arrive shortly.</p>
            </div>
          )}
          {resetError !== '' && (
            <div className="message message-warning" role="alert">
              {resetError}
            </div>
          )}
          <label>
            Quorvel account email
            <input
              type="email"
              required
              autoComplete="email"
              placeholder="name@example.com"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          <button type="submit" disabled={resetSending}>
            {resetSending ? 'Sending Reset Instructions...' : 'Send Password Reset Email'}
          </button>
          <button
            type="button"
            className="text-button"
            disabled={resetSending}
            onClick={() => {
              // The email and password entries are left alone, so the user returns to the sign-in
              // form as it was.
              clearResetMessages();
              setResetView(false);
            }}
          >
            Back to Sign In
          </button>
          <div className="note">
            <strong>Quorvel security</strong>
            <p>For security, Quorvel does not confirm whether an email address is registered.</p>
            <p>
              Resetting your online account password does not alter an Offline PIN already stored on an
              authorised survey device.
            </p>
          </div>
        </form>
      ) : (
        <form className="panel auth-form" onSubmit={submit}>
          <div className="form-heading">
            <div>
              <h2>{online ? 'Sign in' : 'Unlock offline'}</h2>
              <p>Authorised Quorvel users only.</p>
            </div>
            <span className={`badge ${online ? 'badge-online' : 'badge-offline'}`}>
              {online ? 'Online' : 'No Signal'}
            </span>
          </div>
          <div className="note">
            <strong>{online ? 'Use your Quorvel account password' : 'Use this device Offline PIN'}</strong>
            <p>
              {online
                ? 'Your account password verifies your identity and starts a secure Quorvel session.'
                : 'The Offline PIN unlocks only the downloaded building packs stored on this device.'}
            </p>
          </div>
          {shown !== null && (
            <div
              className={`message message-${shown.style}`}
              role={shown.style === 'warning' ? 'alert' : 'status'}
            >
              {shown.text}
            </div>
          )}
          <label>
            Email
            <input
              type="email"
              required
              autoComplete="username"
              placeholder="name@example.com"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          {online ? (
            <label>
              Quorvel Password
              <input
                type="password"
                required
                autoComplete="current-password"
                placeholder="Enter your Quorvel password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
          ) : (
            <label>
              Offline PIN
              <input
                type="password"
                required
                inputMode="numeric"
                autoComplete="off"
                placeholder="Enter 4 to 8 digit Offline PIN"
                value={password}
                onChange={(event) => setPassword(pinEntryDigits(event.target.value))}
              />
            </label>
          )}
          <button type="submit">{online ? 'Sign In' : 'Unlock Offline Survey'}</button>
          {online ? (
            <button
              type="button"
              className="text-button"
              onClick={() => {
                // This button exists only in the online form, so the reset view cannot be opened
                // without a connection. An email already typed is carried over.
                clearResetMessages();
                setResetView(true);
              }}
            >
              Forgot your password?
            </button>
          ) : (
            <div className="note">
              <strong>Forgotten the Offline PIN?</strong>
              <p>
                Reconnect this device to the internet and sign in using your normal Quorvel account password.
              </p>
            </div>
          )}
          <div className="note">
            <strong>{online ? 'Offline-ready surveying' : 'Working locally'}</strong>
            <p>
              {online
                ? 'Once this survey device has been secured, downloaded building packs can be accessed without signal using its Offline PIN.'
                : 'Survey changes stay safely on this device. No cloud upload or download occurs during the offline session.'}
            </p>
          </div>
        </form>
      )}
    </main>
  );
}
