// The inspection checklist: the progress line and, per applicable check, its category and label, the
// Pass / Fail / N/A control and, while failed, the failure reason and its defect photographs.

import { Check, Minus, TriangleAlert, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { type ChecklistProgress, progressTexts, shortfallTexts } from '../../app/doorFormChecks.ts';
import type { ChecklistItem, ChecklistStatus, CheckShortfall, InspectionPhoto } from '../../core/index.ts';
import type { PickedFile } from '../../platform/images.ts';
import { EvidenceBlock, type ShownPhoto } from './DoorFormPhotos.tsx';

/**
 * The card keeps no state of its own. Answers, reasons and photographs come in through these props
 * and changes go out through the callbacks, so nothing changes on screen until the owner passes
 * new props.
 */
export interface ChecklistCardProps {
  progress: ChecklistProgress;
  /**
   * May hold photographs of other kinds and of other checks. The card narrows the list for each
   * row, so a general photo, or a defect photo tied to another check, does not turn a row's badge
   * to captured.
   */
  photos: readonly InspectionPhoto[];
  /** What each check still lacks, once a save has been tried; no entry means nothing is marked. */
  shortfalls: ReadonlyMap<string, CheckShortfall>;
  onStatus: (itemId: string, status: ChecklistStatus) => void;
  /**
   * Receives the whole text of the box on each change, not the added part. The box shows
   * item.failureReason, so an owner that does not store the text undoes the typing.
   */
  onReason: (itemId: string, text: string) => void;
  onCamera: (itemId: string) => void;
  onFiles: (itemId: string, files: PickedFile[]) => void;
  /**
   * Takes the photograph's own id, unlike the callbacks above, which take the id of the check.
   */
  onRemove: (photoId: string) => void;
  onView: (photo: ShownPhoto, alt: string) => void;
}

/**
 * The order of the props on ChecklistRow matters: the spread comes first so that the row's own
 * photos replace the full list. With the spread last, each row would show the photographs of the
 * whole inspection. A check with no entry in shortfalls gets null, which the row reads as
 * unmarked.
 */
export function ChecklistCard(props: ChecklistCardProps) {
  const { title, detail } = progressTexts(props.progress.unanswered);
  return (
    <section className="card checklist" aria-labelledby="checklist-heading">
      <h3 id="checklist-heading">Inspection Checklist</h3>
      <p className="hint">Record each check separately. Failed checks create individual defects.</p>
      <div
        className={`checklist-progress ${props.progress.unanswered === 0 ? 'complete' : ''}`.trim()}
        role="status"
      >
        <strong>{title}</strong> <span>{detail}</span>
      </div>
      <div className="check-items">
        {props.progress.applicable.map((item) => (
          <ChecklistRow
            key={item.id}
            {...props}
            item={item}
            shortfall={props.shortfalls.get(item.id) ?? null}
            photos={props.photos.filter(
              (photo) => photo.evidenceType === 'defect' && photo.checklistItemId === item.id,
            )}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * The order here is the order of the buttons on screen. A status that is none of these three
 * leaves all the buttons unpressed. The icons are hidden from assistive technology, so a button's
 * name is its text alone.
 */
const answers: { status: ChecklistStatus; text: string; icon: ReactNode }[] = [
  { status: 'pass', text: 'Pass', icon: <Check aria-hidden="true" size={20} /> },
  { status: 'fail', text: 'Fail', icon: <X aria-hidden="true" size={20} /> },
  { status: 'na', text: 'N/A', icon: <Minus aria-hidden="true" size={20} /> },
];

/**
 * The negative tabIndex lets code move focus to a check without adding a tab stop. The reason box
 * and the evidence block are drawn only while the status is fail, so changing the answer removes
 * both from the page.
 */
function ChecklistRow({
  item,
  shortfall,
  photos,
  onStatus,
  onReason,
  onCamera,
  onFiles,
  onRemove,
  onView,
}: Omit<ChecklistCardProps, 'progress' | 'photos' | 'shortfalls'> & {
  item: ChecklistItem;
  /**
   * Any value other than null marks the whole check and shows its message. Only 'reason' marks the
   * text box as well, so a missing photograph leaves a filled-in reason unmarked.
   */
  shortfall: CheckShortfall | null;
  photos: readonly InspectionPhoto[];
}) {
  // Links the message to its check for screen readers, for example check-problem-hinges. The
  // fieldset refers to it only while the message is drawn, so the reference does not point at a
  // missing element.
  const problemId = `check-problem-${item.id}`;
  return (
    <fieldset
      className={`check-item status-${item.status}${shortfall === null ? '' : ' marked'}`}
      id={`check-${item.id}`}
      aria-invalid={shortfall === null ? undefined : true}
      aria-describedby={shortfall === null ? undefined : problemId}
      tabIndex={-1}
    >
      <legend className="check-text">
        {item.category !== undefined && item.category !== '' && (
          <span className="category">{item.category}</span>
        )}
        <span className="label">{item.label}</span>
      </legend>
      <div className="segmented">
        {answers.map((answer) => (
          <button
            key={answer.status}
            type="button"
            className={`segment segment-${answer.status}`}
            aria-pressed={item.status === answer.status}
            onClick={() => onStatus(item.id, answer.status)}
          >
            {answer.icon}
            {answer.text}
          </button>
        ))}
      </div>
      {shortfall !== null && (
        <p className="field-problem" id={problemId}>
          <TriangleAlert aria-hidden="true" size={18} /> {shortfallTexts[shortfall]}
        </p>
      )}
      {item.status === 'fail' && (
        <>
          <label className="reason">
            Failure reason
            <textarea
              id={`reason-${item.id}`}
              rows={2}
              placeholder="Describe exactly what has failed..."
              value={item.failureReason ?? ''}
              aria-invalid={shortfall === 'reason' ? true : undefined}
              onChange={(event) => onReason(item.id, event.target.value)}
            />
          </label>
          <EvidenceBlock
            title="Defect Photo Evidence"
            note={
              photos.length > 0
                ? 'Evidence captured for this failed check'
                : 'Required before this inspection can be saved'
            }
            captured={photos.length > 0}
            cameraLabel="Take Photo"
            photos={photos}
            alt={`${item.label} defect evidence`}
            onCamera={() => onCamera(item.id)}
            onFiles={(files) => onFiles(item.id, files)}
            onRemove={onRemove}
            onView={onView}
          />
        </>
      )}
    </fieldset>
  );
}
