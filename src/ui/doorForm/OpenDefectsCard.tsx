// "Existing Open Defects": each open defect of the door as one row that is its own tick target, with its
// original evidence and, once ticked, the close-out evidence it needs.

import { TriangleAlert } from 'lucide-react';
import type { PreviousInspectionPhoto } from '../../app/derivedValues.ts';
import { shortfallTexts } from '../../app/doorFormChecks.ts';
import type { Defect, InspectionPhoto } from '../../core/index.ts';
import type { PickedFile } from '../../platform/images.ts';
import { formatDate } from '../formatDate.ts';
import { EvidenceBlock, PhotoThumb, type ShownPhoto } from './DoorFormPhotos.tsx';

/**
 * A controlled list: ticks, photos and marks come in as props, and each action is reported to the
 * parent with the defect or photo it concerns. The heading's count is the number of defects passed
 * in, so ticking one as resolved does not lower it while it stays in the list.
 */
export function OpenDefectsCard({
  defects,
  resolvedDefectIds,
  previousPhotos,
  photos,
  markedDefectIds,
  onToggle,
  onCamera,
  onFiles,
  onRemove,
  onView,
}: {
  defects: readonly Defect[];
  /**
   * Ids of the ticked defects. A tick shows here only after the parent has put the id into this
   * list.
   */
  resolvedDefectIds: readonly string[];
  /**
   * Photos from earlier inspections, shown as the original evidence without a remove action.
   */
  previousPhotos: readonly PreviousInspectionPhoto[];
  /**
   * Photos of the current inspection, of whatever evidence type; each row picks out its own
   * close-out ones.
   */
  photos: readonly InspectionPhoto[];
  /** Ticked defects still without their close-out photograph, once a save has been tried. */
  markedDefectIds: ReadonlySet<string>;
  /**
   * Called for ticking and unticking alike, with no new state passed along, so the parent has to
   * work out the direction from its own list.
   */
  onToggle: (defect: Defect) => void;
  /**
   * Carries the defect's id, because several rows can offer a camera at once and the photo has to
   * be tied to the right defect.
   */
  onCamera: (defectId: string) => void;
  onFiles: (defectId: string, files: PickedFile[]) => void;
  /**
   * Takes the photo's id alone, unlike the camera and file callbacks, which name the defect.
   */
  onRemove: (photoId: string) => void;
  onView: (photo: ShownPhoto, alt: string) => void;
}) {
  return (
    <section className="card open-defects-card" aria-labelledby="open-defects-heading">
      <div className="card-heading">
        <h3 id="open-defects-heading">Existing Open Defects</h3>
        <span className="badge">{defects.length} open</span>
      </div>
      <p className="card-note">Review outstanding remedial findings</p>
      <p className="hint">Tick any defects that have been remediated during this reinspection.</p>
      {defects.map((defect) => {
        const resolved = resolvedDefectIds.includes(defect.id);
        // Independent of the tick as far as this row is concerned: it adds the warning text, the
        // extra class and aria-invalid, while the close-out block below depends on the tick.
        const marked = markedDefectIds.has(defect.id);
        // Both conditions matter. The same defect can have photos of another evidence type, and
        // the list covers more than one defect: of two 'defect' photos, one for this id and one
        // for another, just the first is shown here.
        const original = previousPhotos.filter(
          (photo) => photo.evidenceType === 'defect' && photo.defectId === defect.id,
        );
        // Drawn from this inspection's photos, not the earlier ones. One match is enough for the
        // evidence block to count as captured. Unticking the defect hides that block but removes
        // nothing from the list here.
        const closeout = photos.filter(
          (photo) => photo.evidenceType === 'closeout' && photo.defectId === defect.id,
        );
        // The row's id, built from the defect's id, gives other code a way to find it, and the
        // tabIndex of -1 lets code focus it without adding a stop to the Tab order. A row both
        // ticked and marked gets the class "open-defect resolved marked". The close-out block
        // needs a tick and a defect that requires a photo, so other defects can be ticked without
        // one.
        return (
          <div
            key={defect.id}
            id={`defect-${defect.id}`}
            className={`open-defect${resolved ? ' resolved' : ''}${marked ? ' marked' : ''}`}
            aria-invalid={marked ? true : undefined}
            tabIndex={-1}
          >
            <label className="open-defect-toggle">
              <input type="checkbox" checked={resolved} onChange={() => onToggle(defect)} />
              <span className="open-defect-text">
                <span className="severity">{defect.severity}</span>
                <span className="description">{defect.description}</span>
                <span className="opened">Opened: {defect.createdAt.slice(0, 10)}</span>
              </span>
              <span className="defect-state">{resolved ? 'Marked resolved' : 'Still open'}</span>
            </label>
            {original.length > 0 && (
              <div className="original-evidence">
                <span>Original defect evidence</span>
                <div className="thumb-grid">
                  {original.map((photo) => (
                    <PhotoThumb
                      key={photo.id}
                      photo={photo}
                      alt="Original defect evidence"
                      caption={photo.inspectedAt ? formatDate(photo.inspectedAt) : undefined}
                      onView={onView}
                    />
                  ))}
                </div>
              </div>
            )}
            {marked && (
              <p className="field-problem">
                <TriangleAlert aria-hidden="true" size={18} /> {shortfallTexts.closeout}
              </p>
            )}
            {resolved && defect.requiresCloseoutPhoto && (
              <EvidenceBlock
                title="Close-out Evidence"
                note="Photograph the completed remedial work before closing this defect."
                captured={closeout.length > 0}
                cameraLabel="Take Close-out Photo"
                photos={closeout}
                alt="Close-out evidence"
                onCamera={() => onCamera(defect.id)}
                onFiles={(files) => onFiles(defect.id, files)}
                onRemove={onRemove}
                onView={onView}
              />
            )}
          </div>
        );
      })}
    </section>
  );
}
