// The building packs on this device with their live figures, and the way to start a local building.

import type { BuildingCounts } from '../../core/consoleFigures.ts';
import type { Building } from '../../core/records.ts';

export interface DownloadedBuildingsTabProps {
  buildings: readonly Building[];
  countsByBuilding: ReadonlyMap<string, BuildingCounts>;
  onAddLocalBuilding: () => void;
}

const noCounts: BuildingCounts = { doors: 0, inspections: 0, openDefects: 0 };

export function DownloadedBuildingsTab({
  buildings,
  countsByBuilding,
  onAddLocalBuilding,
}: DownloadedBuildingsTabProps) {
  return (
    <section className="panel admin-section" aria-labelledby="admin-downloaded">
      <h3 id="admin-downloaded">Downloaded Buildings</h3>
      <p className="hint">
        Buildings stored on this device for offline use. Admins can also create a local building on site and
        upload it later.
      </p>
      <div className="admin-actions">
        <button type="button" className="admin-primary" onClick={onAddLocalBuilding}>
          Add Local Building
        </button>
      </div>
      {buildings.length === 0 ? (
        <p className="admin-empty">No downloaded buildings on this device.</p>
      ) : (
        <ul className="admin-list admin-grid" aria-label="Downloaded buildings">
          {buildings.map((building) => {
            const counts = countsByBuilding.get(building.id) ?? noCounts;
            return (
              <li key={building.id} className="admin-card">
                <strong className="admin-wrap">{building.name || 'Unnamed building'}</strong>
                {building.address !== '' && <span className="admin-wrap">{building.address}</span>}
                {building.client !== '' && <span className="admin-wrap">Client: {building.client}</span>}
                <ul className="admin-facts">
                  <li>Doors: {counts.doors}</li>
                  <li>Inspections: {counts.inspections}</li>
                  <li>Open defects: {counts.openDefects}</li>
                  <li>Status: {building.syncStatus}</li>
                </ul>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
