// The shell outside React: the one state value, its port for workflows, the autosave after every change,
// toast timers, the "quorvel-notify" listener, the online flag and the authentication events. React
// subscribes to it (useShell) and draws whatever the state says.

import { heartbeatThisDevice } from '../auth/appSessionId.ts';
import {
  activityEvents,
  createInactivityWatch,
  type InactivityWatch,
  inactivityWarningMessage,
  signOutAfterInactivity,
} from '../auth/inactivityWatch.ts';
import { createPinSetupRequest } from '../auth/pinSetup.ts';
import { createSessionHeartbeat } from '../auth/sessionHeartbeat.ts';
import {
  localSaveFailedError,
  newRecordId,
  saveSelectedBuildingId,
  saveSurveyData,
  withCurrentUser,
} from '../core/index.ts';
import { browserDialogs, type Dialogs } from '../platform/dialogs.ts';
import { onDemand } from '../platform/onDemandLibraries.ts';
import { getOnlineStatus, type OnlineStatus } from '../platform/online.ts';
import type { QrScannerFacility } from '../platform/qrScanner.ts';
import type { BackendClientResult } from '../sync/backendClient.ts';
import { keepUnsavedDraft } from './inspectionDrafts.ts';
import { lazyScanner } from './lazyScanner.ts';
import type { ShellPort } from './shellPort.ts';
import {
  closedCamera,
  initialShellState,
  openDoorFromAdminIn,
  recoveryEditing,
  type ShellState,
  scannersStopped,
  settleShellState,
  switchBuildingIn,
  withFields,
} from './shellState.ts';
import {
  notifyEventName,
  notifyRequestFromEvent,
  toastLifetimeMs,
  withoutToast,
  withToast,
} from './toasts.ts';
import { stopCameraStream } from './workflows/photoCamera.ts';
import { resolveStartupUser, returnToSignIn } from './workflows/signIn.ts';

const scannerNotLoadedMessage =
  'Quorvel could not load its scanner or door lookup. Check the signal and try again.';

/** The scanner's code and its camera facility, fetched at the first scan or in the background. */
export const loadScannerCode = onDemand(() =>
  Promise.all([import('./workflows/scanner.ts'), import('../platform/qrScanner.ts')]),
);

export interface ShellOptions {
  /** The backend client; the app's is fetched on demand, so the answer may come later. */
  backend: () => BackendClientResult | Promise<BackendClientResult>;
  dialogs?: Dialogs;
  onlineStatus?: OnlineStatus;
  recoveryView?: boolean;
  /** Replaces the stop of the shell's own QR scanner (harnesses that drive a scanner of their own). */
  stopScanners?: () => Promise<void>;
  /** The camera QR scanner; the browser's html5-qrcode one by default. */
  qrScanner?: QrScannerFacility;
  /** Where "quorvel-notify" and activity events arrive; the window in the browser. */
  eventTarget?: EventTarget | null;
  /** Device storage's report of a write that did not reach the disk; returns the unsubscribe. */
  onStorageWriteFailure?: (listener: () => void) => () => void;
}

export interface Shell {
  port: ShellPort;
  getState(): ShellState;
  subscribe(listener: () => void): () => void;
  dismissToast(id: string): void;
  /** Runs the start-up and returns the clean-up that ends its listeners. */
  start(): () => void;
}

/** Saves the store under the signed-in user after any change of either; the result sets the storage warning. */
function autosave(previous: ShellState, next: ShellState): ShellState {
  const user = next.signedInUser;
  if (user === null) return next;
  let state = next;
  if (previous.store !== next.store || previous.signedInUser !== user) {
    // The save normalises for the store's current user, which `withCurrentUser` makes the signed-in one.
    const saved = saveSurveyData(withCurrentUser(next.store, user), user.id);
    state = withFields(state, { storageWarning: saved.ok ? '' : saved.message || localSaveFailedError });
  }
  if (previous.selectedBuildingId !== next.selectedBuildingId || previous.signedInUser !== user) {
    saveSelectedBuildingId(next.selectedBuildingId || null, user.id);
  }
  return state;
}

export function createShell(options: ShellOptions): Shell {
  const onlineStatus = options.onlineStatus ?? getOnlineStatus();
  let state = initialShellState({
    online: onlineStatus.isOnline() !== false,
    recoveryView: options.recoveryView ?? false,
  });
  const listeners = new Set<() => void>();
  const toastTimers = new Map<string, ReturnType<typeof setTimeout>>();

  function update(change: (current: ShellState) => ShellState): void {
    const previous = state;
    const changed = change(previous);
    if (changed === previous) return;
    const settled = settleShellState(previous, changed);
    // However the camera came to close (its button, leaving the door form, a sign-out), its stream stops.
    if (previous.cameraOpen && !settled.cameraOpen) stopCameraStream();
    state = keepUnsavedDraft(previous, autosave(previous, settled));
    for (const listener of [...listeners]) listener();
    // Lookup stops off the scan screen, sticker reading off the door form.
    if (previous.screen !== state.screen) void scanner.followScreen(state.screen);
  }

  function removeToast(id: string): void {
    const timer = toastTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    toastTimers.delete(id);
    update((current) => withFields(current, { toasts: withoutToast(current.toasts, id) }));
  }

  const scanner = lazyScanner(
    async () => {
      const [{ createScannerController }, { getQrScanner }] = await loadScannerCode();
      return createScannerController(port, options.qrScanner ?? getQrScanner());
    },
    () => port.notify('error', 'Scanner not started', scannerNotLoadedMessage),
  );
  const stopScanners = options.stopScanners ?? (() => scanner.stopScanner(false));

  const port: ShellPort = {
    read: () => state,
    update,
    setSurveyData(change) {
      update((current) =>
        withFields(current, { store: typeof change === 'function' ? change(current.store) : change }),
      );
    },
    setSignedInUser: (signedInUser) => update((current) => withFields(current, { signedInUser })),
    setLoading: (loading) => update((current) => withFields(current, { loading })),
    setSignInMessage: (signInMessage) => update((current) => withFields(current, { signInMessage })),
    setSyncCentre: (syncCentre) => update((current) => withFields(current, { syncCentre })),
    setSelectedBuildingId: (selectedBuildingId) =>
      update((current) => withFields(current, { selectedBuildingId })),
    notify(kind, title, message, durationMs) {
      const id = newRecordId();
      update((current) =>
        withFields(current, { toasts: withToast(current.toasts, { id, kind, title, message }) }),
      );
      toastTimers.set(
        id,
        setTimeout(() => removeToast(id), toastLifetimeMs(kind, durationMs)),
      );
    },
    async navigateTo(screen) {
      await port.stopScanning();
      port.showScreen(screen);
    },
    showScreen: (screen) => update((current) => withFields(current, { screen })),
    async switchBuilding(buildingId) {
      await port.stopScanning();
      update((current) => switchBuildingIn(current, buildingId));
    },
    get scanner() {
      return scanner;
    },
    openDoorFromAdmin: (doorId) => update((current) => openDoorFromAdminIn(current, doorId)),
    async stopScanning() {
      await stopScanners();
      update((current) => withFields(current, scannersStopped));
    },
    closeCamera: () => update((current) => withFields(current, closedCamera)),
    async stopCameras() {
      const stopping = port.stopScanning();
      port.closeCamera();
      await stopping;
    },
    backend: async () => options.backend(),
    dialogs: options.dialogs ?? browserDialogs,
    signInGuard: { running: false },
    pinSetupRequest: createPinSetupRequest(),
  };

  let startupResolved = false;

  /** One inactivity watch per signed-in period, fed by the page's activity events. */
  function watchInactivity(target: EventTarget | null | undefined): () => void {
    let watch: InactivityWatch | null = null;
    const onActivity = () => watch?.recordActivity();
    const stopWatching = () => {
      watch?.stop();
      watch = null;
      if (target) for (const name of activityEvents) target.removeEventListener(name, onActivity);
    };
    const follow = () => {
      const signedIn = state.signedInUser !== null;
      if (signedIn && watch === null) {
        watch = createInactivityWatch({
          onActivity: () => {
            if (state.signInMessage === inactivityWarningMessage) port.setSignInMessage('');
          },
          onWarning: () => {
            port.setSignInMessage(inactivityWarningMessage);
            port.notify('warning', 'Still there?', inactivityWarningMessage);
          },
          onSignOut: async () => {
            const backend = await port.backend();
            if (!backend.ok)
              return returnToSignIn(port, 'You were signed out automatically after inactivity.');
            await signOutAfterInactivity(backend.client, {
              stopCameras: () => {
                port.stopCameras().catch(() => undefined);
              },
              setLoading: port.setLoading,
              returnToSignIn: (message) => returnToSignIn(port, message),
            });
          },
        });
        if (target)
          for (const name of activityEvents) target.addEventListener(name, onActivity, { passive: true });
        watch.recordActivity();
      } else if (!signedIn && watch !== null) {
        stopWatching();
      }
    };
    listeners.add(follow);
    follow();
    return () => {
      listeners.delete(follow);
      stopWatching();
    };
  }

  /** Heartbeats of the device session for as long as the state allows them. */
  function keepSessionAlive(): () => void {
    const heartbeat = createSessionHeartbeat({
      beat: async () => {
        const backend = await port.backend();
        if (backend.ok) await heartbeatThisDevice(backend.client);
      },
    });
    const follow = () => heartbeat.follow(state);
    listeners.add(follow);
    follow();
    return () => {
      listeners.delete(follow);
      heartbeat.stop();
    };
  }

  function start(): () => void {
    const cleanups: (() => void)[] = [];
    const target = options.eventTarget === undefined ? globalThis.window : options.eventTarget;
    cleanups.push(watchInactivity(target));
    cleanups.push(keepSessionAlive());
    if (options.onStorageWriteFailure) {
      cleanups.push(
        options.onStorageWriteFailure(() =>
          update((current) => withFields(current, { storageWarning: localSaveFailedError })),
        ),
      );
    }
    if (target) {
      const onNotify = (event: Event) => {
        const request = notifyRequestFromEvent((event as CustomEvent).detail);
        if (request) port.notify(request.kind, request.title, request.message, request.durationMs);
      };
      target.addEventListener(notifyEventName, onNotify);
      cleanups.push(() => target.removeEventListener(notifyEventName, onNotify));
    }
    cleanups.push(onlineStatus.subscribe((online) => update((current) => withFields(current, { online }))));

    const startedInRecovery = state.recoveryView;
    // Once per page: a remount of the root (as React's strict mode does) must not register a second session.
    if (!startupResolved) {
      startupResolved = true;
      if (startedInRecovery) port.setLoading(false);
      else void resolveStartupUser(port);
    }

    let stopped = false;
    cleanups.push(() => {
      stopped = true;
    });
    void port.backend().then((backend) => {
      // The client may arrive after this start's clean-up (a strict-mode remount): it must not listen then.
      if (!backend.ok || stopped) return;
      const { data } = backend.client.auth.onAuthStateChange((event) => {
        if (port.signInGuard.running && event !== 'PASSWORD_RECOVERY') return;
        if (event === 'PASSWORD_RECOVERY') {
          update((current) =>
            withFields(current, {
              recoveryView: true,
              recovery: recoveryEditing,
              loading: false,
            }),
          );
          return;
        }
        if (startedInRecovery) return;
        // supabase-js raises INITIAL_SESSION at once; the start-up resolution above already covers it.
        if (event === 'INITIAL_SESSION') return;
        // Deferred: supabase-js holds its auth lock while it calls this listener.
        setTimeout(() => {
          // A sign-out with nobody signed in here is the shell's own rejection or sign-out; resolving again
          // would only wipe the message that says why.
          if (event === 'SIGNED_OUT' && state.signedInUser === null) return;
          void resolveStartupUser(port);
        }, 0);
      });
      cleanups.push(() => data.subscription.unsubscribe());
    });

    return () => {
      for (const cleanup of cleanups.reverse()) cleanup();
      for (const timer of toastTimers.values()) clearTimeout(timer);
      toastTimers.clear();
    };
  }

  return {
    port,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dismissToast: removeToast,
    start,
  };
}
