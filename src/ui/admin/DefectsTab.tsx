// The defects on the device, worst first or soonest due, under a search and the severity, building,
// remedial state and "Due" filters; every open one at first. The list is drawn a page at a time: tens of
// thousands of cards would make every keystroke slow.

import { useState } from 'react';
import type { ConsoleDefect, ConsoleDefectFilter, DefectStateFilter } from '../../core/consoleDefects.ts';
import { type Building, defectSeverities } from '../../core/records.ts';
import { ChoiceField, DefectCard, SearchField, ToggleFilter } from './consoleParts.tsx';

/**
 * The source of the DefectSort type. A value added here also needs a label in sortOptions, since
 * the compiler rejects a wrong value there but not a missing one.
 */
const defectSorts = ['severity', 'due-date'] as const;
export type DefectSort = (typeof defectSorts)[number];

export interface DefectsTabProps {
  filter: ConsoleDefectFilter;
  /**
   * Expects a complete filter, which replaces the old one; the fields go through change below for
   * that reason.
   */
  onFilterChange: (filter: ConsoleDefectFilter) => void;
  /**
   * Only tells the Sort field what to show. The list arrives already ordered by the console.
   */
  sort: DefectSort;
  onSortChange: (sort: DefectSort) => void;
  downloadedBuildings: readonly Building[];
  /**
   * Already filtered and sorted. It must remain the same array while nothing has changed, because
   * a new reference sends the list back to its first page.
   */
  filteredDefects: readonly ConsoleDefect[];
  onOpenDoor: (doorId: string) => void;
}

/**
 * Listed in the order the choices appear. The pair type ties each value to DefectStateFilter, so
 * an unknown state does not compile.
 */
const stateOptions: readonly (readonly [DefectStateFilter, string])[] = [
  ['open', 'All open'],
  ['open-in-time', 'Open, not overdue'],
  ['overdue', 'Overdue'],
  ['closed', 'Closed on time'],
  ['closed-late', 'Closed late'],
  ['any', 'All defects'],
];
const sortOptions: readonly (readonly [DefectSort, string])[] = [
  ['severity', 'Severity, worst first'],
  ['due-date', 'Due date, soonest first'],
];

/**
 * The severities are copied before reversing because reverse works in place and would turn round
 * the shared defectSeverities for all its other users. The last severity of that array thus comes
 * directly after 'all'.
 */
const severityOptions = [
  ['all', 'All severities'],
  ...[...defectSeverities].reverse().map((severity) => [severity, severity] as const),
] as const;
/**
 * The first page and each further step. For 250 defects the list grows from 100 to 200 and then to
 * 250.
 */
export const defectPageSize = 100;

/**
 * A changed field goes up as a new filter, the console filters again, and the result returns as
 * filteredDefects. Only the page count is kept here.
 */
export function DefectsTab({
  filter,
  onFilterChange,
  sort,
  onSortChange,
  downloadedBuildings,
  filteredDefects,
  onOpenDoor,
}: DefectsTabProps) {
  // A new list (any filter change) starts again at one page.
  const [shown, setShown] = useState({ list: filteredDefects, count: defectPageSize });
  // Worked out during the render, so no effect has to reset it. After two presses the count is
  // 300; a filter change brings a different array, and that same render already falls back to 100.
  // A store change that rebuilds the list does the same.
  const count = shown.list === filteredDefects ? shown.count : defectPageSize;
  // slice stops at the end of the list: with 250 defects and a count of 300 it returns 250, and
  // the "Show more" block disappears because nothing is left.
  const visible = filteredDefects.slice(0, count);
  // Lays the changed field over the current filter, so setting the severity keeps the search,
  // building, state and Due choices.
  const change = (fields: Partial<ConsoleDefectFilter>) => onFilterChange({ ...filter, ...fields });
  // Covers the three states that contain open defects only and steers the wording of the empty
  // text, the tally and the list label. The heading uses a narrower test, as "All Open Defects"
  // fits just the plain 'open' state.
  const openOnly = filter.state === 'open' || filter.state === 'open-in-time' || filter.state === 'overdue';
  const what = openOnly ? 'open defects' : 'defects';

  return (
    <section className="panel admin-section" aria-labelledby="admin-defects">
      <h3 id="admin-defects">{filter.state === 'open' ? 'All Open Defects' : 'Defects'}</h3>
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
        <ChoiceField
          id="admin-defect-state"
          label="Remedial state"
          value={filter.state}
          options={stateOptions}
          onChange={(state) => change({ state })}
        />
        <ChoiceField
          id="admin-defect-sort"
          label="Sort"
          value={sort}
          options={sortOptions}
          onChange={onSortChange}
        />
      </div>
      <div className="admin-filter-row">
        <ToggleFilter label="Due" pressed={filter.dueOnly} onChange={(dueOnly) => change({ dueOnly })} />
        <span className="hint">Open defects overdue or due within 30 days.</span>
      </div>
      {filteredDefects.length === 0 ? (
        <p className="admin-empty">No matching {what}.</p>
      ) : (
        <>
          <ul className="admin-list" aria-label={openOnly ? 'Open defects' : 'Defects'}>
            {visible.map((entry) => (
              <DefectCard key={entry.defect.id} entry={entry} detailed onOpenDoor={onOpenDoor} />
            ))}
          </ul>
          {visible.length < filteredDefects.length && (
            <div className="admin-more">
              <p className="hint">
                Showing {visible.length} of {filteredDefects.length} matching {what}.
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
