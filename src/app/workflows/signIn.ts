// The shell's sign-in handlers: who is signed in at start-up, the interactive sign-in, the way back to the
// sign-in view and the sign-out. Each works through the shell's port and reads the state again after every
// await, so a late answer is applied to the state as it is then.

import {
  endThisDeviceSession,
  readAppSessionId,
  registerThisDevice,
  removeAppSessionId,
} from '../../auth/appSessionId.ts';
import { type PendingCloudAction, pendingUploadFor } from '../../auth/pendingCloudAction.ts';
import {
  isWebAccessRestricted,
  loadSignedInUser,
  lostConnectionSignInHint,
  offlineSignInHint,
  signIn,
  signInWithOfflinePin,
  signOutLocally,
} from '../../auth/signIn.ts';
import { isDeviceOffline } from '../../auth/timeLimits.ts';
import {
  type Building,
  createAuditEntry,
  emptySurveyData,
  loadSelectedBuildingId,
  loadSurveyData,
  normaliseSurveyData,
  placeholderUser,
  type SurveyData,
  saveSelectedBuildingId,
  saveSurveyData,
  type User,
  withCurrentUser,
} from '../../core/index.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { activeBuildingsOf, selectedBuildingOf } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { signedOutState, withFields } from '../shellState.ts';
import { refreshUsers } from './organisationUsers.ts';
import { requireOfflinePin } from './pinSetup.ts';

export const webAccessRestrictedMessage =
  'Web dashboard access is restricted to admin users. Surveyors should use the Quorvel Android app.';
export const pinSetupRequiredMessage =
  'Offline PIN setup is required before this device can be used for offline surveys.';
export const sessionNotRestoredMessage =
  'Quorvel could not restore the secure device session. Please sign in again to continue.';
export const sessionNotCompletedMessage =
  'Quorvel could not complete secure sign-in. Your account credentials were accepted, but the device session could not be completed. Please try again.';
export const signOutConfirmation =
  'Sign out?\n\nYour offline PIN and downloaded building packs will remain safely stored on this device.';

function hasRecords(store: SurveyData): boolean {
  return (
    store.buildings.length > 0 ||
    store.doors.length > 0 ||
    store.inspections.length > 0 ||
    store.defects.length > 0 ||
    store.auditLogs.length > 0 ||
    store.offlineSnapshots.length > 0
  );
}

/** The user's stored survey data, as a copy of its own, with the user as `currentUser`. */
export function loadStoreFor(user: User): SurveyData {
  // A load parses afresh, so nothing else holds what it returns.
  return normaliseSurveyData(withCurrentUser(loadSurveyData(user.id, user), user), user);
}

/** The remembered selection when it names a live building, else the first live building in store order. */
function initialSelectionFor(store: SurveyData, userId: string): string {
  return (
    loadSelectedBuildingId(store.buildings, userId) ??
    store.buildings.find((building: Building) => !building.isDeleted)?.id ??
    ''
  );
}

/** Signs a user out again and shows why; nothing half-admitted stays behind. */
async function rejectUser(
  port: ShellPort,
  client: BackendClient | null,
  message: string,
  atStartup: boolean,
) {
  // Without a client nothing was signed in online, so there is nothing to sign out of.
  if (client !== null) await signOutLocally(client);
  removeAppSessionId();
  port.update((state) =>
    withFields(state, {
      signedInUser: null,
      signInMessage: message,
      loading: false,
      ...(atStartup ? { store: emptySurveyData(placeholderUser), selectedBuildingId: '' } : {}),
    }),
  );
}

function showSignInMessage(port: ShellPort, signInMessage: string): void {
  port.update((state) => withFields(state, { signInMessage, signedInUser: null, loading: false }));
}

/**
 * Who is signed in, from the backend's session. Offline, the sign-in view offers the PIN unlock without
 * waiting for the client; a client whose code cannot be fetched counts as a lost connection.
 */
async function loadStartupUser(port: ShellPort): Promise<{ client: BackendClient; user: User } | null> {
  const offline = offlineSignInHint();
  if (offline !== null) {
    showSignInMessage(port, offline.message);
    return null;
  }
  const backend = await port.backend();
  if (!backend.ok) {
    showSignInMessage(
      port,
      (backend.unreachable ? lostConnectionSignInHint()?.message : null) ?? backend.message,
    );
    return null;
  }
  const loaded = await loadSignedInUser(backend.client);
  if (!loaded.ok) {
    showSignInMessage(port, loaded.message);
    return null;
  }
  if (loaded.user === null) {
    port.update((state) =>
      withFields(state, {
        signInMessage: '',
        signedInUser: null,
        store: emptySurveyData(placeholderUser),
        selectedBuildingId: '',
        loading: false,
      }),
    );
    return null;
  }
  return { client: backend.client, user: loaded.user };
}

export async function resolveStartupUser(port: ShellPort): Promise<void> {
  port.setLoading(true);
  const startup = await loadStartupUser(port);
  if (startup === null) return;
  const { client, user } = startup;
  port.setSignInMessage('');
  if (isWebAccessRestricted(user)) return rejectUser(port, client, webAccessRestrictedMessage, true);
  if (!(await requireOfflinePin(port, user))) return rejectUser(port, client, pinSetupRequiredMessage, true);
  port.update((state) => withFields(state, { authMode: 'online', sessionVerified: false }));
  if (readAppSessionId() === null) {
    const registered = await registerThisDevice(client, user);
    if (!registered.ok || registered.sessionId === null) {
      return rejectUser(port, client, sessionNotRestoredMessage, true);
    }
  }
  const store = loadStoreFor(user);
  port.update((state) =>
    withFields(state, {
      signedInUser: user,
      store,
      selectedBuildingId: initialSelectionFor(store, user.id),
    }),
  );
  // The dashboard need not wait for the user list; the refresh shows its own flag.
  const refreshing = refreshUsers(port, false);
  port.setLoading(false);
  await refreshing;
}

function resumedUpload(online: boolean, userId: string): PendingCloudAction | null {
  const pending = pendingUploadFor(userId);
  return online ? pending : null;
}

export async function handleSignIn(port: ShellPort, email: string, password: string): Promise<void> {
  if (port.signInGuard.running) return;
  port.signInGuard.running = true;
  try {
    port.update((state) => withFields(state, { loading: true, signInMessage: '' }));
    // The Offline PIN unlock needs no client: offline it does not wait for one, and a client whose code
    // cannot be fetched means the connection is lost.
    const backend = isDeviceOffline() ? null : await port.backend();
    if (backend !== null && !backend.ok && backend.unreachable !== true) {
      showSignInMessage(port, backend.message);
      return;
    }
    const client = backend?.ok ? backend.client : null;
    const result =
      client === null ? await signInWithOfflinePin(email, password) : await signIn(client, email, password);
    const user = result.user;
    if (!result.ok || user === null) {
      showSignInMessage(port, result.message);
      return;
    }
    if (isWebAccessRestricted(user)) return await rejectUser(port, client, webAccessRestrictedMessage, false);
    if (!(await requireOfflinePin(port, user)))
      return await rejectUser(port, client, pinSetupRequiredMessage, false);

    const offline = client === null || result.authMode === 'offline-pin';
    if (offline) {
      removeAppSessionId();
      port.update((state) => withFields(state, { authMode: 'offline-pin', sessionVerified: false }));
    } else {
      const registered = await registerThisDevice(client, user);
      if (!registered.ok || registered.sessionId === null) {
        return await rejectUser(port, client, sessionNotCompletedMessage, false);
      }
      port.update((state) => withFields(state, { authMode: 'online', sessionVerified: true }));
    }

    const pending = resumedUpload(!offline, user.id);
    let store = loadStoreFor(user);
    const resumedBuilding =
      pending === null
        ? undefined
        : store.buildings.find((building) => building.id === pending.buildingId && !building.isDeleted);
    if (resumedBuilding !== undefined) {
      const entry = createAuditEntry(
        'building',
        resumedBuilding.id,
        'sync',
        user.id,
        `Online session reauthenticated. ${resumedBuilding.name} restored ready to continue Upload Building.`,
      );
      store = { ...store, auditLogs: [...store.auditLogs, entry] };
    }
    const selectedBuildingId = resumedBuilding?.id ?? initialSelectionFor(store, user.id);
    port.update((state) => withFields(state, { signedInUser: user, store, selectedBuildingId }));

    if (offline) {
      const count = store.buildings.length;
      port.update((state) =>
        withFields(state, {
          offlineSurveyMode: true,
          syncCentre: {
            visible: true,
            kind: 'success',
            title: 'Offline session unlocked',
            message: 'Offline Survey Mode has been enabled automatically.',
            detail:
              count > 0
                ? `${count} downloaded building pack${count === 1 ? '' : 's'} available. All changes will remain safely on this device until you reconnect and upload them.`
                : 'No downloaded building packs are stored for this user on this device.',
            progress: 100,
          },
          usersMessage: 'Offline session: the full cloud user list is unavailable.',
          loading: false,
        }),
      );
      return;
    }
    const refreshing = refreshUsers(port, false);
    if (resumedBuilding !== undefined) {
      port.update((state) =>
        withFields(state, {
          offlineSurveyMode: false,
          screen: 'dashboard',
          editingDoorId: null,
          singleLabelDoorId: null,
          syncCentre: {
            visible: true,
            kind: 'warning',
            title: 'Sign-in complete — upload ready',
            message: `${resumedBuilding.name} has been restored with its pending local survey changes.`,
            detail:
              'Review the building, then press Upload Building to complete the controlled handoff to the master database. Nothing will upload without your confirmation.',
            progress: 0,
          },
        }),
      );
    }
    port.setLoading(false);
    await refreshing;
  } finally {
    port.signInGuard.running = false;
  }
}

/** `hardSaveBeforeSignOut`: keeps whatever the signed-in user has on the device; the result is not shown. */
function hardSaveBeforeSignOut(port: ShellPort): void {
  const { signedInUser, store } = port.read();
  if (signedInUser !== null && hasRecords(store)) saveSurveyData(store, signedInUser.id);
}

export function returnToSignIn(port: ShellPort, message = '', saveFirst = true): void {
  if (saveFirst) hardSaveBeforeSignOut(port);
  port.update((state) => signedOutState(state, message));
}

export async function handleSignOut(port: ShellPort): Promise<void> {
  if (!port.dialogs.confirm(signOutConfirmation)) return;
  const { signedInUser: user, store, selectedBuildingId } = port.read();
  if (user !== null) {
    const saved = saveSurveyData(store, user.id);
    if (!saved.ok) {
      const message = `Could not safely save local survey data before sign out: ${saved.message}`;
      port.update((state) => withFields(state, { signInMessage: message, loading: false }));
      // The sign-in message is not on screen while signed in; the toast says why nothing happened.
      port.notify('error', 'Sign out stopped', message);
      return;
    }
    const selected = selectedBuildingOf(activeBuildingsOf(store), selectedBuildingId);
    if (selected !== null) saveSelectedBuildingId(selected.id, user.id);
  }
  await port.stopCameras();
  port.setLoading(true);
  const backend = await port.backend();
  if (!backend.ok) {
    // Without the client the saved session cannot be ended, and a half sign-out would bring it back at
    // the next start: the user stays signed in and is told why.
    port.setLoading(false);
    port.notify('error', 'Sign out stopped', backend.message);
    return;
  }
  const { client } = backend;
  await endThisDeviceSession(client, 'logout');
  const signedOut = await signOutLocally(client);
  if (!signedOut.ok) {
    port.update((state) => withFields(state, { signInMessage: signedOut.message, loading: false }));
    return;
  }
  returnToSignIn(port, '', false);
}
