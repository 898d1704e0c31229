import { browserFiles } from '../platform/files.ts';
import { BackupImportButton } from './BackupImportButton.tsx';
import { buildingPhotoChooserFor } from './BuildingPhotoDialog.tsx';
import { Header } from './Header.tsx';
import { SyncCentrePanel } from './SyncCentrePanel.tsx';
import type { ShellState } from './shell/shellState.ts';
import { type DerivedValues, useShellInstance } from './shell/useShell.ts';
import { downloadAllPacks, downloadPack, refreshCloudBuildings } from './workflows/cloudSync.ts';
import { importLocalBackup } from './workflows/deviceData.ts';
import { createLocalBuilding } from './workflows/localBuildings.ts';
import { cloudSyncServices } from './workflows/syncServices.ts';

export function NoPackView({
  state,
  derived,
  onSignOut,
}: {
  state: ShellState;
  derived: DerivedValues;
  onSignOut: () => void;
}) {
  const { port } = useShellInstance();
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
      <main className="screen-area">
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
            <button
              type="button"
              onClick={() => void createLocalBuilding(port, buildingPhotoChooserFor(port))}
            >
              Add Local Building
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
      </main>
    </div>
  );
}
