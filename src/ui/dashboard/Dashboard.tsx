// The home screen of the selected building: progress, the state of the work on this device, Offline Survey
// Mode, the Sync Centre and the open defects. It holds no state; every button calls a workflow it is given.

import { CircleCheck, DoorClosed, Download, TriangleExclamationPoint } from 'lucide-react';
import type { ReactNode } from 'react';
import type { BuildingStats } from '../../app/derivedValues.ts';
import type { BuildingReportStatus, SyncCentreState } from '../../app/shellState.ts';
import type { ComplianceCounts } from '../../core/consoleFigures.ts';
import type { Building, Defect, Door, Inspection } from '../../core/index.ts';
import type { InspectionIntervals } from '../../core/inspectionSchedule.ts';
import { BackupImportButton } from '../BackupImportButton.tsx';
import { SyncCentrePanel } from '../SyncCentrePanel.tsx';
import { BuildingReportButton } from './BuildingReportButton.tsx';
import './dashboard.css';
import { StoredPhoto } from '../StoredPhoto.tsx';
import { FigureCard } from './FigureCard.tsx';
import { ScheduleOverview } from './ScheduleOverview.tsx';

/**
 * One set of props feeds a column of panels, each taking the part it needs: progress figures with
 * the optional report button, the optional schedule, the device's survey mode and storage, then
 * the open defects. Counts arrive ready made in the stats; only the inspected total and its
 * percentage are worked out here. Presses go straight to the callbacks, and the result is seen
 * when the caller renders again with new props. Simple mode changes the wording of the field
 * status panel and leaves out its storage size and device tools.
 */
export const appVersion = '1.0.56';

export interface DashboardProps {
  selectedBuilding: Building;
  stats: BuildingStats;
  /**
   * While true, starting or ending Survey Mode and resetting the device are disabled, and the
   * backup import button is told as well. Exporting a backup stays available.
   */
  syncing: boolean;
  syncPanel: SyncCentreState;
  simpleMode: boolean;
  offlineSurveyMode: boolean;
  /**
   * Shown as given, in the given order: nothing here filters by status or building, so the caller
   * must pass just the open ones.
   */
  openDefects: readonly Defect[];
  /**
   * Used only to find the door number of a defect; the door totals come from the stats, not from
   * the length of this list.
   */
  doors: readonly Door[];
  /**
   * Used only to find the photos of a defect through its inspection.
   */
  inspections: readonly Inspection[];
  /**
   * An empty string means no error; any other text is shown as an alert.
   */
  storageError: string;
  localDataSizeLabel: string;
  localPhotoCount: number;
  onStartSurveyMode: () => void;
  onEndSurveyMode: () => void;
  onResetDevice: () => void;
  onExportBackup: () => void;
  onImportBackup: (chosenFiles: FileList) => void;
  /** The building's due figures and intervals; the schedule panel is left out without them. */
  schedule?: { figures: ComplianceCounts; intervals: InspectionIntervals };
  /** "Building Report (PDF)"; shown when given. */
  buildingReport?: { status: BuildingReportStatus; onMakeReport: () => void };
}

/**
 * The derived part of the overview: the inspected count never exceeds the total, and the
 * percentage is a whole number.
 */
export interface SurveyProgress {
  inspected: number;
  percent: number;
  pending: boolean;
}

/**
 * A door counts as inspected when it has passed or has defects, so the two counts are added. The
 * sum is capped at the total to keep the bar within 100%: with 10 doors, 7 passed and 5 with
 * defects, 12 becomes 10.
 */
export function surveyProgressOf(stats: BuildingStats): SurveyProgress {
  const inspected = Math.min(stats.total, stats.passed + stats.defects);
  // The zero check avoids dividing 0 by 0, which would put NaN in the label and the bar width.
  // Rounding is to the nearest whole number: 2 of 3 gives 67, and 299 of 300 already gives 100, so
  // use the count, not the percentage, to tell whether every door is done.
  return {
    inspected,
    percent: stats.total > 0 ? Math.round((inspected / stats.total) * 100) : 0,
    pending: stats.pendingDoors > 0,
  };
}

/**
 * Zero takes the plural too, so only a count of exactly 1 leaves the word without its s.
 */
function plural(count: number): string {
  return count === 1 ? '' : 's';
}

/**
 * The report button and the schedule panel each appear only when their optional prop is given. The
 * report's status and callback are spread in, while the building id is taken from the selected
 * building so that the button can ignore a report made for another one.
 */
export function Dashboard(props: DashboardProps) {
  return (
    <div className="dashboard" data-screen="dashboard">
      <SurveyOverview stats={props.stats}>
        {props.buildingReport && (
          <BuildingReportButton buildingId={props.selectedBuilding.id} {...props.buildingReport} />
        )}
      </SurveyOverview>
      {props.schedule !== undefined && <ScheduleOverview {...props.schedule} />}
      <FieldStatus {...props} />
      <OpenDefects
        openDefects={props.openDefects}
        doors={props.doors}
        inspections={props.inspections}
        buildingName={props.selectedBuilding.name}
      />
    </div>
  );
}

/**
 * The badge and the card's pending tone follow the number of doors waiting, while the Pending
 * upload card shows the unsynced figure, so the two numbers can differ. The children are placed
 * under the figure cards, inside the same panel.
 */
function SurveyOverview({ stats, children }: { stats: BuildingStats; children?: ReactNode }) {
  const { inspected, percent, pending } = surveyProgressOf(stats);
  return (
    <section className="panel dashboard-overview" aria-labelledby="dashboard-progress">
      <p className="eyebrow">SURVEY OVERVIEW</p>
      <h2 id="dashboard-progress">Building progress</h2>
      <p>Survey progress and work saved on this device.</p>
      {pending ? (
        <span className="badge readiness-pending">
          {stats.pendingDoors} door{plural(stats.pendingDoors)} waiting to upload
        </span>
      ) : (
        <span className="badge readiness-ready">Local work up to date</span>
      )}
      <div className="dashboard-progress">
        <div className="dashboard-progress-label">
          <span>Inspected</span>
          <strong>
            {inspected} of {stats.total}
          </strong>
        </div>
        <div
          className="progress"
          role="progressbar"
          aria-label={`${percent}% of doors inspected`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="progress-bar" style={{ width: `${percent}%` }} />
        </div>
        <p className="hint">
          {stats.total === 0
            ? 'No door records have been added yet.'
            : `${percent}% of registered doors currently have an inspection outcome.`}
        </p>
      </div>
      <div className="figure-cards">
        <FigureCard icon={DoorClosed} label="Total doors" value={stats.total} />
        <FigureCard icon={CircleCheck} label="Passed" value={stats.passed} />
        <FigureCard icon={TriangleExclamationPoint} label="With defects" value={stats.defects} />
        <FigureCard
          icon={Download}
          label="Pending upload"
          value={stats.unsynced}
          tone={pending ? 'pending' : undefined}
        />
      </div>
      {children}
    </section>
  );
}

/**
 * Picked in two steps: simple mode chooses the group, then Survey Mode being on or off chooses the
 * sentence. Both groups need both keys. For example, a simple mode user with Survey Mode off reads
 * the advice to use it before entering areas of poor signal.
 */
const surveyModeTexts = {
  simple: {
    on: 'Keep surveying. Changes stay safely on this device until you deliberately upload the building.',
    off: 'Use Survey Mode before entering areas where mobile signal may be poor or unavailable.',
  },
  manager: {
    on: 'Local survey changes are protected while Survey Mode is active.',
    off: 'Enable Survey Mode before entering poor-signal areas.',
  },
};

/**
 * Just one of the start and end buttons is shown, according to the current mode, and neither
 * changes the mode itself: the panel switches when the caller passes the new value. The Sync
 * Centre appears here only while its state says it is visible. The pending and photo counts show
 * in both modes.
 */
function FieldStatus(props: DashboardProps) {
  const { simpleMode, offlineSurveyMode, syncing, stats } = props;
  const texts = simpleMode ? surveyModeTexts.simple : surveyModeTexts.manager;
  return (
    <section className="panel dashboard-field-status" aria-labelledby="dashboard-field-status">
      <p className="eyebrow">FIELD STATUS</p>
      <h2 id="dashboard-field-status">{simpleMode ? 'Survey & Upload' : 'Offline Data Control'}</h2>
      <p>
        {simpleMode
          ? 'Survey work is saved locally first. Upload the building when the field work is ready.'
          : 'Control the local building pack and its handoff to the master database.'}
      </p>
      <span className="badge">Device saved</span>
      {props.storageError !== '' && (
        <p className="message-warning" role="alert">
          {props.storageError}
        </p>
      )}
      <div className="survey-mode">
        <p className="eyebrow">SURVEY MODE</p>
        <h3>{offlineSurveyMode ? 'Survey Mode is ON' : 'Survey Mode is ready'}</h3>
        <p>{offlineSurveyMode ? texts.on : texts.off}</p>
        {offlineSurveyMode ? (
          <button type="button" className="secondary" disabled={syncing} onClick={props.onEndSurveyMode}>
            End Survey Mode
          </button>
        ) : (
          <button type="button" className="primary" disabled={syncing} onClick={props.onStartSurveyMode}>
            Start Survey Mode
          </button>
        )}
      </div>
      {props.syncPanel.visible && <SyncCentrePanel syncCentre={props.syncPanel} />}
      <dl className="storage-strip">
        <div>
          <dt>Pending records</dt>
          <dd>{stats.unsynced}</dd>
        </div>
        <div>
          <dt>Stored photos</dt>
          <dd>{props.localPhotoCount}</dd>
        </div>
        {!simpleMode && (
          <div>
            <dt>Local storage</dt>
            <dd>{props.localDataSizeLabel}</dd>
          </div>
        )}
      </dl>
      {!simpleMode && <DeviceDataTools {...props} />}
    </section>
  );
}

/**
 * Rendered only outside simple mode, so a simple mode user has no export, import or reset on this
 * screen. The reset button calls its callback directly; nothing here asks for confirmation.
 */
function DeviceDataTools({ syncing, onResetDevice, onExportBackup, onImportBackup }: DashboardProps) {
  return (
    <div className="device-data-tools">
      {/* The reset cannot be undone: it comes after the backup tools and is drawn quieter than them. */}
      <div className="device-data-buttons">
        <button type="button" className="secondary" onClick={onExportBackup}>
          Export Local Backup
        </button>
        <BackupImportButton syncing={syncing} onImportBackup={onImportBackup} />
      </div>
      <div className="device-reset">
        <button type="button" className="danger" disabled={syncing} onClick={onResetDevice}>
          Reset This Device
        </button>
        <p className="hint">Deletes only this device's offline copy. Cloud/master data is not deleted.</p>
      </div>
    </div>
  );
}

/**
 * Joins each defect to its door and its inspection by id. A defect whose door is not in the list
 * still shows, under "Unknown door", so a gap in the door records does not hide it.
 */
function OpenDefects({
  openDefects,
  doors,
  inspections,
  buildingName,
}: {
  openDefects: readonly Defect[];
  doors: readonly Door[];
  inspections: readonly Inspection[];
  buildingName: string;
}) {
  // Both lookups are built once per render, which avoids searching the full lists again for every
  // defect. If an id occurred twice, the later record would win.
  const doorsById = new Map(doors.map((door) => [door.id, door]));
  const inspectionsById = new Map(inspections.map((inspection) => [inspection.id, inspection]));
  // Counts the defects, not the doors that have them: a door with three open defects adds 3 here.
  const count = openDefects.length;
  return (
    <section className="panel dashboard-defects" aria-labelledby="dashboard-open-defects">
      <p className="eyebrow">ATTENTION</p>
      <h2 id="dashboard-open-defects">Open Defects</h2>
      <span className={count > 0 ? 'badge defect-count-highlight' : 'badge'}>{count}</span>
      {count === 0 ? (
        <div className="no-defects">
          <CircleCheck className="no-defects-icon" size={28} aria-hidden="true" />
          <strong>No open defects recorded</strong>
          <p>Any unresolved defects from this building will appear here.</p>
        </div>
      ) : (
        <ul className="open-defects">
          {openDefects.map((defect) => {
            // Photos belong to the inspection, not to the single defect, so two defects from one
            // inspection show the same photos. A missing inspection gives an empty list, and the
            // photo block is then left out.
            const photos = inspectionsById.get(defect.inspectionId)?.photos ?? [];
            return (
              <li key={defect.id}>
                <p>
                  <strong>{doorsById.get(defect.doorId)?.doorNumber ?? 'Unknown door'}:</strong>{' '}
                  {defect.description}
                </p>
                {photos.length > 0 && (
                  <div className="defect-photos">
                    {photos.map((photo) => (
                      <StoredPhoto
                        key={photo.id}
                        photo={photo.dataUrl}
                        alt={photo.caption || 'Defect photo'}
                        title={photo.caption}
                      />
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <p className="version-line">
        Quorvel v{appVersion} · {buildingName}
      </p>
    </section>
  );
}
