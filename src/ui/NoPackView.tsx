/*
 * Serves signed-in users while no building is selected: a start view for fetching, creating or
 * importing buildings, and the admin console in the same frame. Both views take state and derived
 * values as props but get the port from the shell instance. Their buttons start workflows with
 * that port, and progress comes back through state as a loading flag, a list of cloud buildings or
 * a visible sync panel. Once a building is selected, the caller shows MainView instead.
 */
import type { ReactNode } from 'react';
import type { ShellState } from '../app/shellState.ts';
import { downloadAllPacks, downloadPack, refreshCloudBuildings } from '../app/workflows/cloudSync.ts';
import { importLocalBackup } from '../app/workflows/deviceDataOnDemand.ts';
import { createLocalBuilding } from '../app/workflows/localBuildings.ts';
import { cloudSyncServices } from '../app/workflows/syncServices.ts';
import { browserFiles } from '../platform/files.ts';
import { BackupImportButton } from './BackupImportButton.tsx';
import { buildingPhotoChooserFor } from './BuildingPhotoDialog.tsx';
import { Header } from './Header.tsx';
import { AdminConsoleRoute } from './onDemandScreens.tsx';
import { SyncCentrePanel } from './SyncCentrePanel.tsx';
import { type DerivedValues, useShellInstance } from './useShell.ts';

/**
 * Shared by both views and by their frame. The port is not among these props, because the views
 * fetch it themselves and the frame has no use for it.
 */
interface PackLessProps {
  state: ShellState;
  derived: DerivedValues;
  onSignOut: () => void;
}

/**
 * What is offered depends on state and role. Downloading all packs appears only once the cloud
 * list has entries, and adding a local building, the console and the backup import only for a
 * manager. The download buttons are disabled during a sync, so a second download cannot be started
 * from here; refreshing is also blocked while the list is loading.
 */
export function NoPackView({ state, derived, onSignOut }: PackLessProps) {
  // Requires the shell context that ShellRoot provides, so this view cannot be rendered outside
  // it.
  const { port } = useShellInstance();
  // In the building list an empty name is replaced by a fixed text, while an empty address, client
  // or update time drops its line altogether. The update time is cut to its first ten characters,
  // which for an ISO timestamp is the calendar date as written, without conversion to the local
  // time zone.
  return (
    <PackLessFrame state={state} derived={derived} onSignOut={onSignOut}>
      <section className="panel no-pack">
        <h1>Quorvel</h1>
        <p>No offline building packs are stored on this device.</p>
        <p className="hint">
          Refresh the master database list, then add the buildings needed for offline survey work.
        </p>
        <button
          type="button"
          disabled={state.cloudBuildingsLoading || state.syncing}
          onClick={() => void refreshCloudBuildings(port, cloudSyncServices)}
        >
          {state.cloudBuildingsLoading ? 'Refreshing Cloud List...' : 'Refresh Cloud Buildings'}
        </button>
        {state.cloudBuildings.length > 0 && (
          <button
            type="button"
            disabled={state.syncing}
            onClick={() => void downloadAllPacks(port, cloudSyncServices)}
          >
            Download All Packs
          </button>
        )}
        {derived.manager && (
          <button type="button" onClick={() => void createLocalBuilding(port, buildingPhotoChooserFor(port))}>
            Add Local Building
          </button>
        )}
        {derived.manager && (
          // Assigning work needs no pack, so managers reach the console from here too.
          <button type="button" onClick={() => port.showScreen('admin')}>
            Admin
          </button>
        )}
        {derived.manager && (
          <BackupImportButton
            syncing={state.syncing}
            onImportBackup={(chosenFiles) => void importLocalBackup(port, chosenFiles, browserFiles)}
          />
        )}
      </section>
      {state.syncCentre.visible && <SyncCentrePanel syncCentre={state.syncCentre} />}
      <section className="panel">
        <h2>Master Database Buildings</h2>
        {state.cloudBuildings.length === 0 ? (
          <p>No cloud buildings loaded yet.</p>
        ) : (
          <ul className="cloud-buildings">
            {state.cloudBuildings.map((building) => (
              <li key={building.id}>
                <strong>{building.name || 'Unnamed building'}</strong>
                {building.address && <span>{building.address}</span>}
                {building.client && <span>Client: {building.client}</span>}
                {building.updatedAt && <span>Updated: {building.updatedAt.slice(0, 10)}</span>}
                <button
                  type="button"
                  disabled={state.syncing}
                  onClick={() => void downloadPack(port, cloudSyncServices, building.id)}
                >
                  Add Offline Pack
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </PackLessFrame>
  );
}

/** The console for a manager with no pack on the device; closing it returns to the no-pack view. */
export function ConsoleWithoutPack({ state, derived, onSignOut }: PackLessProps) {
  // Only the port is needed from the shell; what is displayed still comes from the props.
  const { port } = useShellInstance();
  // Closing sets the screen to 'dashboard', yet no dashboard appears: without a selected building,
  // TopLevelView shows the no-pack view for each key other than 'admin'. The button is needed
  // because this frame has no bottom navigation to leave the console by.
  return (
    <PackLessFrame state={state} derived={derived} onSignOut={onSignOut}>
      <div className="console-close">
        <button type="button" className="secondary" onClick={() => port.showScreen('dashboard')}>
          Close Admin
        </button>
      </div>
      <AdminConsoleRoute state={state} user={derived.currentUser} port={port} />
    </PackLessFrame>
  );
}

/** The header and screen area of the views a user sees while no pack is on the device. */
function PackLessFrame({ state, derived, onSignOut, children }: PackLessProps & { children: ReactNode }) {
  // Uses the same outer classes as MainView, so both layouts share their styling. The building is
  // null by definition here, but the connection state and the pending count are still passed on to
  // the header.
  return (
    <div className="main-view">
      <Header
        building={null}
        currentUser={derived.currentUser}
        onSignOut={onSignOut}
        connectionState={derived.connectionState}
        offlineSurveyMode={state.offlineSurveyMode}
        pendingCount={derived.pendingCount}
      />
      <main className="screen-area">{children}</main>
    </div>
  );
}
