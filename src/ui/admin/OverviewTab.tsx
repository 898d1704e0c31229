// The console's first tab: the system health figures, the common buttons with the export, and the worst
// open defects under the Defects tab's filters.

import type { OpenDefect } from '../../core/consoleDefects.ts';
import {
  DefectCard,
  MessageLine,
  RefreshMasterButton,
  type RefreshProps,
  RefreshUsersButton,
} from './consoleParts.tsx';

export interface OverviewTabProps extends RefreshProps {
  masterCount: number;
  assignableCount: number;
  openDefectCount: number;
  inspectionCount: number;
  exportLoading: boolean;
  exportMessage: string;
  /** Absent until the export is available: the button is then disabled with a hint. */
  onExport?: () => void;
  /** The Defects tab's filtered list; the first 8 are shown. */
  filteredDefects: readonly OpenDefect[];
  onOpenDoor: (doorId: string) => void;
}

const priorityCount = 8;

export function OverviewTab(props: OverviewTabProps) {
  const health: [number, string][] = [
    [props.masterCount, 'master buildings available for assignment'],
    [props.assignableCount, 'surveyors/supervisors available'],
    [props.openDefectCount, 'open defects on downloaded buildings'],
    [props.inspectionCount, 'inspection records on device'],
  ];
  const priority = props.filteredDefects.slice(0, priorityCount);
  return (
    <>
      <section className="panel admin-section" aria-labelledby="admin-health">
        <h3 id="admin-health">System Health</h3>
        <ul className="admin-health">
          {health.map(([count, text]) => (
            <li key={text}>
              <strong>{count}</strong> <span>{text}</span>
            </li>
          ))}
        </ul>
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
    </>
  );
}
