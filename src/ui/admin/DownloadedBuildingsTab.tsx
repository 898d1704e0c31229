// The building packs on this device with their live figures and what is due in each, the "Due" filter, and
// the way to start a local building.

import {
  type BuildingCounts,
  type ComplianceCounts,
  hasDoorsDue,
  noComplianceCounts,
} from '../../core/consoleFigures.ts';
import type { Building } from '../../core/records.ts';
import { ToggleFilter } from './consoleParts.tsx';

/**
 * Joins the list of buildings with two maps looked up by building id, and draws one card for each
 * building that passes the filter. A building missing from a map gets fallback figures, so it
 * keeps its card. The tab holds no state: the filter's value comes in as a prop and a press goes
 * out through a callback, so the list changes once the parent passes the new value back. The due
 * lines come from an exported helper that the overview tab calls too, which keeps their wording
 * the same in both places.
 */
export interface DownloadedBuildingsTabProps {
  buildings: readonly Building[];
  countsByBuilding: ReadonlyMap<string, BuildingCounts>;
  complianceByBuilding: ReadonlyMap<string, ComplianceCounts>;
  /** Only buildings with a door overdue or due within 30 days. */
  dueOnly: boolean;
  /**
   * Receives the wanted new value, not an event: ToggleFilter sends the opposite of what it shows.
   */
  onDueOnlyChange: (dueOnly: boolean) => void;
  onAddLocalBuilding: () => void;
}

/**
 * Stands for a building with no entry in countsByBuilding, whose card then reads 0 for all three
 * figures. One object is shared by all such cards, so it must not be changed in place.
 */
const noCounts: BuildingCounts = { doors: 0, inspections: 0, openDefects: 0 };

/** The due figures of one building, as its card and the overview list show them. */
export function complianceFacts(counts: ComplianceCounts): string[] {
  // The labels keep the four strings distinct even when the figures are equal, such as all 0. Both
  // tabs use the string itself as the React key, so two identical lines would clash.
  return [
    `Doors overdue: ${counts.overdueDoors}`,
    `Due within 30 days: ${counts.dueSoonDoors}`,
    `Defects overdue: ${counts.overdueDefects}`,
    `No-access attempts outstanding: ${counts.noAccessAttempts}`,
  ];
}

export function DownloadedBuildingsTab({
  buildings,
  countsByBuilding,
  complianceByBuilding,
  dueOnly,
  onDueOnlyChange,
  onAddLocalBuilding,
}: DownloadedBuildingsTabProps) {
  // The filter and the cards both read through this lookup, so a card shows the same figures its
  // building was filtered by.
  const complianceOf = (building: Building) => complianceByBuilding.get(building.id) ?? noComplianceCounts;
  // Kept apart from buildings because the two empty cases differ. With 5 buildings and none due,
  // shown is empty but buildings is not: the text says nothing is due, and the toggle stays on the
  // page so the filter can be switched off.
  const shown = dueOnly ? buildings.filter((building) => hasDoorsDue(complianceOf(building))) : buildings;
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
      {buildings.length > 0 && (
        <div className="admin-filter-row">
          <ToggleFilter label="Due" pressed={dueOnly} onChange={onDueOnlyChange} />
          <span className="hint">Buildings with doors overdue or due within 30 days.</span>
        </div>
      )}
      {buildings.length === 0 ? (
        <p className="admin-empty">No downloaded buildings on this device.</p>
      ) : shown.length === 0 ? (
        <p className="admin-empty">No downloaded building has doors overdue or due within 30 days.</p>
      ) : (
        <ul className="admin-list admin-grid" aria-label="Downloaded buildings">
          {shown.map((building) => {
            const counts = countsByBuilding.get(building.id) ?? noCounts;
            // An empty name is replaced by a fixed text, while an empty address or client drops
            // its line, so no bare "Client:" label appears.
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
                <ul className="admin-facts" aria-label="Due figures">
                  {complianceFacts(complianceOf(building)).map((fact) => (
                    <li key={fact}>{fact}</li>
                  ))}
                </ul>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
