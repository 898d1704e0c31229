/*
 * Renders the signed-in frame around a selected building: header, building switcher, bottom
 * navigation, an optional camera overlay and the current screen. Nothing here keeps local state:
 * the shell state and the values derived from it come in as props and flow down to the screens.
 * Events go the other way, through the port or through workflows that are handed the port, and
 * their changes return as new props. CurrentScreen maps state.screen to one component, so
 * navigating comes down to changing that key.
 */
import { unsavedDraftsOfBuilding } from '../app/inspectionDrafts.ts';
import type { ShellPort } from '../app/shellPort.ts';
import { type ShellState, withDoorToEdit, withScanInput, withSingleLabelDoor } from '../app/shellState.ts';
import {
  downloadAllPacks,
  refreshCloudBuildings,
  uploadSelectedBuilding,
} from '../app/workflows/cloudSync.ts';
import { softDeleteDoor } from '../app/workflows/inspectionSave.ts';
import { cloudSyncServices } from '../app/workflows/syncServices.ts';
import { BottomNavigation } from './BottomNavigation.tsx';
import { buildingPhotoChooserFor } from './BuildingPhotoDialog.tsx';
import { BuildingSwitcher } from './BuildingSwitcher.tsx';
import { CameraOverlay } from './CameraOverlay.tsx';
import { DashboardScreen } from './dashboard/DashboardScreen.tsx';
import { DoorFormScreen } from './doorForm/DoorFormScreen.tsx';
import { DoorListScreen } from './doors/DoorListScreen.tsx';
import { InspectionsNoticeScreen } from './doors/InspectionsNoticeScreen.tsx';
import { Header } from './Header.tsx';
import {
  AdminConsoleRoute,
  BuildingsRoute,
  LabelsSheetScreen,
  ScanScreen,
  SingleLabelScreen,
} from './onDemandScreens.tsx';
import { SurveyStatusBar } from './SurveyStatusBar.tsx';
import { SyncProgress } from './SyncProgress.tsx';
import type { DerivedValues } from './useShell.ts';

/**
 * The camera overlay depends on cameraOpen alone and sits outside the screen area, so it can
 * appear over whichever screen is current. The status bar belongs to the doors screen, and the
 * progress panel needs both that screen and a running sync. The void in the handlers marks
 * promises that are deliberately not awaited: a handler returns before the navigation or upload
 * has finished.
 */
export function MainView({
  state,
  derived,
  port,
  onSignOut,
}: {
  state: ShellState;
  /**
   * Must be computed from the same state that is passed beside it, or the header, the counts and
   * the lists would disagree within one render.
   */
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
      {state.cameraOpen && <CameraOverlay error={state.cameraError} port={port} />}
      <main className="screen-area">
        {state.screen === 'doors' && (
          <SurveyStatusBar
            stats={derived.stats}
            syncing={state.syncing}
            onScanDoor={() => void port.navigateTo('scan')}
            onUpload={() => void uploadSelectedBuilding(port, cloudSyncServices)}
          />
        )}
        {state.screen === 'doors' && state.syncing && <SyncProgress syncCentre={state.syncCentre} />}
        <CurrentScreen state={state} derived={derived} port={port} />
      </main>
    </div>
  );
}

/**
 * The switch has no default branch and relies on a case for each screen key. A key added to
 * ScreenKey without a case here would make the function return undefined instead of a screen.
 */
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
    // Null means a new door: the add button passes null, the inspect button passes the door's id.
    // The id is stored before navigation starts, because the form fills itself on being shown and
    // would otherwise find the choice of an earlier visit.
    port.update((current) => withDoorToEdit(current, doorId));
    void port.navigateTo('doorForm');
  };
  // Used by both the door list and the labels sheet. Only the id is stored, again ahead of
  // navigation; the singleLabel case below looks the door up by that id when it renders.
  const showSingleLabel = (doorId: string) => {
    port.update((current) => withSingleLabelDoor(current, doorId));
    void port.navigateTo('singleLabel');
  };
  switch (state.screen) {
    case 'dashboard':
      return <DashboardScreen state={state} derived={derived} port={port} />;
    case 'doors':
      // Without a selected building the name falls back to an empty string and the intervals to
      // undefined. Inspections, defects, users and access attempts are passed as the store holds
      // them, with no narrowing to the building here, while the doors come from the derived
      // values.
      return (
        <DoorListScreen
          buildingName={derived.selectedBuilding?.name ?? ''}
          doors={derived.buildingDoors}
          inspections={state.store.inspections}
          defects={state.store.defects}
          userName={derived.currentUser.name}
          users={state.store.users}
          simpleMode={derived.surveyor}
          unsavedDraftDoorIds={unsavedDraftsOfBuilding(state).doorIds}
          newDoorDraft={unsavedDraftsOfBuilding(state).newDoor}
          accessAttempts={state.store.accessAttempts}
          inspectionIntervals={derived.selectedBuilding?.inspectionIntervals}
          onAddDoor={() => openDoorForm(null)}
          onInspectDoor={(doorId) => openDoorForm(doorId)}
          onShowLabel={showSingleLabel}
          onOpenLabels={() => void port.navigateTo('labels')}
          onDeleteDoor={(doorId) => void softDeleteDoor(port, doorId)}
        />
      );
    case 'labels':
      // The single-label action goes through showSingleLabel, so the chosen door is recorded
      // before the screen changes.
      return (
        <LabelsSheetScreen
          building={derived.selectedBuilding}
          doors={derived.buildingDoors}
          onPrintSingleLabel={showSingleLabel}
        />
      );
    case 'singleLabel':
      // The door is looked up on each render, so a change to the store shows at once. The search
      // runs over the doors of the whole store, not just the selected building's list. If the
      // stored id belongs to a door with isDeleted set, or to no door, the screen receives null
      // and has to cope with that.
      return (
        <SingleLabelScreen
          door={
            state.store.doors.find((door) => door.id === state.singleLabelDoorId && !door.isDeleted) ?? null
          }
          onBackToLabels={() => void port.navigateTo('labels')}
        />
      );
    case 'scan':
      // The scanner counts as running here only when it was started for 'doorLookup'; a scan with
      // another purpose leaves this false. Typed text is kept in the shell state rather than in
      // the screen, through an update that works on the current state.
      return (
        <ScanScreen
          running={state.scanning === 'doorLookup'}
          scanInput={state.scanInput}
          scanMessage={state.scanMessage}
          onScanInputChange={(scanInput) => port.update((current) => withScanInput(current, scanInput))}
          onStartScanner={() => void port.scanner.startScanner('doorLookup')}
          onStopScanner={() => void port.scanner.stopScanner(false)}
          onFindDoor={(value) => void port.scanner.lookUpDoor(value)}
          onOpenDoorRegister={() => void port.navigateTo('doors')}
        />
      );
    case 'buildings':
      // The cloud workflows receive their services as an argument, so this is the place where the
      // real ones are joined to the buttons.
      return (
        <BuildingsRoute
          state={state}
          derived={derived}
          port={port}
          chooseBuildingPhoto={buildingPhotoChooserFor(port)}
          onRefreshCloudList={() => void refreshCloudBuildings(port, cloudSyncServices)}
          onDownloadAll={() => void downloadAllPacks(port, cloudSyncServices)}
        />
      );
    case 'inspections':
      return <InspectionsNoticeScreen />;
    case 'doorForm':
      return <DoorFormScreen state={state} derived={derived} port={port} />;
    case 'admin':
      // TopLevelView reaches this same route through ConsoleWithoutPack when no building is
      // selected, so a change to its props has to be made in both places.
      return <AdminConsoleRoute state={state} user={derived.currentUser} port={port} />;
  }
}
