// The door form: one inspection of a new or existing door. The values live in the shell; this screen
// shows them, reports each edit back and asks the app layer what stops a save. Each card is its own file.

import { DoorOpen } from 'lucide-react';
import { type FormEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  withDoorFormField,
  withFireRating,
  withoutInspectionPhoto,
  withPhotoCaption,
} from '../../app/doorFormChanges.ts';
import {
  checklistProgressOf,
  type DoorFormProblem,
  doorFormMarksOf,
  doorNumberProblemOf,
  submitProblemOf,
} from '../../app/doorFormChecks.ts';
import type { DoorFormFields } from '../../app/doorFormFields.ts';
import { doorFormFillKeyOf, doorFormFillOf } from '../../app/doorFormFill.ts';
import { continueUnsavedInspection, fillDoorForm, startInspectionAgain } from '../../app/inspectionDrafts.ts';
import type { ShellPort } from '../../app/shellPort.ts';
import { type ShellState, withDraft } from '../../app/shellState.ts';
import { prepareAccessPhoto, recordNoAccess } from '../../app/workflows/accessAttempts.ts';
import { saveInspection } from '../../app/workflows/inspectionSave.ts';
import {
  addPickedPhotos,
  failChecklistItem,
  openCamera,
  type PhotoEvidence,
  toggleDefectRemediated,
} from '../../app/workflows/photoCamera.ts';
import {
  type ChecklistStatus,
  floorSuggestions,
  normaliseFireRating,
  setFailureReason,
  updateChecklistItemStatus,
} from '../../core/index.ts';
import type { PickedFile } from '../../platform/images.ts';
import type { DerivedValues } from '../useShell.ts';
import { AssetRegister } from './AssetRegister.tsx';
import { ChecklistCard } from './ChecklistCard.tsx';
import { DoorFormPhotoViewer, type ShownPhoto } from './DoorFormPhotos.tsx';
import './doorForm.css';
import { NoAccessDialog } from './NoAccessDialog.tsx';
import { AdditionalDefectsCard, InspectionNotesCard } from './NotesCards.tsx';
import { OpenDefectsCard } from './OpenDefectsCard.tsx';
import { OutcomeCard, SaveBar } from './OutcomeCard.tsx';
import { GeneralPhotosCard, PreviousPhotosCard } from './PhotoCards.tsx';
import { QrStickerBox } from './QrStickerBox.tsx';
import { UnsavedInspectionOffer } from './UnsavedInspectionOffer.tsx';

/**
 * Narrowed to the values the form and its fill functions are given, so a caller such as a test can
 * build them by hand without the rest of the derived values.
 */
type FormDerived = Pick<
  DerivedValues,
  | 'currentUser'
  | 'surveyor'
  | 'selectedBuilding'
  | 'existingFloors'
  | 'editingDoor'
  | 'editingDoorOpenDefects'
  | 'previousInspectionPhotos'
  | 'latestInspection'
>;

/**
 * State and derived are the snapshot of one render. Handlers that need the newest values go
 * through the port, because a snapshot can be older than the last edit.
 */
export interface DoorFormScreenProps {
  state: ShellState;
  derived: FormDerived;
  port: ShellPort;
}

/**
 * One key, computed from the state and the derived values, drives two things: the effect that
 * loads the door's values into the shell, and the identity of the view below. When the key
 * changes, the shell's form and the view's own state start over together. While it stays the same,
 * typing and store updates simply pass through.
 */
export function DoorFormScreen({ state, derived, port }: DoorFormScreenProps) {
  const fillKey = doorFormFillKeyOf(state, derived);
  // The ref is rewritten on each render, so the effect reads the values of the render that changed
  // the key without listing them as dependencies. Listing state there would run the fill again
  // after every edit and overwrite what was just typed.
  const latest = useRef({ state, derived });
  latest.current = { state, derived };
  // Only opening, a new door and the building's id or name refill; store changes keep unsaved entries.
  // Before paint, so the previous door's values never show.
  useLayoutEffect(() => {
    // The key only decides when the effect runs. Naming it here keeps it a visible dependency, and
    // dropping it from the list would leave the form unfilled when another door is opened.
    void fillKey;
    const fill = doorFormFillOf(latest.current.state, latest.current.derived);
    // The fill and the door come from the same snapshot, so the values loaded belong to the door
    // passed with them. The door is null when a new one is being added.
    fillDoorForm(port, fill, latest.current.derived.editingDoor);
  }, [fillKey, port]);
  // A new key remounts the view, which closes an open photo or No Access dialog and clears the
  // marks left by a stopped save, so nothing carries over to the next door.
  return <DoorFormView key={fillKey} state={state} derived={derived} port={port} />;
}

/**
 * These strings must equal the ids the cards put on their elements, otherwise a stopped save has
 * nowhere to scroll. For the check self-closer, a missing reason gives "reason-self-closer" and
 * any other shortfall gives "check-self-closer". A defect problem is recognised by its defectId
 * and gives "defect-" plus that id.
 */
function elementIdOf(problem: DoorFormProblem): string {
  if ('defectId' in problem) return `defect-${problem.defectId}`;
  return problem.shortfall === 'reason' ? `reason-${problem.itemId}` : `check-${problem.itemId}`;
}

/**
 * Local state holds only what concerns the screen itself: the photo on view, the last stopped save
 * and whether the No Access dialog is open. Everything the inspection consists of is read from the
 * shell state and changed through the port, so it outlives this component.
 */
export function DoorFormView({ state, derived, port }: DoorFormScreenProps) {
  const form = state.doorForm;
  const fullMode = !derived.surveyor;
  const editing = derived.editingDoor !== null;
  const saving = state.inspectionSaving;
  // Non-null only while an earlier unsaved inspection is waiting for the user's choice. The form
  // is withheld for that time.
  const offer = state.unsavedDrafts.status.kind === 'offered' ? state.unsavedDrafts.status.draft : null;
  // Holds the photo itself and not its id, so the viewer does not have to look it up in the
  // current lists, which mix new and earlier photos.
  const [viewed, setViewed] = useState<{ photo: ShownPhoto; alt: string } | null>(null);
  // Set by a stopped save: from then on every check and defect shows what it still lacks.
  const [shownProblem, setShownProblem] = useState<{ problem: DoorFormProblem } | null>(null);
  const [noAccessOpen, setNoAccessOpen] = useState(false);
  // Keeps one function for the life of the view, so re-renders do not hand the dialog a new close
  // handler each time.
  const closeNoAccess = useCallback(() => setNoAccessOpen(false), []);

  // Runs after the marks of the stopped save have been rendered, so an element that appears only
  // with them can already be found.
  useEffect(() => {
    if (shownProblem === null) return;
    // The element may be absent, and then the optional calls do nothing and only the marks show.
    const target = document.getElementById(elementIdOf(shownProblem.problem));
    target?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    // Focusing normally scrolls at once, which would cut across the smooth scroll just started.
    target?.focus({ preventScroll: true });
  }, [shownProblem]);

  // The type parameter ties the value to its field, so a value of the wrong type for a key does
  // not compile. The change is a function of the current state and not of the rendered one, so two
  // quick edits build on each other.
  const setField = <K extends keyof DoorFormFields>(key: K, value: DoorFormFields[K]) =>
    port.update((current) => withDoorFormField(current, key, value));
  const removePhoto = (photoId: string) => port.update((current) => withoutInspectionPhoto(current, photoId));
  // Deliberately not awaited: the handler returns at once and the picked photos reach the form
  // through the shell state.
  const addPhotos = (files: readonly PickedFile[], evidence: PhotoEvidence) =>
    void addPickedPhotos(port, files, evidence);
  const view = (photo: ShownPhoto, alt: string) => setViewed({ photo, alt });

  // The rating decides which checks apply, and the checklist, the outcome card and the save bar
  // all take their numbers from this one result so they cannot disagree. An unanswered smoke seal
  // check counts as 1 remaining under FD30S and as 0 under FD30.
  const progress = checklistProgressOf(state.checklistDraft, form.fireRating);
  const photos = state.inspectionPhotos;
  // A photo without an evidence type counts as general. Defect and close-out photos stay out of
  // this list, but the outcome card still counts them because it is given the full photo list.
  const generalPhotos = photos.filter((photo) => (photo.evidenceType ?? 'general') === 'general');
  // The select shows a floor only if it is exactly one of these. Any other stored text displays as
  // the empty choice, and because the select is required the browser then refuses the submit until
  // a floor is picked.
  const floorOptions = floorSuggestions(derived.existingFloors);
  // Not checked for a surveyor, whose number field is read-only and who could not correct it.
  const doorNumberProblem = fullMode ? doorNumberProblemOf(form.doorNumber) : null;

  // Nothing is marked before the first stopped save. After it the marks are worked out again on
  // each render from the current checklist, photos and ticked defects, so a mark goes away as soon
  // as its gap is filled, without another save attempt.
  const { shortfalls, markedDefectIds } =
    shownProblem === null
      ? { shortfalls: new Map(), markedDefectIds: new Set<string>() }
      : doorFormMarksOf(progress.applicable, photos, derived.editingDoorOpenDefects, state.resolvedDefectIds);

  // Two stages can stop a save: a check here on the checklist alone, and then saveInspection,
  // which may report a problem of its own. Both end in the same marks and the same scroll. The
  // browser's own checks on required fields and the door number come before this handler runs.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Has to come before the first await, since by the time an awaited call returns the browser
    // would already have submitted the form and reloaded the page.
    event.preventDefault();
    // Read from the port at the moment of submitting, because the state captured by this render
    // may lack the latest edit.
    const current = port.read();
    // A second submit while the first is still being written stops here, even if it arrives before
    // the button is rendered as disabled.
    if (current.inspectionSaving) return;
    const stopped = submitProblemOf(current.checklistDraft, current.doorForm.fireRating);
    if (stopped !== null) {
      port.dialogs.alert(stopped.message);
      // The new wrapper object is what makes a repeat work: when the same problem stops the save
      // twice, the state still changes and the effect scrolls to it again.
      setShownProblem({ problem: stopped.problem });
      return;
    }
    const result = await saveInspection(port);
    // A failure without a problem has no check or defect to point at, so the existing marks are
    // left as they are.
    if (!result.ok && result.problem !== undefined) setShownProblem({ problem: result.problem });
  };

  // Built once and used in both returns below, so Cancel is also available while the unsaved
  // inspection is being offered.
  const header = (
    <header className="door-form-header">
      <h2>
        <DoorOpen aria-hidden="true" size={26} />{' '}
        {editing ? (fullMode ? 'Inspect / Edit Door' : 'Inspect Door') : 'Add Door'}
      </h2>
      <button
        type="button"
        className="secondary"
        disabled={saving}
        onClick={() => void port.navigateTo('doors')}
      >
        Cancel
      </button>
      {!editing && <p className="banner">Adding door to: {derived.selectedBuilding?.name ?? ''}</p>}
    </header>
  );

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order whether or not there is an offer. With the form not rendered, nothing can be typed or
  // saved until the user has chosen.
  if (offer !== null) {
    return (
      <section className="panel screen door-form" data-screen="doorForm">
        {header}
        <UnsavedInspectionOffer
          draft={offer}
          onContinue={() => continueUnsavedInspection(port)}
          onStartAgain={() => startInspectionAgain(port)}
        />
      </section>
    );
  }

  // The No Access dialog and the photo viewer are placed after the form element and not inside it,
  // so their buttons and fields take no part in its submit.
  return (
    <section className="panel screen door-form" data-screen="doorForm" aria-busy={saving}>
      <form onSubmit={(event) => void submit(event)}>
        {header}

        <div className="card">
          <h3>Door Asset Location</h3>
          <label>
            Floor
            <select
              required
              value={floorOptions.includes(form.floor) ? form.floor : ''}
              onChange={(event) => setField('floor', event.target.value)}
            >
              <option value="">Select floor...</option>
              {floorOptions.map((floor) => (
                <option key={floor} value={floor}>
                  {floor}
                </option>
              ))}
            </select>
          </label>
          <DoorNumberField
            value={form.doorNumber}
            readOnly={!fullMode}
            problem={doorNumberProblem}
            onChange={(value) => setField('doorNumber', value)}
          />
          <QrStickerBox
            fullMode={fullMode}
            editing={editing}
            qrCode={form.qrCode}
            message={state.qrStickerMessage}
            running={state.scanning === 'qrSticker'}
            retired={editing ? (derived.editingDoor?.retiredQrCodes ?? []) : []}
            onChange={(value) => setField('qrCode', value)}
            onStartScanner={() => void port.scanner.startStickerScanner()}
            onStopScanner={() => void port.scanner.stopStickerScanner()}
            onAssignByPrompt={() => port.scanner.assignStickerByPrompt()}
            onReplaceByPrompt={() => port.scanner.replaceStickerByPrompt()}
          />
        </div>

        <label className="standalone-field">
          Location
          <input
            required
            placeholder="Main lobby"
            value={form.location}
            onChange={(event) => setField('location', event.target.value)}
          />
        </label>

        {fullMode && <AssetRegister form={form} editing={editing} setField={setField} />}

        <label className="standalone-field">
          Fire Rating
          <select
            value={form.fireRating}
            onChange={(event) => {
              // Turns the select's plain string into a rating before it is stored. The change has
              // its own function instead of setField, and it can alter the remaining count, since
              // moving from FD30 to FD30S brings the smoke checks back.
              const fireRating = normaliseFireRating(event.target.value);
              port.update((current) => withFireRating(current, fireRating));
            }}
          >
            <option value="">Unknown / Not confirmed</option>
            {['FD30', 'FD30S', 'FD60', 'FD60S', 'Other'].map((rating) => (
              <option key={rating} value={rating}>
                {rating}
              </option>
            ))}
          </select>
        </label>

        <ChecklistCard
          progress={progress}
          photos={photos}
          shortfalls={shortfalls}
          onStatus={(itemId: string, status: ChecklistStatus) => {
            // Failing may open the camera for the evidence it needs.
            if (status === 'fail') return failChecklistItem(port, itemId);
            // A check that is no longer failed has nothing left to describe.
            port.update((current) =>
              withDraft(current, (draft) =>
                setFailureReason(updateChecklistItemStatus(draft, itemId, status), itemId, ''),
              ),
            );
          }}
          onReason={(itemId, text) =>
            port.update((current) => withDraft(current, (draft) => setFailureReason(draft, itemId, text)))
          }
          onCamera={(itemId) => void openCamera(port, { checklistItemId: itemId })}
          onFiles={(itemId, files) => addPhotos(files, { evidenceType: 'defect', checklistItemId: itemId })}
          onRemove={removePhoto}
          onView={view}
        />

        {editing && derived.editingDoorOpenDefects.length > 0 && (
          <OpenDefectsCard
            defects={derived.editingDoorOpenDefects}
            resolvedDefectIds={state.resolvedDefectIds}
            previousPhotos={derived.previousInspectionPhotos}
            photos={photos}
            markedDefectIds={markedDefectIds}
            onToggle={(defect) => toggleDefectRemediated(port, defect)}
            onCamera={(defectId) => void openCamera(port, { defectId })}
            onFiles={(defectId, files) => addPhotos(files, { evidenceType: 'closeout', defectId })}
            onRemove={removePhoto}
            onView={view}
          />
        )}

        {editing && derived.previousInspectionPhotos.length > 0 && (
          <PreviousPhotosCard photos={derived.previousInspectionPhotos} onView={view} />
        )}

        <GeneralPhotosCard
          photos={generalPhotos}
          onCamera={() => void openCamera(port, {})}
          onFiles={(files) => addPhotos(files, { evidenceType: 'general' })}
          onCaption={(photoId, caption) =>
            port.update((current) => withPhotoCaption(current, photoId, caption))
          }
          onRemove={removePhoto}
          onView={view}
        />

        <AdditionalDefectsCard
          text={form.additionalDefects}
          onChange={(text) => setField('additionalDefects', text)}
        />
        <InspectionNotesCard
          text={form.inspectionNotes}
          onChange={(text) => setField('inspectionNotes', text)}
        />

        <OutcomeCard
          outcome={form.outcome}
          failed={progress.failed}
          unanswered={progress.unanswered}
          photoCount={photos.length}
          onOutcome={(outcome) => setField('outcome', outcome)}
        />

        <SaveBar
          saving={saving}
          unanswered={progress.unanswered}
          failed={progress.failed}
          draftError={state.unsavedDrafts.error}
          onNoAccess={editing ? () => setNoAccessOpen(true) : undefined}
        />
      </form>
      {noAccessOpen && derived.editingDoor !== null && (
        <NoAccessDialog
          doorName={derived.editingDoor.doorNumber || 'this door'}
          onPreparePhoto={(file) => prepareAccessPhoto(port, file)}
          onSave={(entry) => recordNoAccess(port, derived.editingDoor?.id ?? '', entry)}
          onClose={closeNoAccess}
        />
      )}
      {viewed !== null && (
        <DoorFormPhotoViewer photo={viewed.photo} alt={viewed.alt} onClose={() => setViewed(null)} />
      )}
    </section>
  );
}

/** The door number, refused by the platform's prompt when longer than the limit (unless it is read-only). */
function DoorNumberField({
  value,
  readOnly,
  problem,
  onChange,
}: {
  value: string;
  /**
   * Browsers leave read-only inputs out of validation, so in this mode neither the required flag
   * nor a custom message holds up the save.
   */
  readOnly: boolean;
  /**
   * Null means the number is accepted. Otherwise the same text serves as the browser's prompt and
   * as the message under the field.
   */
  problem: string | null;
  onChange: (value: string) => void;
}) {
  // The custom validity message can only be set by a call on the element, as there is no attribute
  // for it, hence the ref.
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The empty string clears the message. Without that call a corrected number would stay invalid
    // and the browser would go on refusing the submit.
    input.current?.setCustomValidity(problem ?? '');
  }, [problem]);
  // The description id is set only while the message is rendered, so it does not point at an
  // element that is absent.
  return (
    <label>
      Door Asset Number
      <input
        ref={input}
        required
        placeholder="VH-001"
        readOnly={readOnly}
        value={value}
        aria-invalid={problem === null ? undefined : true}
        aria-describedby={problem === null ? undefined : 'door-number-problem'}
        onChange={(event) => onChange(event.target.value)}
      />
      {problem !== null && (
        <span className="field-problem" id="door-number-problem">
          {problem}
        </span>
      )}
    </label>
  );
}
