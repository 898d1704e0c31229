// The root screen: one shell for the life of the page, and the top-level view its state calls for.

import { useEffect, useState } from 'react';
import { cancelOfflinePinSetup, saveOfflinePinSetup } from '../auth/pinSetupWorkflows.ts';
import { handlePasswordResetRequest, leaveRecovery, submitNewPassword } from '../auth/recoveryWorkflows.ts';
import { handleSignIn, handleSignOut } from '../auth/signInWorkflows.ts';
import { fetchOnDemandLibrariesWhenIdle } from '../platform/onDemandLibraries.ts';
import { getBackendClient } from '../sync/backendClient.ts';
import { LoadingPanel } from './LoadingView.tsx';
import { MainView } from './MainView.tsx';
import { NoPackView } from './NoPackView.tsx';
import { PinSetupScreen } from './PinSetupScreen.tsx';
import { RecoveryScreen } from './RecoveryScreen.tsx';
import { SignInScreen } from './SignInScreen.tsx';
import { createShell, type Shell } from './shell/shellController.ts';
import { isRecoveryAddress } from './shell/shellState.ts';
import { ShellContext, useDerivedValues, useShellInstance, useShellState } from './shell/useShell.ts';
import { Toasts } from './Toasts.tsx';

function pageSearch(): string | undefined {
  try {
    return window.location.search;
  } catch {
    return undefined;
  }
}

export function ShellRoot({ shell: givenShell }: { shell?: Shell }) {
  const [shell] = useState(
    () =>
      givenShell ?? createShell({ backend: getBackendClient, recoveryView: isRecoveryAddress(pageSearch()) }),
  );
  useEffect(() => shell.start(), [shell]);
  useEffect(() => fetchOnDemandLibrariesWhenIdle(), []);
  return (
    <ShellContext.Provider value={shell}>
      <TopLevelView />
    </ShellContext.Provider>
  );
}

function TopLevelView() {
  const shell = useShellInstance();
  const state = useShellState();
  const derived = useDerivedValues(state);
  const { port } = shell;
  const toasts = <Toasts toasts={state.toasts} onDismiss={shell.dismissToast} />;
  const signOut = () => void handleSignOut(port);

  if (state.recoveryView) {
    return (
      <RecoveryScreen
        updated={state.recoveryCompleted}
        updating={state.recoverySaving}
        error={state.recoveryError}
        onSubmit={(password, confirmation) => void submitNewPassword(port, password, confirmation)}
        onLeave={() => void leaveRecovery(port)}
      />
    );
  }
  if (state.pinSetupUser !== null) {
    return (
      <PinSetupScreen
        user={state.pinSetupUser}
        saving={state.pinSetupSaving}
        error={state.pinSetupError}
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
  if (state.signedInUser !== null) {
    return (
      <>
        {toasts}
        {derived.selectedBuilding !== null ? (
          <MainView state={state} derived={derived} port={port} onSignOut={signOut} />
        ) : (
          <NoPackView state={state} derived={derived} onSignOut={signOut} />
        )}
      </>
    );
  }
  return (
    <SignInScreen
      message={state.signInMessage}
      onSignIn={(email, password) => void handleSignIn(port, email, password)}
      onRequestReset={(email: string) => handlePasswordResetRequest(port, email)}
    />
  );
}
