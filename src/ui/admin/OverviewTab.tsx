// The console's first tab: the system health figures, the common buttons with the export, what is due
// across the downloaded buildings and in each, the worst open defects under the Defects tab's filters, and
// the organisation's remedial deadlines.

import type { ConsoleDefect } from '../../core/consoleDefects.ts';
import { type ComplianceFigures, noComplianceCounts } from '../../core/consoleFigures.ts';
import type { Building, RemedialDays } from '../../core/records.ts';
import type { Result } from '../../core/result.ts';
import {
  DefectCard,
  MessageLine,
  RefreshMasterButton,
  type RefreshProps,
  RefreshUsersButton,
} from './consoleParts.tsx';
import { complianceFacts } from './DownloadedBuildingsTab.tsx';
import { RemedialDaysPanel } from './RemedialDaysPanel.tsx';

/**
 * Turns figures counted elsewhere into four panels, keeping no state and loading nothing itself.
 * Health and due figures are both built as pairs of a count and its words, and go through one
 * small list component. The refresh and export callbacks go straight to their buttons, and the
 * remedial days go with their optional save callback to a panel that keeps its own draft. The
 * defects arrive already filtered, and this tab narrows them to the first few open ones in the
 * order given.
 */
export interface OverviewTabProps extends RefreshProps {
  masterCount: number;
  assignableCount: number;
  /**
   * Counted apart from filteredDefects, and decides which empty text appears. With 5 here and no
   * open entry in the filtered list, the panel says "No matching open defects."; with 0 here it
   * says there are none at all and does not look at the list.
   */
  openDefectCount: number;
  inspectionCount: number;
  exportLoading: boolean;
  /**
   * An empty string shows no line, because MessageLine then returns null.
   */
  exportMessage: string;
  /** Absent until the export is available: the button is then disabled with a hint. */
  onExport?: () => void;
  /** The Defects tab's filtered list; its first 8 open defects are shown. */
  filteredDefects: readonly ConsoleDefect[];
  onOpenDoor: (doorId: string) => void;
  downloadedBuildings: readonly Building[];
  compliance: ComplianceFigures;
  remedialDays: RemedialDays;
  /** Administrators only; others see the days read-only. */
  onSaveRemedialDays?: (days: RemedialDays) => Promise<Result>;
}

/**
 * Applied after the status filter, so closed defects take up no places: 10 closed entries followed
 * by 12 open ones still give 8 cards.
 */
const priorityCount = 8;

export function OverviewTab(props: OverviewTabProps) {
  // FigureList uses the words as the React key, so the texts in one list must differ; the counts
  // may be equal.
  const health: [number, string][] = [
    [props.masterCount, 'master buildings available for assignment'],
    [props.assignableCount, 'surveyors/supervisors available'],
    [props.openDefectCount, 'open defects on downloaded buildings'],
    [props.inspectionCount, 'inspection records on device'],
  ];
  // The Defects tab may be listing closed defects too; they are no priority.
  const priority = props.filteredDefects
    .filter((entry) => entry.defect.status === 'Open')
    .slice(0, priorityCount);
  // The total feeds the summed list and byBuilding feeds the cards. A downloaded building with no
  // entry falls back to noComplianceCounts, so it is still listed with its four facts.
  const { total, byBuilding } = props.compliance;
  // Only a count of 1 takes the singular: 1 gives "door overdue", while 0 and 2 both give "doors
  // overdue". The count is returned beside the words because FigureList prints it in its own
  // element.
  const figure = (count: number, one: string, many: string): [number, string] => [
    count,
    count === 1 ? one : many,
  ];
  // The words, and so the React key, change when a count moves to or from 1. React then replaces
  // that list item instead of updating it, which loses nothing because the item holds no state.
  const due: [number, string][] = [
    figure(total.overdueDoors, 'door overdue', 'doors overdue'),
    figure(total.dueSoonDoors, 'door due within 30 days', 'doors due within 30 days'),
    figure(total.overdueDefects, 'open defect overdue', 'open defects overdue'),
    figure(total.noAccessAttempts, 'no-access attempt outstanding', 'no-access attempts outstanding'),
  ];
  // The refresh buttons pick out the props they need, so spreading the whole props object puts no
  // stray attributes on the button elements. No busyLabel is among these props, so
  // RefreshUsersButton shows its default busy text here.
  return (
    <>
      <section className="panel admin-section" aria-labelledby="admin-health">
        <h3 id="admin-health">System Health</h3>
        <FigureList figures={health} />
        <div className="admin-actions">
          <RefreshMasterButton {...props} />
          <RefreshUsersButton {...props} />
          <button
            type="button"
            disabled={props.exportLoading || props.onExport === undefined}
            aria-describedby={props.onExport === undefined ? 'admin-export-hint' : undefined}
            onClick={props.onExport}
          >
            {props.exportLoading ? 'Exporting Excel...' : 'Export Master Door Register'}
          </button>
        </div>
        {props.onExport === undefined && (
          <p className="hint" id="admin-export-hint">
            The master door register export is not available in this version yet.
          </p>
        )}
        <MessageLine text={props.usersMessage} />
        <MessageLine text={props.exportMessage} />
      </section>
      <section className="panel admin-section" aria-labelledby="admin-due">
        <h3 id="admin-due">Due and Overdue</h3>
        <FigureList figures={due} label="Due across downloaded buildings" />
        {props.downloadedBuildings.length === 0 ? (
          <p className="admin-empty">No downloaded buildings on this device.</p>
        ) : (
          <ul className="admin-list admin-compliance-list" aria-label="Due by building">
            {props.downloadedBuildings.map((building) => (
              <li key={building.id} className="admin-card">
                <strong className="admin-wrap">{building.name || 'Unnamed building'}</strong>
                <ul className="admin-facts">
                  {complianceFacts(byBuilding.get(building.id) ?? noComplianceCounts).map((fact) => (
                    <li key={fact}>{fact}</li>
                  ))}
                </ul>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="panel admin-section" aria-labelledby="admin-priority">
        <h3 id="admin-priority">Priority Defects</h3>
        {props.openDefectCount === 0 ? (
          <p className="admin-empty">No open defects on downloaded buildings.</p>
        ) : priority.length === 0 ? (
          <p className="admin-empty">No matching open defects.</p>
        ) : (
          <ul className="admin-list" aria-label="Priority defects">
            {priority.map((entry) => (
              <DefectCard
                key={entry.defect.id}
                entry={entry}
                detailed={false}
                onOpenDoor={props.onOpenDoor}
              />
            ))}
          </ul>
        )}
      </section>
      <RemedialDaysPanel days={props.remedialDays} onSave={props.onSaveRemedialDays} />
    </>
  );
}

/**
 * Prints the pairs in the order given. The label is optional: React leaves out an undefined
 * aria-label, as for the health list, which has only its section's heading to name it.
 */
function FigureList({ figures, label }: { figures: readonly [number, string][]; label?: string }) {
  return (
    <ul className="admin-health" aria-label={label}>
      {figures.map(([count, text]) => (
        <li key={text}>
          <strong>{count}</strong> <span>{text}</span>
        </li>
      ))}
    </ul>
  );
}
