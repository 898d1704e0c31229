// The labels of every door of a building on one printable sheet. Doors without a sticker stay off the
// sheet: their codes would be empty, so the sheet lists them apart until a sticker is assigned.

import { countLabel } from '../../core/counts.ts';
import { groupDoorsByFloor } from '../../core/floorRules.ts';
import type { Building, Door } from '../../core/records.ts';
import { DoorLabel } from './DoorLabel.tsx';
import { hasSticker, labelContentOf } from './labelContent.ts';
import './labels.css';

export interface LabelsSheetScreenProps {
  building: Building | null;
  /** The building's doors that are not deleted, in store order. */
  doors: readonly Door[];
  onPrintSingleLabel: (doorId: string) => void;
  /** The platform's print dialog; `window.print` when not given. */
  onPrintSheet?: () => void;
}

export function LabelsSheetScreen({
  building,
  doors,
  onPrintSingleLabel,
  onPrintSheet = () => window.print(),
}: LabelsSheetScreenProps) {
  // In the door register's order (floor by floor, door numbers in natural order), so the printed sheet
  // follows the walk through the building rather than the order the doors were added.
  const liveDoors = groupDoorsByFloor(doors.filter((door) => !door.isDeleted)).flatMap(
    (group) => group.doors,
  );
  const labelled = liveDoors.filter(hasSticker);
  const withoutSticker = liveDoors.filter((door) => !hasSticker(door));
  return (
    <section className="panel screen labels-screen labels-sheet-screen" data-screen="labels">
      <header className="labels-header">
        <div>
          <span className="eyebrow">QR Labels</span>
          <h2>{building?.name || 'No building selected'}</h2>
          <p className="hint">{countLabel(labelled.length, 'door label')} on this sheet</p>
        </div>
        <div className="labels-actions">
          <button type="button" className="primary" disabled={labelled.length === 0} onClick={onPrintSheet}>
            Print Labels
          </button>
        </div>
      </header>
      {labelled.length === 0 ? (
        <p className="empty-note">No door in this building has a QR sticker yet.</p>
      ) : (
        <div className="labels-sheet-area">
          {labelled.map((door) => (
            <article key={door.id} className="sheet-label">
              <DoorLabel content={labelContentOf(door)} className="sheet-label-content" />
              <button type="button" className="label-action" onClick={() => onPrintSingleLabel(door.id)}>
                Print
              </button>
            </article>
          ))}
        </div>
      )}
      {withoutSticker.length > 0 && (
        <section className="labels-without-sticker">
          <h3>Doors without a QR sticker</h3>
          <p className="hint">
            Their labels would carry an empty code. Assign a QR sticker to each of these doors first.
          </p>
          <ul>
            {withoutSticker.map((door) => (
              <li key={door.id} data-door-id={door.id}>
                <span>
                  <strong>{door.doorNumber}</strong> {[door.floor, door.location].filter(Boolean).join(' · ')}
                </span>
                <button type="button" className="label-action" onClick={() => onPrintSingleLabel(door.id)}>
                  Print
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}
