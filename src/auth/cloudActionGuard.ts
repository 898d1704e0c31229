// The check every cloud action makes first: is this device's session still the user's open session, and is
// the backend session still valid? If not, the user is signed out on this device (the shell saves the store
// first, so no survey work is lost); if the check itself cannot be made, the action is blocked and the user
// stays signed in.
//
// The guard drives the shell through a small port:
//   setSessionVerified(flag)   the shell's `sessionVerified`
//   stopCameras()              stop the QR scanner and close the photo camera
//   returnToSignIn(message)    the shell's return to the sign-in view, saving the store first
//   showSyncCentre(state)      replace the Sync Centre state
//   notify(toast)              show a toast

import type { BackendClient } from '../sync/backendClient.ts';
import { removeAppSessionId } from './appSessionId.ts';
import { checkAppSession, heartbeatAppSession, sessionEndedMessage } from './deviceSessions.ts';
import { readPendingCloudAction } from './pendingCloudAction.ts';
import { signOutLocally } from './signIn.ts';

export interface GuardSyncCentreState {
  visible: boolean;
  kind: 'idle' | 'running' | 'success' | 'warning' | 'error';
  title: string;
  message: string;
  detail: string;
  progress: number;
}

export interface GuardToast {
  kind: 'success' | 'info' | 'warning' | 'error';
  title: string;
  message: string;
}

export interface CloudActionGuardPort {
  setSessionVerified(verified: boolean): void;
  stopCameras(): void;
  returnToSignIn(message: string): void | Promise<void>;
  showSyncCentre(state: GuardSyncCentreState): void;
  notify(toast: GuardToast): void;
}

export type CloudActionLabel =
  | 'uploading building changes'
  | 'refreshing master buildings'
  | 'downloading building data'
  | 'downloading all building data'
  | 'exporting the master register'
  | (string & {});

async function signOutForCloudAction(
  client: BackendClient,
  port: CloudActionGuardPort,
  message: string,
): Promise<void> {
  port.setSessionVerified(false);
  port.stopCameras();
  await signOutLocally(client);
  removeAppSessionId();
  await port.returnToSignIn(message);
}

/**
 * The guard's answer: go ahead, or stop (the user has been told why). `connectionLost` says that the check
 * could not be made because the connection failed, so the caller can say so rather than blame the session.
 */
export type CloudActionVerdict = { allowed: true } | { allowed: false; connectionLost: boolean };

const allowed: CloudActionVerdict = Object.freeze({ allowed: true });
const refused: CloudActionVerdict = Object.freeze({ allowed: false, connectionLost: false });

/** True when the cloud action may go ahead; every cloud action calls it first and stops on false. */
export async function guardCloudAction(
  client: BackendClient,
  port: CloudActionGuardPort,
  actionLabel: CloudActionLabel,
): Promise<boolean> {
  return (await checkCloudAction(client, port, actionLabel)).allowed;
}

/** `guardCloudAction` with the reason for a stop. */
export async function checkCloudAction(
  client: BackendClient,
  port: CloudActionGuardPort,
  actionLabel: CloudActionLabel,
): Promise<CloudActionVerdict> {
  const pending = readPendingCloudAction();
  const check = await checkAppSession(client);

  if (!check.active) {
    await signOutForCloudAction(
      client,
      port,
      pending !== null
        ? `INFO:Your survey is safely stored on this device. Online sign-in is required before ${actionLabel}. Sign in with your Quorvel password and Quorvel will restore ${pending.buildingName} ready for upload.`
        : sessionEndedMessage(check.reason, actionLabel),
    );
    return refused;
  }

  if (!check.verified) {
    port.setSessionVerified(false);
    port.showSyncCentre({
      visible: true,
      kind: 'warning',
      title: 'Secure session check unavailable',
      message: 'Quorvel could not verify the active online device session.',
      detail:
        'Your local survey data remains safe. Cloud actions stay blocked until the secure session can be verified.',
      progress: 0,
    });
    port.notify({
      kind: 'warning',
      title: 'Cloud action paused',
      message: 'Quorvel could not verify the active online session. Local survey work remains safe.',
    });
    return { allowed: false, connectionLost: check.connectionLost === true };
  }

  let hasAccessToken = false;
  try {
    const { data, error } = await client.auth.getSession();
    hasAccessToken =
      !error && typeof data.session?.access_token === 'string' && data.session.access_token !== '';
  } catch {
    hasAccessToken = false;
  }
  if (hasAccessToken) {
    await heartbeatAppSession(client);
    port.setSessionVerified(true);
    return allowed;
  }

  await signOutForCloudAction(
    client,
    port,
    pending !== null
      ? `INFO:Your survey is safely stored on this device. Your online session expired while working offline. Sign in with your Quorvel password and Quorvel will restore ${pending.buildingName} ready for upload.`
      : `INFO:Your local Quorvel work is safely stored on this device. Your secure online session has expired. Sign in again before ${actionLabel}.`,
  );
  return refused;
}
