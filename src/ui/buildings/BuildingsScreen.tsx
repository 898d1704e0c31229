// The building packs stored on this device for the signed-in user, with each pack's figures and upload state.
// It holds no state; every button calls an operation it is given.

import type { SyncCentreState } from '../../app/shellState.ts';
import { receiptHeadline } from '../../app/workflows/syncCentreTexts.ts';
import type { Building, BuildingPackStats, UploadReceipt } from '../../core/index.ts';
import { intervalsOfBuilding } from '../../core/scheduleFigures.ts';
import { formatDateTime } from '../formatDate.ts';
import { SyncCentrePanel } from '../SyncCentrePanel.tsx';
import './buildings.css';
import { InspectionIntervalsEditor, type SaveIntervals } from './InspectionIntervalsEditor.tsx';

/**
 * The figures and receipts arrive already computed and keyed by building id, so the screen only
 * looks them up. The optional props each switch off one part when left out: receipts, sync
 * progress or interval editing.
 */
export interface BuildingsScreenProps {
  /** The active buildings, already sorted by name. */
  buildings: readonly Building[];
  /**
   * Marks at most the card with this id as current; an id that matches no listed building marks
   * none.
   */
  selectedBuildingId: string;
  /** Each building's figures, by building id: one entry for every building listed. */
  statsById: ReadonlyMap<string, BuildingPackStats>;
  /** The last upload's receipt, by building id, for the buildings that have one. */
  receiptsById?: ReadonlyMap<string, UploadReceipt>;
  /**
   * Decides only whether the photo button is drawn. The workflow behind the callback makes its own
   * check on the user.
   */
  isAdmin: boolean;
  /**
   * Disables both sync buttons and is passed to every card to disable its intervals editor.
   * Opening, editing and adding buildings stay available.
   */
  syncing: boolean;
  /**
   * Disables only "Refresh Cloud List"; the offline packs can still be fetched meanwhile.
   */
  cloudBuildingsLoading: boolean;
  /** Download All starts here, so its progress shows here too; nothing is drawn while it is not visible. */
  syncCentre?: SyncCentreState;
  /**
   * The button is drawn for every user; `buildingsScreenActions` makes the manager check before
   * creating anything.
   */
  onAddLocalBuilding: () => void;
  onRefreshCloudList: () => void;
  onDownloadAll: () => void;
  onOpenBuilding: (buildingId: string) => void;
  onEditDetails: (building: Building) => void;
  onChangePhoto: (building: Building) => void;
  /** A manager's new inspection intervals for a building; without it the intervals are read-only. */
  onSaveIntervals?: ((building: Building) => SaveIntervals) | undefined;
}

/**
 * Shown in place of a date that is null, undefined or empty.
 */
export const notRecorded = 'Not recorded';

/** A pack's timestamp as every screen shows dates; `locale` and `timeZone` default to the device's. */
export function formatPackTimestamp(
  value: string | null | undefined,
  locale?: string,
  timeZone?: string,
): string {
  // A value that cannot be read as a date comes back as it stands, so a card shows odd stored text
  // and does not fail to draw.
  return formatDateTime(value, { locale, timeZone, empty: notRecorded });
}

/**
 * Adds up the pending records for the summary, then draws one card for each building that has
 * figures. The order of `buildings` is kept as given, so sorting is the caller's job.
 */
export function BuildingsScreen(props: BuildingsScreenProps) {
  const { buildings, statsById } = props;
  // Sums over the listed buildings, not over the map, so figures of a building that is not listed
  // do not count. With 0 pending in one pack and 1 in another the total is 1; an empty list gives
  // 0.
  const pendingTotal = buildings.reduce(
    (total, building) => total + (statsById.get(building.id)?.unsyncedCount ?? 0),
    0,
  );
  // One flag picks both the summary's class and its sentence, so the colour and the words cannot
  // disagree.
  const pending = pendingTotal > 0;

  return (
    <div className="buildings-screen" data-screen="buildings">
      <section className="panel buildings-header">
        <p className="eyebrow">Offline building packs</p>
        <h2>Downloaded Buildings</h2>
        <p>
          These buildings are stored on this device for offline survey work. Switching buildings does not
          delete or upload local survey data.
        </p>
        <div className="buildings-actions">
          <button type="button" onClick={props.onAddLocalBuilding}>
            Add Local Building
          </button>
          <button
            type="button"
            className="secondary"
            disabled={props.syncing || props.cloudBuildingsLoading}
            onClick={props.onRefreshCloudList}
          >
            Refresh Cloud List
          </button>
          <button type="button" className="secondary" disabled={props.syncing} onClick={props.onDownloadAll}>
            Add / Refresh Offline Packs
          </button>
        </div>
      </section>

      {props.syncCentre?.visible === true && <SyncCentrePanel syncCentre={props.syncCentre} />}

      <section
        className={`panel pack-summary${pending ? ' pack-summary-pending' : ''}`}
        aria-label="Offline pack summary"
      >
        <div className="pack-summary-figures">
          <div>
            <strong>{buildings.length}</strong> <span>Downloaded pack(s)</span>
          </div>
          <div>
            <strong>{pendingTotal}</strong> <span>Pending upload record(s)</span>
          </div>
        </div>
        <p>
          {pending
            ? 'Quorvel will protect packs with pending upload records from being replaced. Upload or export a backup before refreshing those buildings.'
            : 'All downloaded packs are clean or ready for refresh.'}
        </p>
      </section>

      {buildings.length === 0 ? (
        <p className="panel buildings-empty">No buildings are currently downloaded on this device.</p>
      ) : (
        <ul className="building-cards">
          {buildings.map((building) => {
            const stats = statsById.get(building.id);
            // A building without figures gets no card, though the summary above still counts it.
            // The two agree only while `statsById` has an entry for every listed building.
            if (stats === undefined) return null;
            return (
              <BuildingCard
                key={building.id}
                building={building}
                stats={stats}
                receipt={props.receiptsById?.get(building.id)}
                current={building.id === props.selectedBuildingId}
                isAdmin={props.isAdmin}
                onOpenBuilding={props.onOpenBuilding}
                onEditDetails={props.onEditDetails}
                onChangePhoto={props.onChangePhoto}
                onSaveIntervals={props.onSaveIntervals?.(building)}
                syncing={props.syncing}
              />
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** What the last upload could confirm in master, and what it could not. */
function UploadReceiptNote({ receipt, pending }: { receipt: UploadReceipt; pending: boolean }) {
  // The receipt describes the last upload and `pending` describes the device now. A safe receipt
  // with 1 record changed since is therefore worded as the last upload's result, followed by a
  // note about new work. Without that the headline would claim safety for records that were never
  // sent.
  if (receipt.safe) {
    return (
      <p className={`upload-receipt ${pending ? 'upload-receipt-stale' : 'upload-receipt-safe'}`}>
        {pending
          ? `Last upload: ${receiptHeadline(receipt)}. New work since then is waiting to upload.`
          : receiptHeadline(receipt)}
      </p>
    );
  }
  // An unsafe receipt is shown the same way whether or not newer work is pending. Each item is
  // keyed by kind and id together, so records of different kinds sharing an id stay distinct.
  return (
    <div className="upload-receipt upload-receipt-unconfirmed">
      <p>
        <strong>{receiptHeadline(receipt)}</strong>
      </p>
      <ul aria-label="Not confirmed in master">
        {receipt.unconfirmed.map((item) => (
          <li key={`${item.kind}:${item.id}`}>
            {item.label}: {item.reason}
          </li>
        ))}
      </ul>
      <p>Kept on this device for the next upload.</p>
    </div>
  );
}

/**
 * Draws one pack from its building record and its figures. Names, addresses and counts are shown
 * as passed; the pending look, the badge and the wording of the receipt all follow from
 * `unsyncedCount`.
 */
function BuildingCard({
  building,
  stats,
  receipt,
  current,
  isAdmin,
  onOpenBuilding,
  onEditDetails,
  onChangePhoto,
  onSaveIntervals,
  syncing,
}: {
  building: Building;
  stats: BuildingPackStats;
  /**
   * Undefined for a building with no recorded receipt, in which case no note is drawn.
   */
  receipt: UploadReceipt | undefined;
  current: boolean;
  isAdmin: boolean;
  onOpenBuilding: (buildingId: string) => void;
  onEditDetails: (building: Building) => void;
  onChangePhoto: (building: Building) => void;
  /**
   * Already bound to this building by the screen, so the editor passes only its entries. Undefined
   * leaves the intervals read-only.
   */
  onSaveIntervals: SaveIntervals | undefined;
  syncing: boolean;
}) {
  // Counts records, not photos. A pack with `unsyncedCount` 0 and `pendingPhotoUploadCount` 1 is
  // still tagged clean, while its figures show the waiting photo.
  const pending = stats.unsyncedCount > 0;
  // The empty strings are filtered out before joining, so a pending pack that is not current gets
  // exactly "panel building-card building-card-pending".
  const classes = [
    'panel',
    'building-card',
    current ? 'building-card-current' : '',
    pending ? 'building-card-pending' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // The labels double as React keys below, so they must stay unique. Their trailing space keeps
  // label and number apart in the plain text, as in "Doors: 1".
  const figures: [string, number][] = [
    ['Doors: ', stats.doorCount],
    ['Inspections: ', stats.inspectionCount],
    ['Open defects: ', stats.openDefectCount],
    ['Photos stored: ', stats.localPhotoCount],
    ['Photos pending upload: ', stats.pendingPhotoUploadCount],
    ['Pending upload: ', stats.unsyncedCount],
  ];
  // `aria-current` is undefined, not "false", for the other cards, so React leaves the attribute
  // out. The tests find a card by `data-building-id`, so it has to stay on this element.
  return (
    <li className={classes} data-building-id={building.id} aria-current={current ? 'true' : undefined}>
      <div className="building-card-heading">
        <div>
          <h3>{building.name || 'Unnamed building'}</h3>
          <p>{building.address || 'No address entered yet'}</p>
          <p>Client: {building.client || 'Not set'}</p>
        </div>
        <span className={`badge ${pending ? 'pack-tag-pending' : 'pack-tag-clean'}`}>
          {pending ? 'Pending upload' : 'Clean offline pack'}
        </span>
      </div>
      <ul className="building-figures">
        {figures.map(([label, value]) => (
          <li key={label}>
            {label}
            <strong>{value}</strong>
          </li>
        ))}
        <li>
          Status:{' '}
          <strong className={`sync-status sync-status-${building.syncStatus}`}>{building.syncStatus}</strong>
        </li>
      </ul>
      <dl className="pack-details">
        <div>
          <dt>Downloaded: </dt>
          <dd>{formatPackTimestamp(stats.downloadedAt)}</dd>
        </div>
        <div>
          <dt>Last uploaded: </dt>
          <dd>{formatPackTimestamp(stats.lastUploadedAt)}</dd>
        </div>
        <div>
          <dt>Passport: </dt>
          <dd>{stats.trusted ? 'Trusted' : 'Needs refresh'}</dd>
        </div>
      </dl>
      {receipt !== undefined && <UploadReceiptNote receipt={receipt} pending={pending} />}
      <InspectionIntervalsEditor
        intervals={intervalsOfBuilding(building)}
        onSave={onSaveIntervals}
        disabled={syncing}
      />
      <div className="building-card-actions">
        <button type="button" onClick={() => onOpenBuilding(building.id)}>
          {current ? 'Current Building' : 'Open Building'}
        </button>
        <button type="button" className="secondary" onClick={() => onEditDetails(building)}>
          Edit Details
        </button>
        {isAdmin && (
          <button type="button" className="secondary" onClick={() => onChangePhoto(building)}>
            Change Building Photo
          </button>
        )}
      </div>
    </li>
  );
}
