// The root screen: one shell for the life of the page, and the top-level view its state calls for.

import { useEffect, useState } from 'react';
import { createShell, loadScannerCode, type Shell } from '../app/shellController.ts';
import { isRecoveryAddress } from '../app/shellState.ts';
import { loadBuildingReportCode } from '../app/workflows/buildingReportOnDemand.ts';
import { loadCloudSyncTasks } from '../app/workflows/cloudSync.ts';
import { loadDeviceDataWorkflows } from '../app/workflows/deviceDataOnDemand.ts';
import { cancelOfflinePinSetup, saveOfflinePinSetup } from '../app/workflows/pinSetup.ts';
import {
  handlePasswordResetRequest,
  leaveRecovery,
  loadRecoveryWorkflows,
  submitNewPassword,
} from '../app/workflows/recoveryOnDemand.ts';
import { handleSignIn, handleSignOut } from '../app/workflows/signIn.ts';
import { fetchOnDemandLibrariesWhenIdle } from '../platform/onDemandLibraries.ts';
import { loadAppBackendClient } from '../sync/appBackendClient.ts';
import { LoadingPanel } from './LoadingView.tsx';
import { MainView } from './MainView.tsx';
import { ConsoleWithoutPack, NoPackView } from './NoPackView.tsx';
import { onDemandScreenLoads, PinSetupScreen, RecoveryScreen } from './onDemandScreens.tsx';
import { SignInScreen } from './SignInScreen.tsx';
import { Toasts } from './Toasts.tsx';
import { ShellContext, useDerivedValues, useShellInstance, useShellState } from './useShell.ts';

// Everything the first load leaves out, fetched once the page has settled so that it works offline later.
const backgroundLoads = [
  ...onDemandScreenLoads,
  loadCloudSyncTasks,
  loadRecoveryWorkflows,
  loadBuildingReportCode,
  loadScannerCode,
  loadDeviceDataWorkflows,
];

/**
 * Gives the query string, which is empty when the address has none, or undefined when reading it
 * throws, as it does where no window object exists.
 */
function pageSearch(): string | undefined {
  try {
    return window.location.search;
  } catch {
    return undefined;
  }
}

/**
 * A caller can hand in a ready shell; otherwise one is created with the real backend loader.
 * TopLevelView is a separate component because its hooks read the context that is provided here.
 */
export function ShellRoot({ shell: givenShell }: { shell?: Shell }) {
  // The initialiser function runs on mount and not on later renders, so the shell and its state
  // survive them, and a different shell prop passed later is ignored. The address is read at this
  // point because the first render must already know whether to show recovery.
  const [shell] = useState(
    () =>
      givenShell ??
      createShell({ backend: loadAppBackendClient, recoveryView: isRecoveryAddress(pageSearch()) }),
  );
  // What start returns becomes the effect's cleanup, so React runs it on unmount.
  useEffect(() => shell.start(), [shell]);
  // The empty dependency list requests the background loads once per mount, not after each render.
  useEffect(() => fetchOnDemandLibrariesWhenIdle(backgroundLoads), []);
  return (
    <ShellContext.Provider value={shell}>
      <TopLevelView />
    </ShellContext.Provider>
  );
}

/**
 * The order of the checks is their priority: recovery, PIN setup, loading, signed in, and sign-in
 * as the remainder. Moving one changes which view wins when several conditions hold.
 */
function TopLevelView() {
  const shell = useShellInstance();
  const state = useShellState();
  const derived = useDerivedValues(state);
  const { port } = shell;
  // Placed only in the loading and signed-in views; recovery, PIN setup and sign-in show their
  // messages in their own panels.
  const toasts = <Toasts toasts={state.toasts} onDismiss={shell.dismissToast} />;
  const signOut = () => void handleSignOut(port);

  // Checked first, so a recovery address leads here even while the state is loading or a user is
  // signed in.
  if (state.recoveryView) {
    return (
      <RecoveryScreen
        updated={state.recovery.kind === 'completed'}
        updating={state.recovery.kind === 'saving'}
        error={state.recovery.kind === 'editing' ? state.recovery.error : ''}
        onSubmit={(password, confirmation) => void submitNewPassword(port, password, confirmation)}
        onLeave={() => void leaveRecovery(port)}
      />
    );
  }
  // The user comes from the setup state itself, so this step does not need signedInUser to be set.
  if (state.pinSetup.kind !== 'none') {
    return (
      <PinSetupScreen
        user={state.pinSetup.user}
        saving={state.pinSetup.kind === 'saving'}
        error={state.pinSetup.kind === 'editing' ? state.pinSetup.error : ''}
        onSave={(pin, confirmation) => void saveOfflinePinSetup(port, pin, confirmation)}
        onCancel={() => cancelOfflinePinSetup(port)}
      />
    );
  }
  if (state.loading) {
    return (
      <main className="auth-page">
        {toasts}
        <LoadingPanel />
      </main>
    );
  }
  // A selected building wins over the rest. Without one, a manager on 'admin' gets the console,
  // and anyone else on 'admin' gets the no-pack view.
  if (state.signedInUser !== null) {
    return (
      <>
        {toasts}
        {derived.selectedBuilding !== null ? (
          <MainView state={state} derived={derived} port={port} onSignOut={signOut} />
        ) : derived.manager && state.screen === 'admin' ? (
          <ConsoleWithoutPack state={state} derived={derived} onSignOut={signOut} />
        ) : (
          <NoPackView state={state} derived={derived} onSignOut={signOut} />
        )}
      </>
    );
  }
  // The reset handler returns its promise, unlike the sign-in handler, because SignInScreen awaits
  // the result to show it.
  return (
    <SignInScreen
      message={state.signInMessage}
      onSignIn={(email, password) => void handleSignIn(port, email, password)}
      onRequestReset={(email: string) => handlePasswordResetRequest(port, email)}
    />
  );
}
