import { BottomNavigation } from './BottomNavigation.tsx';
import { BuildingSwitcher } from './BuildingSwitcher.tsx';
import { Header } from './Header.tsx';
import { PlaceholderScreen } from './PlaceholderScreens.tsx';
import { SurveyStatusBar } from './SurveyStatusBar.tsx';
import type { ShellPort } from './shell/shellPort.ts';
import type { ShellState } from './shell/shellState.ts';
import type { DerivedValues } from './shell/useShell.ts';

export function MainView({
  state,
  derived,
  port,
  onSignOut,
}: {
  state: ShellState;
  derived: DerivedValues;
  port: ShellPort;
  onSignOut: () => void;
}) {
  return (
    <div className="main-view">
      <Header
        building={derived.selectedBuilding}
        currentUser={derived.currentUser}
        onSignOut={onSignOut}
        connectionState={derived.connectionState}
        offlineSurveyMode={state.offlineSurveyMode}
        pendingCount={derived.pendingCount}
      />
      <BuildingSwitcher
        selectedBuildingId={state.selectedBuildingId}
        activeBuildings={derived.activeBuildings}
        selectedBuilding={derived.selectedBuilding}
        switchBuilding={(buildingId) => void port.switchBuilding(buildingId)}
      />
      <BottomNavigation
        role={derived.currentUser.role}
        screen={state.screen}
        navigateTo={(screen) => void port.navigateTo(screen)}
      />
      {state.cameraOpen && <CameraOverlay error={state.cameraError} onClose={port.closeCamera} />}
      <main className="screen-area">
        {state.screen === 'doors' && (
          <SurveyStatusBar
            stats={derived.stats}
            syncing={state.syncing}
            onScanDoor={() => void port.navigateTo('scan')}
          />
        )}
        <PlaceholderScreen screen={state.screen} />
      </main>
    </div>
  );
}

// The picture and the capture come with the photo workflow; the overlay itself belongs to the shell.
function CameraOverlay({ error, onClose }: { error: string; onClose: () => void }) {
  return (
    <div className="camera-overlay">
      <button
        type="button"
        className="camera-backdrop"
        aria-label="Close camera"
        tabIndex={-1}
        onClick={onClose}
      />
      <section className="camera-modal" role="dialog" aria-modal="true" aria-label="Take Photo">
        <h2>Take Photo</h2>
        {error !== '' && <p role="alert">{error}</p>}
        <button type="button" onClick={onClose}>
          Close Camera
        </button>
      </section>
    </div>
  );
}
