// Every open defect on the device, worst first, under a search and the severity and building filters. The
// list is drawn a page at a time: tens of thousands of cards would make every keystroke slow.

import { useState } from 'react';
import type { DefectFilter, OpenDefect } from '../../core/consoleDefects.ts';
import type { Building } from '../../core/records.ts';
import { ChoiceField, DefectCard, SearchField } from './consoleParts.tsx';

export interface DefectsTabProps {
  filter: DefectFilter;
  onFilterChange: (filter: DefectFilter) => void;
  downloadedBuildings: readonly Building[];
  filteredDefects: readonly OpenDefect[];
  onOpenDoor: (doorId: string) => void;
}

const severityOptions = [
  ['all', 'All severities'],
  ...(['Critical', 'High', 'Medium', 'Low'] as const).map((severity) => [severity, severity] as const),
] as const;
export const defectPageSize = 100;

export function DefectsTab({
  filter,
  onFilterChange,
  downloadedBuildings,
  filteredDefects,
  onOpenDoor,
}: DefectsTabProps) {
  // A new list (any filter change) starts again at one page.
  const [shown, setShown] = useState({ list: filteredDefects, count: defectPageSize });
  const count = shown.list === filteredDefects ? shown.count : defectPageSize;
  const visible = filteredDefects.slice(0, count);
  const change = (fields: Partial<DefectFilter>) => onFilterChange({ ...filter, ...fields });

  return (
    <section className="panel admin-section" aria-labelledby="admin-defects">
      <h3 id="admin-defects">All Open Defects</h3>
      <p className="hint">
        Defects currently downloaded on this device. Deleted doors and their defects are hidden.
      </p>
      <div className="admin-filters">
        <SearchField
          id="admin-defect-search"
          label="Search defects"
          value={filter.search}
          placeholder="Search defect, door, building..."
          onChange={(search) => change({ search })}
        />
        <ChoiceField
          id="admin-defect-severity"
          label="Severity"
          value={filter.severity}
          options={severityOptions}
          onChange={(severity) => change({ severity })}
        />
        <ChoiceField
          id="admin-defect-building"
          label="Building"
          value={filter.buildingId}
          options={[
            ['all', 'All downloaded buildings'],
            ...downloadedBuildings.map((building) => [building.id, building.name] as const),
          ]}
          onChange={(buildingId) => change({ buildingId })}
        />
      </div>
      {filteredDefects.length === 0 ? (
        <p className="admin-empty">No matching open defects.</p>
      ) : (
        <>
          <ul className="admin-list" aria-label="Open defects">
            {visible.map((entry) => (
              <DefectCard key={entry.defect.id} entry={entry} detailed onOpenDoor={onOpenDoor} />
            ))}
          </ul>
          {visible.length < filteredDefects.length && (
            <div className="admin-more">
              <p className="hint">
                Showing {visible.length} of {filteredDefects.length} matching open defects.
              </p>
              <button
                type="button"
                className="secondary"
                onClick={() => setShown({ list: filteredDefects, count: count + defectPageSize })}
              >
                Show more defects
              </button>
            </div>
          )}
        </>
      )}
    </section>
  );
}
