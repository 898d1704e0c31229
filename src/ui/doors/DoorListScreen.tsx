// The door register of the selected building: doors by floor, each card with its condition, photographs,
// open issues and defect history, and a photo viewer over the list. Drawn afresh from the values it is given.

import { ChevronDown, ChevronUp } from 'lucide-react';
import { useState } from 'react';
import type { ScheduleClock } from '../../app/workflows/buildingSchedule.ts';
import type { AccessAttempt } from '../../core/accessAttempts.ts';
import type { Building, Defect, Door, Inspection, User } from '../../core/index.ts';
import { formatDateTime } from '../formatDate.ts';
import './doorRegister.css';
import '../conflicts/conflicts.css';
import { ConflictsNotice } from '../conflicts/ConflictsNotice.tsx';
import { StoredPhoto } from '../StoredPhoto.tsx';
import {
  type AccessAttemptEntry,
  type DefectHistoryEntry,
  type DoorCardView,
  type DoorPhoto,
  type DueFilter,
  doorRegisterOf,
  dueFilterOptions,
  isDefectExpanded,
} from './doorRegisterModel.ts';
import { saveDoorPhoto } from './saveDoorPhoto.ts';

export interface DoorListScreenProps {
  buildingName: string;
  /** The live doors of the selected building. */
  doors: readonly Door[];
  /**
   * May include deleted inspections: the model leaves their photos off the cards.
   */
  inspections: readonly Inspection[];
  /**
   * May include resolved and deleted defects. Resolved ones stay in a card's history but add no
   * open issues; deleted ones appear in neither.
   */
  defects: readonly Defect[];
  /** The signed-in user's name. */
  userName: string;
  /** The organisation's users (the store's `users`), to name who carried out each last inspection. */
  users?: readonly User[];
  /** True for surveyors: no QR line, no "Delete", "Inspect" instead of "Inspect/Edit". */
  simpleMode: boolean;
  onAddDoor: () => void;
  onInspectDoor: (doorId: string) => void;
  onShowLabel: (doorId: string) => void;
  /** The labels sheet of the building; offered to managers only. */
  onOpenLabels?: () => void;
  /**
   * Called straight from the click on "Delete", with no question asked in this screen, so any
   * confirmation is up to the caller.
   */
  onDeleteDoor: (doorId: string) => void;
  /**
   * Replaces the built-in saving of the photo open in the viewer; when absent, saveDoorPhoto does
   * it.
   */
  onSavePhoto?: (photo: DoorPhoto) => void;
  /** Doors with an inspection started on this device and not saved yet. */
  unsavedDraftDoorIds?: ReadonlySet<string>;
  /** Whether a new door of this building has one. */
  newDoorDraft?: boolean;
  /** The store's "No Access" attempts. */
  accessAttempts?: readonly AccessAttempt[];
  /** The selected building's inspection intervals as stored. */
  inspectionIntervals?: Building['inspectionIntervals'];
  /** Today and the zone the schedule is read in; the device's when absent. */
  clock?: ScheduleClock;
}

/**
 * Builds the badge's classes from the condition's wording: "Minor Defect" gives "condition-badge
 * condition-minor-defect", a run of spaces becoming one hyphen. Rewording a condition therefore
 * changes its class, and the stylesheet has to follow.
 */
function conditionClass(condition: string): string {
  return `condition-badge condition-${condition.toLowerCase().replace(/\s+/g, '-')}`;
}

/**
 * Holds the state of the whole register, while the cards and defect entries below it hold none and
 * report clicks upwards. Two empty cases are told apart: a building without doors gets its own
 * note and no filter buttons, whereas a filter that matches nothing keeps the buttons, so the user
 * can go back to another choice.
 */
export function DoorListScreen(props: DoorListScreenProps) {
  // Null means the viewer is closed. The photo object itself is kept rather than an id, so the
  // viewer does not depend on the photo's card still being in the list. One slot serves every
  // card, so at most one photo is open.
  const [viewedPhoto, setViewedPhoto] = useState<DoorPhoto | null>(null);
  // Holds just the defects the user has toggled, by defect id; one without an entry follows its
  // status, open ones expanded and resolved ones collapsed. Kept here and not in the cards because
  // a card hidden by the due filter is unmounted and would lose its choices.
  const [expandedChoices, setExpandedChoices] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const [dueFilter, setDueFilter] = useState<DueFilter>('all');
  // Worked out again on every render, so a changed prop or filter shows at once with nothing to
  // keep in step. The chosen filter comes after the spread props so that it wins. Filtering inside
  // the model, not here, lets the floor counts and the dropping of empty floors agree with the
  // doors shown.
  const groups = doorRegisterOf({ ...props, dueFilter });
  // The fallback's result is discarded with `void`, since a save handler returns nothing.
  const savePhoto = props.onSavePhoto ?? ((photo: DoorPhoto) => void saveDoorPhoto(photo));
  // Stores the opposite of what is showing now. An open defect with no entry is expanded, so the
  // first click stores false and the second true; a resolved one goes the other way. The updater
  // form reads the latest choices, so quick clicks in a row each count. The map is copied because
  // React skips the redraw when a state update hands back the same object.
  const toggleDefect = (defect: Defect) =>
    setExpandedChoices((choices) => new Map(choices).set(defect.id, !isDefectExpanded(defect, choices)));

  return (
    <section className="panel screen door-register" data-screen="doors">
      <div className="door-register-heading">
        <h2>Door Register — {props.buildingName}</h2>
        <button type="button" onClick={props.onAddDoor}>
          Add Door
        </button>
        {props.newDoorDraft && <span className="badge unsaved-draft-badge">Unsaved draft: new door</span>}
        {!props.simpleMode && props.onOpenLabels !== undefined && (
          <button type="button" className="secondary" onClick={props.onOpenLabels}>
            QR Labels
          </button>
        )}
      </div>
      <ConflictsNotice />
      {props.doors.length > 0 && (
        <fieldset className="due-filter">
          <legend>Inspection due</legend>
          {dueFilterOptions.map((option) => (
            <button
              key={option.value}
              type="button"
              aria-pressed={dueFilter === option.value}
              onClick={() => setDueFilter(option.value)}
            >
              {option.label}
            </button>
          ))}
        </fieldset>
      )}
      {props.doors.length === 0 && <p className="empty-note">No doors added for this block yet.</p>}
      {props.doors.length > 0 && groups.length === 0 && (
        <p className="empty-note" role="status">
          No doors match this filter.
        </p>
      )}
      {groups.map((group) => (
        <section key={group.floor} className="floor-group">
          <h3>
            {group.floor} <span className="floor-count">{group.countLabel}</span>
          </h3>
          {group.cards.map((card) => (
            <DoorCard
              key={card.door.id}
              card={card}
              unsavedDraft={props.unsavedDraftDoorIds?.has(card.door.id) ?? false}
              expandedChoices={expandedChoices}
              onToggleDefect={toggleDefect}
              onOpenPhoto={setViewedPhoto}
              onInspect={() => props.onInspectDoor(card.door.id)}
              onShowLabel={() => props.onShowLabel(card.door.id)}
              onDelete={() => props.onDeleteDoor(card.door.id)}
            />
          ))}
        </section>
      ))}
      {viewedPhoto !== null && (
        <PhotoViewer
          photo={viewedPhoto}
          onClose={() => setViewedPhoto(null)}
          onSave={() => savePhoto(viewedPhoto)}
        />
      )}
    </section>
  );
}

/**
 * Lays out one door from texts the model has already worded, deciding little more than what to
 * leave out: a line that is null and a list that is empty take their whole paragraph or section
 * with them, heading included. New wording or counting belongs in the model, where it can be
 * tested without markup.
 */
function DoorCard({
  card,
  unsavedDraft,
  expandedChoices,
  onToggleDefect,
  onOpenPhoto,
  onInspect,
  onShowLabel,
  onDelete,
}: {
  /**
   * The count of open issues comes apart from its text so that it can be set in bold: 4 and "open
   * issues across 3 open defect records" read as one sentence.
   */
  card: DoorCardView;
  /**
   * Already settled for this door by the list; false also when no set of drafts was given.
   */
  unsavedDraft: boolean;
  /**
   * The map for the whole register, not just this door; isDefectExpanded looks up each entry by
   * its defect's id.
   */
  expandedChoices: ReadonlyMap<string, boolean>;
  /**
   * Takes the defect and not just its id, because the first toggle needs its status to know what
   * is showing.
   */
  onToggleDefect: (defect: Defect) => void;
  /**
   * Shared by general photos, defect evidence and access photos, so all three open in the same
   * viewer.
   */
  onOpenPhoto: (photo: DoorPhoto) => void;
  /**
   * This and the next two are bound to the door's id by the list, so the card calls them without
   * arguments.
   */
  onInspect: () => void;
  onShowLabel: () => void;
  onDelete: () => void;
}) {
  // A conflict shows twice, as a badge read from the door itself and in the model's sync line.
  // Photo captions use `||` because an empty caption must fall back too: the button then shows the
  // inspection date, and the picture gets a general alt text.
  return (
    <article className="door-card" data-door-id={card.door.id}>
      <header className="door-card-header">
        <div>
          <h4>{card.title}</h4>
          <p className="door-place">
            {card.door.floor} {card.door.location}
          </p>
        </div>
        <span className={conditionClass(card.condition)}>{card.condition}</span>
      </header>
      <p className="door-due">
        <span className={`badge due-badge due-${card.schedule.state}`}>{card.dueLabel}</span>{' '}
        <span className="door-next-due">{card.nextDueText}</span>
      </p>
      {card.accessSummary !== null && <p className="door-access-summary">{card.accessSummary}</p>}
      {unsavedDraft && <span className="badge unsaved-draft-badge">Unsaved draft</span>}
      {card.door.syncStatus === 'conflict' && <span className="badge conflict-badge">Conflict</span>}
      <p className="door-data">
        {card.qrLine !== null && <span>{card.qrLine}</span>}
        <span>{card.ratingLine}</span>
        <span>{card.photosLine}</span>
        <span>{card.versionLine}</span>
        <span>{card.syncLine}</span>
      </p>
      {card.lastInspectionLine !== null && <p className="door-last-inspection">{card.lastInspectionLine}</p>}
      {card.openIssueText !== null && (
        <p className="door-open-issues">
          <strong>{card.openIssueCount}</strong> {card.openIssueText}
        </p>
      )}
      {card.generalPhotos.length > 0 && (
        <section className="door-photos">
          <h5>
            General Inspection Photos <span>{card.generalPhotosLabel}</span>
          </h5>
          <div className="thumbnails">
            {card.generalPhotos.map((photo) => (
              <button
                key={photo.id}
                type="button"
                className="thumbnail"
                title={photo.caption || 'Open photo'}
                onClick={() => onOpenPhoto(photo)}
              >
                <StoredPhoto photo={photo.dataUrl} alt={photo.caption || 'General inspection photo'} />
                <span>{photo.caption || formatDateTime(photo.inspectedAt)}</span>
              </button>
            ))}
          </div>
        </section>
      )}
      {card.history.length > 0 && (
        <section className="defect-history">
          <h5>
            Defect History <span>{card.defectRecordsLabel}</span>
          </h5>
          {card.history.map((entry) => (
            <DefectHistory
              key={entry.defect.id}
              entry={entry}
              expanded={isDefectExpanded(entry.defect, expandedChoices)}
              onToggle={() => onToggleDefect(entry.defect)}
              onOpenPhoto={onOpenPhoto}
            />
          ))}
        </section>
      )}
      {card.accessHistory.length > 0 && (
        <section className="access-history">
          <h5>
            Access Attempts <span>{card.accessHistoryLabel}</span>
          </h5>
          <ul>
            {card.accessHistory.map((entry) => (
              <AccessAttemptItem key={entry.attempt.id} entry={entry} onOpenPhoto={onOpenPhoto} />
            ))}
          </ul>
        </section>
      )}
      <div className="door-actions">
        <button type="button" className="primary" onClick={onInspect}>
          {card.inspectLabel}
        </button>
        <button type="button" onClick={onShowLabel}>
          QR / Label
        </button>
        {card.showDelete && (
          <button type="button" className="danger" onClick={onDelete}>
            Delete
          </button>
        )}
      </div>
    </article>
  );
}

/**
 * Shows one failed visit. An empty note and a missing photo are left out, so the shortest entry is
 * the reason, the time and the surveyor's name.
 */
function AccessAttemptItem({
  entry,
  onOpenPhoto,
}: {
  /**
   * Reason, time and name arrive as finished text; a surveyor who is not among the users reads
   * "Unknown surveyor".
   */
  entry: AccessAttemptEntry;
  onOpenPhoto: (photo: DoorPhoto) => void;
}) {
  // Taken into a constant so that the null check below still holds inside the click handler, which
  // runs later and must pass on a real photo.
  const { photo } = entry;
  return (
    <li className="access-attempt">
      <div>
        <strong>No access: {entry.reasonLabel}</strong>
        <span className="access-attempt-meta">
          {entry.when} by {entry.surveyorName}
        </span>
        {entry.note !== '' && <p className="access-attempt-note">{entry.note}</p>}
      </div>
      {photo !== null && (
        <button
          type="button"
          className="thumbnail"
          title="Open no access photo"
          onClick={() => onOpenPhoto(photo)}
        >
          <StoredPhoto photo={photo.dataUrl} alt={photo.caption || 'No access evidence'} />
        </button>
      )}
    </li>
  );
}

/**
 * Draws the photos of one evidence column. Photos here share the column's title and alt text
 * instead of using their captions, so the date under each is what tells them apart.
 */
function EvidenceThumbnails({
  photos,
  title,
  description,
  onOpenPhoto,
}: {
  /**
   * Expected to hold at least one photo: the caller shows a note for an empty column, and an empty
   * list here would draw a bare container.
   */
  photos: readonly DoorPhoto[];
  title: string;
  description: string;
  onOpenPhoto: (photo: DoorPhoto) => void;
}) {
  return (
    <div className="thumbnails">
      {photos.map((photo) => (
        <button
          key={photo.id}
          type="button"
          className="thumbnail"
          title={title}
          onClick={() => onOpenPhoto(photo)}
        >
          <StoredPhoto photo={photo.dataUrl} alt={description} />
          <span>{formatDateTime(photo.inspectedAt)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one defect as a summary button with a body beneath. Whether it is open is decided by the
 * list, so a click changes nothing until the parent passes a new `expanded`. A collapsed body is
 * left out of the page altogether rather than hidden, so its evidence photos are not mounted until
 * someone opens it.
 */
function DefectHistory({
  entry,
  expanded,
  onToggle,
  onOpenPhoto,
}: {
  /**
   * Gaps in the record are already filled in: a defect without category or severity arrives as
   * "Defect" and "Review", with "review" as the class suffix.
   */
  entry: DefectHistoryEntry;
  expanded: boolean;
  onToggle: () => void;
  onOpenPhoto: (photo: DoorPhoto) => void;
}) {
  // The status word has two values, so any status the model does not count as resolved reads
  // "Open". An empty list of issues gives a sentence in place of a list, since a defect may be
  // recorded without a description.
  return (
    <div className={`defect-entry severity-${entry.severityClass}`} data-defect-id={entry.defect.id}>
      <button type="button" className="defect-summary" aria-expanded={expanded} onClick={onToggle}>
        <span className="defect-title">
          {entry.category} <span className="defect-severity">{entry.severity}</span>
        </span>
        <span className="defect-dates">{entry.dates}</span>
        <span>{entry.evidenceLabel}</span>
        <span className="defect-status">{entry.resolved ? 'Resolved' : 'Open'}</span>
        {expanded ? <ChevronUp size={20} aria-hidden="true" /> : <ChevronDown size={20} aria-hidden="true" />}
      </button>
      {expanded && (
        <div className="defect-body">
          {entry.issues.length > 0 ? (
            <ul>
              {entry.issues.map((issue, index) => (
                // Issues may repeat word for word; their place is what tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is never reordered
                <li key={index}>{issue}</li>
              ))}
            </ul>
          ) : (
            <p>Defect recorded - description not entered.</p>
          )}
          <div className="evidence-columns">
            <section>
              <h6>
                Original Defect <span>{entry.originalCountLabel}</span>
              </h6>
              {entry.originalPhotos.length > 0 ? (
                <EvidenceThumbnails
                  photos={entry.originalPhotos}
                  title="Open original defect evidence"
                  description="Original defect evidence"
                  onOpenPhoto={onOpenPhoto}
                />
              ) : (
                <p className="empty-note">{entry.originalEmptyText}</p>
              )}
            </section>
            <section>
              <h6>
                Close-out / Repair <span>{entry.closeoutCountLabel}</span>
              </h6>
              {entry.closeoutPhotos.length > 0 ? (
                <EvidenceThumbnails
                  photos={entry.closeoutPhotos}
                  title="Open close-out repair evidence"
                  description="Close-out repair evidence"
                  onOpenPhoto={onOpenPhoto}
                />
              ) : (
                <p className="empty-note">{entry.closeoutEmptyText}</p>
              )}
            </section>
          </div>
          {entry.closeoutRecorded && (
            <p className="closeout-recorded">Remedial close-out evidence recorded</p>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shows one photo over the register as a modal dialog. Backdrop, "Close" and "Done" all do the
 * same thing, and saving leaves the viewer open. An empty caption drops the caption paragraph and
 * gives the picture a general alt text.
 */
export function PhotoViewer({
  photo,
  onClose,
  onSave,
}: {
  /**
   * Its door number may be the door's id, which the model puts in when the number is missing.
   */
  photo: DoorPhoto;
  onClose: () => void;
  /**
   * Takes no photo: the list has already bound it to the one being viewed.
   */
  onSave: () => void;
}) {
  // The backdrop is a sibling of the dialog and not its parent, so a click inside the dialog does
  // not bubble up to it and close the photo. It is kept out of the tab order because the two
  // buttons in the dialog already let keyboard users close.
  return (
    <div className="photo-viewer-overlay">
      <button
        type="button"
        className="photo-viewer-backdrop"
        aria-label="Close photo"
        tabIndex={-1}
        onClick={onClose}
      />
      <section className="photo-viewer" role="dialog" aria-modal="true" aria-label="Photo viewer">
        <header>
          <div>
            <strong>{photo.doorNumber}</strong> <span>{formatDateTime(photo.inspectedAt)}</span>
          </div>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </header>
        <StoredPhoto photo={photo.dataUrl} alt={photo.caption || 'Door inspection photo'} />
        {photo.caption !== '' && <p className="photo-caption">{photo.caption}</p>}
        <div className="photo-viewer-actions">
          <button type="button" onClick={onSave}>
            Save / Share Photo
          </button>
          <button type="button" onClick={onClose}>
            Done
          </button>
        </div>
      </section>
    </div>
  );
}
