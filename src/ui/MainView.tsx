import { BottomNavigation } from './BottomNavigation.tsx';
import { BuildingSwitcher } from './BuildingSwitcher.tsx';
import { DashboardScreen } from './dashboard/DashboardScreen.tsx';
import { DoorFormScreen } from './doorForm/DoorFormScreen.tsx';
import { DoorListScreen } from './doors/DoorListScreen.tsx';
import { InspectionsNoticeScreen } from './doors/InspectionsNoticeScreen.tsx';
import { Header } from './Header.tsx';
import { PlaceholderScreen } from './PlaceholderScreens.tsx';
import { SurveyStatusBar } from './SurveyStatusBar.tsx';
import type { ShellPort } from './shell/shellPort.ts';
import { type ShellState, withFields } from './shell/shellState.ts';
import type { DerivedValues } from './shell/useShell.ts';
import { softDeleteDoor } from './workflows/inspectionSave.ts';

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
        <CurrentScreen state={state} derived={derived} port={port} />
      </main>
    </div>
  );
}

function CurrentScreen({
  state,
  derived,
  port,
}: {
  state: ShellState;
  derived: DerivedValues;
  port: ShellPort;
}) {
  // Opening the form carries the door to edit; the form fills itself when it is shown.
  const openDoorForm = (doorId: string | null) => {
    port.update((current) => withFields(current, { editingDoorId: doorId }));
    void port.navigateTo('doorForm');
  };
  switch (state.screen) {
    case 'dashboard':
      return <DashboardScreen state={state} derived={derived} port={port} />;
    case 'doors':
      return (
        <DoorListScreen
          buildingName={derived.selectedBuilding?.name ?? ''}
          doors={derived.buildingDoors}
          inspections={state.store.inspections}
          defects={state.store.defects}
          userName={derived.currentUser.name}
          users={state.store.users}
          simpleMode={derived.surveyor}
          onAddDoor={() => openDoorForm(null)}
          onInspectDoor={(doorId) => openDoorForm(doorId)}
          onShowLabel={(doorId) => {
            port.update((current) => withFields(current, { singleLabelDoorId: doorId }));
            void port.navigateTo('singleLabel');
          }}
          onDeleteDoor={(doorId) => void softDeleteDoor(port, doorId)}
        />
      );
    case 'inspections':
      return <InspectionsNoticeScreen />;
    case 'doorForm':
      return <DoorFormScreen state={state} derived={derived} port={port} />;
    default:
      return <PlaceholderScreen screen={state.screen} />;
  }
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
