// The door form: one inspection of a new or existing door. The values live in the shell; this screen
// shows them and reports each edit back.

import { type FormEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  applyFireRatingToChecklist,
  type ChecklistItem,
  type ChecklistStatus,
  type ConfirmationAnswer,
  type Defect,
  type DoorCondition,
  doorConditions,
  floorSuggestions,
  type InspectionDraft,
  type InspectionPhoto,
  isChecklistItemShown,
  normaliseFireRating,
  setFailureReason,
  updateChecklistItemStatus,
} from '../../core/index.ts';
import type { PickedFile } from '../../platform/images.ts';
import type { DoorFormFields } from '../shell/doorFormFields.ts';
import type { ShellPort } from '../shell/shellPort.ts';
import { type ShellState, withDraft, withFields } from '../shell/shellState.ts';
import type { DerivedValues } from '../shell/useShell.ts';
import { saveInspection } from '../workflows/inspectionSave.ts';
import {
  addPickedPhotos,
  failChecklistItem,
  openCamera,
  type PhotoEvidence,
  toggleDefectRemediated,
} from '../workflows/photoCamera.ts';
import { scannerViewIds } from '../workflows/scanner.ts';
import { doorFormFillKeyOf, doorFormFillOf } from './doorFormFill.ts';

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

export interface DoorFormScreenProps {
  state: ShellState;
  derived: FormDerived;
  port: ShellPort;
}

const plural = (count: number) => (count === 1 ? '' : 's');

export function unansweredCountText(count: number): string {
  return `${count} inspection check${plural(count)} still need an answer. Please record Pass, Fail or N/A for every check before saving.`;
}

export function missingReasonText(count: number): string {
  return `${count} failed inspection check${plural(count)} still need a failure reason.`;
}

/** The draft items the form shows, counts and checks under the current fire rating. */
export function applicableItemsOf(checklist: readonly ChecklistItem[], fireRating: string): ChecklistItem[] {
  return checklist.filter((item) => isChecklistItemShown(item.id, fireRating));
}

/** The alert that stops a submit, with the item to scroll to, or null when the save may run. */
export function submitProblemOf(
  checklist: readonly ChecklistItem[],
  fireRating: string,
): { message: string; scrollTo: string } | null {
  const applicable = applicableItemsOf(checklist, fireRating);
  const unanswered = applicable.filter((item) => item.status === 'unanswered');
  const first = unanswered[0];
  if (first !== undefined)
    return { message: unansweredCountText(unanswered.length), scrollTo: `check-${first.id}` };
  const failed = applicable.filter((item) => item.status === 'fail');
  const withoutReason = failed.filter((item) => (item.failureReason ?? '').trim() === '');
  const firstFailed = failed[0];
  if (withoutReason.length > 0 && firstFailed !== undefined) {
    return { message: missingReasonText(withoutReason.length), scrollTo: `reason-${firstFailed.id}` };
  }
  return null;
}

export function DoorFormScreen({ state, derived, port }: DoorFormScreenProps) {
  const fillKey = doorFormFillKeyOf(state, derived);
  const latest = useRef({ state, derived });
  latest.current = { state, derived };
  // Only opening, a new door and the building's id or name refill; store changes keep unsaved entries.
  // Before paint, so the previous door's values never show.
  useLayoutEffect(() => {
    void fillKey;
    const fill = doorFormFillOf(latest.current.state, latest.current.derived);
    port.update((current) => withFields(current, fill));
  }, [fillKey, port]);
  return <DoorFormView state={state} derived={derived} port={port} />;
}

export function DoorFormView({ state, derived, port }: DoorFormScreenProps) {
  const form = state.doorForm;
  const fullMode = !derived.surveyor;
  const editing = derived.editingDoor !== null;
  const saving = state.inspectionSaving;
  const setField = <K extends keyof DoorFormFields>(key: K, value: DoorFormFields[K]) =>
    port.update((current) => withFields(current, { doorForm: { ...current.doorForm, [key]: value } }));
  const changeDraft = (change: (draft: InspectionDraft) => InspectionDraft) =>
    port.update((current) => withDraft(current, change));
  const removePhoto = (photoId: string) =>
    port.update((current) =>
      withFields(current, {
        inspectionPhotos: current.inspectionPhotos.filter((photo) => photo.id !== photoId),
      }),
    );
  const addPhotos = async (files: readonly PickedFile[], evidence: PhotoEvidence) => {
    await addPickedPhotos(port, files, evidence);
  };

  const applicable = applicableItemsOf(state.checklistDraft, form.fireRating);
  const unanswered = applicable.filter((item) => item.status === 'unanswered').length;
  const failed = applicable.filter((item) => item.status === 'fail').length;
  const photos = state.inspectionPhotos;
  const generalPhotos = photos.filter((photo) => (photo.evidenceType ?? 'general') === 'general');
  const floorOptions = floorSuggestions(derived.existingFloors);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (port.read().inspectionSaving) return;
    const current = port.read();
    const problem = submitProblemOf(current.checklistDraft, current.doorForm.fireRating);
    if (problem !== null) {
      port.dialogs.alert(problem.message);
      document.getElementById(problem.scrollTo)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      return;
    }
    void saveInspection(port);
  };

  return (
    <section className="panel screen door-form" data-screen="doorForm" aria-busy={saving}>
      <form onSubmit={submit}>
        <header className="door-form-header">
          <h2>
            <span aria-hidden="true">🚪</span>{' '}
            {editing ? (fullMode ? 'Inspect / Edit Door' : 'Inspect Door') : 'Add Door'}
          </h2>
          {!editing && <p className="banner">Adding door to: {derived.selectedBuilding?.name ?? ''}</p>}
          <button type="button" disabled={saving} onClick={() => void port.navigateTo('doors')}>
            Cancel
          </button>
        </header>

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
          <label>
            Door Asset Number
            <input
              required
              placeholder="VH-001"
              readOnly={!fullMode}
              value={form.doorNumber}
              onChange={(event) => setField('doorNumber', event.target.value)}
            />
          </label>
          <QrStickerBox
            fullMode={fullMode}
            editing={editing}
            qrCode={form.qrCode}
            message={state.qrStickerMessage}
            running={state.qrStickerScannerRunning}
            retired={editing ? (derived.editingDoor?.retiredQrCodes ?? []) : []}
            onChange={(value) => setField('qrCode', value)}
            onStartScanner={() => void port.scanner.startStickerScanner()}
            onStopScanner={() => void port.scanner.stopStickerScanner()}
            onAssignByPrompt={() => port.scanner.assignStickerByPrompt()}
            onReplaceByPrompt={() => port.scanner.replaceStickerByPrompt()}
          />
        </div>

        <label>
          Location
          <input
            required
            placeholder="Main lobby"
            value={form.location}
            onChange={(event) => setField('location', event.target.value)}
          />
        </label>

        {fullMode && <AssetRegister form={form} editing={editing} setField={setField} />}

        <label>
          Fire Rating
          <select
            value={form.fireRating}
            onChange={(event) => {
              const fireRating = normaliseFireRating(event.target.value);
              port.update((current) =>
                withFields(current, {
                  doorForm: { ...current.doorForm, fireRating },
                  checklistDraft: applyFireRatingToChecklist(fireRating, [...current.checklistDraft]),
                }),
              );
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

        <section className="card checklist">
          <h3>Inspection Checklist</h3>
          <p className="hint">Record each check separately. Failed checks create individual defects.</p>
          <div className="progress" role="status">
            {unanswered === 0 ? (
              <>
                <strong>All inspection checks answered</strong> <span>Inspection checklist is complete.</span>
              </>
            ) : (
              <>
                <strong>
                  {unanswered} inspection check{plural(unanswered)} remaining
                </strong>{' '}
                <span>Select Pass, Fail or N/A for every applicable check.</span>
              </>
            )}
          </div>
          {applicable.map((item) => (
            <ChecklistRow
              key={item.id}
              item={item}
              photos={photos.filter(
                (photo) => photo.evidenceType === 'defect' && photo.checklistItemId === item.id,
              )}
              onStatus={(status) => {
                // Failing may open the camera for the evidence it needs.
                if (status === 'fail') return failChecklistItem(port, item.id);
                // A check that is no longer failed has nothing left to describe.
                changeDraft((draft) =>
                  setFailureReason(updateChecklistItemStatus(draft, item.id, status), item.id, ''),
                );
              }}
              onReason={(text) => changeDraft((draft) => setFailureReason(draft, item.id, text))}
              onCamera={() => void openCamera(port, { checklistItemId: item.id })}
              onFiles={(files) => void addPhotos(files, { evidenceType: 'defect', checklistItemId: item.id })}
              onRemove={removePhoto}
            />
          ))}
        </section>

        {editing && derived.editingDoorOpenDefects.length > 0 && (
          <section className="card open-defects">
            <h3>Existing Open Defects</h3>
            <p className="note">Review outstanding remedial findings</p>
            <span className="count">{derived.editingDoorOpenDefects.length} open</span>
            <p className="hint">Tick any defects that have been remediated during this reinspection.</p>
            {derived.editingDoorOpenDefects.map((defect) => (
              <OpenDefectRow
                key={defect.id}
                defect={defect}
                resolved={state.resolvedDefectIds.includes(defect.id)}
                originalPhotos={derived.previousInspectionPhotos.filter(
                  (photo) => photo.evidenceType === 'defect' && photo.defectId === defect.id,
                )}
                closeoutPhotos={photos.filter(
                  (photo) => photo.evidenceType === 'closeout' && photo.defectId === defect.id,
                )}
                onToggle={() => toggleDefectRemediated(port, defect)}
                onCamera={() => void openCamera(port, { defectId: defect.id })}
                onFiles={(files) => void addPhotos(files, { evidenceType: 'closeout', defectId: defect.id })}
                onRemove={removePhoto}
              />
            ))}
          </section>
        )}

        {editing && derived.previousInspectionPhotos.length > 0 && (
          <Collapsible
            title="Previous Photo Evidence"
            note="Evidence from earlier inspections"
            badge={`${derived.previousInspectionPhotos.length} photo${plural(derived.previousInspectionPhotos.length)}`}
          >
            <p className="hint">Read-only photos from earlier inspections.</p>
            <div className="photo-grid">
              {derived.previousInspectionPhotos.map((photo) => (
                <figure key={photo.id}>
                  <img src={photo.dataUrl} alt={photo.caption || 'Previous inspection evidence'} />
                  <figcaption>
                    {photo.inspectedAt} {photo.caption}
                  </figcaption>
                </figure>
              ))}
            </div>
          </Collapsible>
        )}

        <Collapsible
          title="General Inspection Photos"
          note="Optional overview or supporting photographs"
          badge={String(generalPhotos.length)}
          open={generalPhotos.length > 0}
        >
          <button type="button" onClick={() => void openCamera(port, {})}>
            Open Camera
          </button>
          <FilePickButton
            label="Add from Gallery"
            onFiles={(files) => void addPhotos(files, { evidenceType: 'general' })}
          />
          {generalPhotos.map((photo) => (
            <figure key={photo.id}>
              <img src={photo.dataUrl} alt="Preview" />
              <label>
                Caption
                <input
                  value={photo.caption}
                  onChange={(event) => {
                    const caption = event.target.value;
                    port.update((current) =>
                      withFields(current, {
                        inspectionPhotos: current.inspectionPhotos.map((candidate) =>
                          candidate.id === photo.id ? { ...candidate, caption } : candidate,
                        ),
                      }),
                    );
                  }}
                />
              </label>
              <button type="button" onClick={() => removePhoto(photo.id)}>
                Remove
              </button>
            </figure>
          ))}
        </Collapsible>

        <Collapsible
          title="Additional Defects"
          note="Record findings not already captured by checklist failures"
          badge={form.additionalDefects.trim() === '' ? 'None added' : 'Added'}
          open={form.additionalDefects.trim() !== ''}
        >
          <label>
            New Defects
            <textarea
              placeholder="Only add new or still outstanding defects here"
              value={form.additionalDefects}
              onChange={(event) => setField('additionalDefects', event.target.value)}
            />
          </label>
        </Collapsible>

        <Collapsible
          title="Inspection Notes"
          note="Optional notes specific to this inspection"
          badge={form.inspectionNotes.trim() === '' ? 'No notes' : 'Notes added'}
          open={form.inspectionNotes.trim() !== ''}
        >
          <label>
            Inspection Notes
            <textarea
              placeholder="Notes for this inspection only"
              value={form.inspectionNotes}
              onChange={(event) => setField('inspectionNotes', event.target.value)}
            />
          </label>
        </Collapsible>

        <section className="card outcome">
          <h3>Overall Inspection Outcome</h3>
          <span className="badge">{form.outcome}</span>
          <p>Record the overall outcome after completing the inspection checks and findings.</p>
          <label>
            Overall outcome
            <select
              value={form.outcome}
              onChange={(event) => setField('outcome', event.target.value as DoorCondition)}
            >
              {doorConditions.map((condition) => (
                <option key={condition} value={condition}>
                  {condition}
                </option>
              ))}
            </select>
          </label>
          <dl className="outcome-summary">
            <div>
              <dt>{failed === 1 ? 'Failed check' : 'Failed checks'}</dt>
              <dd>{failed}</dd>
            </div>
            <div>
              <dt>Remaining</dt>
              <dd>{unanswered}</dd>
            </div>
            <div>
              <dt>{photos.length === 1 ? 'Photo' : 'Photos'}</dt>
              <dd>{photos.length}</dd>
            </div>
          </dl>
        </section>

        <footer className="save-dock">
          <strong>Inspection record</strong>
          <span>Saved safely to this device before cloud upload.</span>
          <button type="submit" disabled={saving}>
            {saving ? 'Saving...' : 'Save Inspection'}
          </button>
          {saving && (
            <p role="status">
              Quorvel is committing the door, inspection, defects and photographs safely to this device.
            </p>
          )}
        </footer>
      </form>
    </section>
  );
}

function QrStickerBox({
  fullMode,
  editing,
  qrCode,
  message,
  running,
  retired,
  onChange,
  onStartScanner,
  onStopScanner,
  onAssignByPrompt,
  onReplaceByPrompt,
}: {
  fullMode: boolean;
  editing: boolean;
  qrCode: string;
  message: string;
  running: boolean;
  retired: readonly { id: string; qrCode: string; reason: string; retiredAt: string }[];
  onChange: (value: string) => void;
  onStartScanner: () => void;
  onStopScanner: () => void;
  onAssignByPrompt: () => void;
  onReplaceByPrompt: () => void;
}) {
  // The scanner draws into this element itself, so React never gives it children.
  const scannerControls = (
    <>
      <div id={scannerViewIds.qrSticker} className="scanner-view" />
      <div className="qr-sticker-buttons">
        <button type="button" disabled={running} onClick={onStartScanner}>
          {running ? 'Scanner Running' : fullMode ? 'Scan QR Code' : 'Scan Door QR'}
        </button>
        <button type="button" className="secondary" disabled={!running} onClick={onStopScanner}>
          Stop Scanner
        </button>
        {fullMode && (
          <button type="button" className="secondary" onClick={onAssignByPrompt}>
            Manual Enter QR
          </button>
        )}
        {fullMode && editing && (
          <button type="button" className="secondary" onClick={onReplaceByPrompt}>
            Replace QR Code
          </button>
        )}
      </div>
    </>
  );
  if (!fullMode) {
    return (
      <div className="qr-sticker">
        <label>
          Door QR Code / Sticker Tag
          <input readOnly placeholder="Scan door QR code" value={qrCode} />
        </label>
        {scannerControls}
        <p className="hint">Scan the QR sticker fitted to this door.</p>
        {message !== '' && <p className="scanner-message">{message}</p>}
        {qrCode !== '' && <p>Linked QR code: {qrCode}</p>}
      </div>
    );
  }
  return (
    <div className="qr-sticker">
      <label>
        Current QR Code / Sticker Tag
        <input
          placeholder="Scan or enter QR code"
          value={qrCode}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
      <p className="hint">All QR code formats compatible.</p>
      {scannerControls}
      <p className="hint">All QR code formats compatible</p>
      {message !== '' && <p className="scanner-message">{message}</p>}
      {qrCode !== '' && <p>Active sticker tag: {qrCode}</p>}
      {retired.length > 0 && (
        <div className="retired-qr">
          <span>Retired QR tags:</span>
          <ul>
            {retired.map((entry) => (
              <li key={entry.id}>
                {entry.qrCode} ({entry.reason}, {entry.retiredAt.slice(0, 10)})
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

/** A button that opens a hidden image picker; emptied before and after each pick so a file can be chosen again. */
function FilePickButton({ label, onFiles }: { label: string; onFiles: (files: PickedFile[]) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(event) => {
          const files = Array.from(event.target.files ?? []);
          event.target.value = '';
          if (files.length > 0) onFiles(files);
        }}
      />
      <button
        type="button"
        onClick={() => {
          if (input.current === null) return;
          input.current.value = '';
          input.current.click();
        }}
      >
        {label}
      </button>
    </>
  );
}

function EvidenceBadge({ captured }: { captured: boolean }) {
  return <span className="badge">{captured ? 'Evidence captured' : 'Photo required'}</span>;
}

function ChecklistRow({
  item,
  photos,
  onStatus,
  onReason,
  onCamera,
  onFiles,
  onRemove,
}: {
  item: ChecklistItem;
  photos: readonly InspectionPhoto[];
  onStatus: (status: ChecklistStatus) => void;
  onReason: (text: string) => void;
  onCamera: () => void;
  onFiles: (files: PickedFile[]) => void;
  onRemove: (photoId: string) => void;
}) {
  const buttons: [ChecklistStatus, string][] = [
    ['pass', 'Pass'],
    ['fail', 'Fail'],
    ['na', 'N/A'],
  ];
  return (
    <div className="check-item" id={`check-${item.id}`}>
      {item.category !== undefined && item.category !== '' && (
        <span className="category">{item.category}</span>
      )}
      <span className="label">{item.label}</span>
      <div className="status-buttons">
        {buttons.map(([status, text]) => (
          <button
            key={status}
            type="button"
            className={item.status === status ? 'active' : undefined}
            aria-pressed={item.status === status}
            onClick={() => onStatus(status)}
          >
            {text}
          </button>
        ))}
      </div>
      {item.status === 'fail' && (
        <>
          <label>
            Failure reason
            <textarea
              id={`reason-${item.id}`}
              rows={2}
              placeholder="Describe exactly what has failed..."
              value={item.failureReason ?? ''}
              onChange={(event) => onReason(event.target.value)}
            />
          </label>
          <div className="evidence">
            <strong>Defect Photo Evidence</strong>
            <p className="note">
              {photos.length > 0
                ? 'Evidence captured for this failed check'
                : 'Required before this inspection can be saved'}
            </p>
            <EvidenceBadge captured={photos.length > 0} />
            <button type="button" onClick={onCamera}>
              Take Photo
            </button>
            <FilePickButton label="Choose Photo" onFiles={onFiles} />
            {photos.map((photo) => (
              <figure key={photo.id}>
                <img src={photo.dataUrl} alt={`${item.label} defect evidence`} />
                <button type="button" onClick={() => onRemove(photo.id)}>
                  Remove
                </button>
              </figure>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function OpenDefectRow({
  defect,
  resolved,
  originalPhotos,
  closeoutPhotos,
  onToggle,
  onCamera,
  onFiles,
  onRemove,
}: {
  defect: Defect;
  resolved: boolean;
  originalPhotos: readonly InspectionPhoto[];
  closeoutPhotos: readonly InspectionPhoto[];
  onToggle: () => void;
  onCamera: () => void;
  onFiles: (files: PickedFile[]) => void;
  onRemove: (photoId: string) => void;
}) {
  return (
    <div className="open-defect">
      <label>
        <input type="checkbox" checked={resolved} onChange={onToggle} /> <span>{defect.severity}</span>
      </label>
      <p>{defect.description}</p>
      <p>Opened: {defect.createdAt.slice(0, 10)}</p>
      {originalPhotos.length > 0 && (
        <div>
          <span>Original defect evidence</span>
          {originalPhotos.map((photo) => (
            <img key={photo.id} src={photo.dataUrl} alt="Original defect evidence" />
          ))}
        </div>
      )}
      <span className="defect-state">{resolved ? 'Marked resolved' : 'Still open'}</span>
      {resolved && defect.requiresCloseoutPhoto && (
        <div className="evidence">
          <strong>Close-out Evidence</strong>
          <p className="note">Photograph the completed remedial work before closing this defect.</p>
          <EvidenceBadge captured={closeoutPhotos.length > 0} />
          <button type="button" onClick={onCamera}>
            Take Close-out Photo
          </button>
          <FilePickButton label="Choose Photo" onFiles={onFiles} />
          {closeoutPhotos.map((photo) => (
            <figure key={photo.id}>
              <img src={photo.dataUrl} alt="Close-out evidence" />
              <button type="button" onClick={() => onRemove(photo.id)}>
                Remove
              </button>
            </figure>
          ))}
        </div>
      )}
    </div>
  );
}

function Collapsible({
  title,
  note,
  badge,
  open = false,
  children,
}: {
  title: string;
  note: string;
  badge: string;
  open?: boolean;
  children: ReactNode;
}) {
  const [expanded, setExpanded] = useState(open);
  // Opens on its own when content arrives; the user may still close it.
  useEffect(() => {
    if (open) setExpanded(true);
  }, [open]);
  return (
    <section className="card collapsible">
      <button type="button" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
        <strong>{title}</strong> <span className="note">{note}</span> <span className="badge">{badge}</span>
      </button>
      {expanded && <div className="collapsible-body">{children}</div>}
    </section>
  );
}

const confirmationOptions: [ConfirmationAnswer, string][] = [
  ['Not Confirmed', 'Not confirmed'],
  ['Yes', 'Yes'],
  ['No', 'No'],
];
const materials = ['Wood', 'Aluminium', 'Metal', 'Plastic', 'Composite', 'Other', 'N/A'];

function AssetRegister({
  form,
  editing,
  setField,
}: {
  form: DoorFormFields;
  editing: boolean;
  setField: <K extends keyof DoorFormFields>(key: K, value: DoorFormFields[K]) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  type TextKey = {
    [K in keyof DoorFormFields]: DoorFormFields[K] extends string ? K : never;
  }[keyof DoorFormFields];
  type AnswerKey =
    | 'isFireDoor'
    | 'certificationLabelPresent'
    | 'letterboxInstalled'
    | 'glazingPresent'
    | 'holdOpenDeviceFitted';
  const answer = (label: string, key: AnswerKey) => (
    <label>
      {label}
      <select value={form[key]} onChange={(event) => setField(key, event.target.value as ConfirmationAnswer)}>
        {confirmationOptions.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
  const choice = (label: string, key: TextKey, first: string, options: readonly string[]) => (
    <label>
      {label}
      <select value={form[key]} onChange={(event) => setField(key, event.target.value)}>
        <option value="">{first}</option>
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    </label>
  );
  const textField = (
    label: string,
    key: TextKey,
    attributes: { type?: string; placeholder?: string } = {},
  ) => (
    <label>
      {label}
      <input {...attributes} value={form[key]} onChange={(event) => setField(key, event.target.value)} />
    </label>
  );
  const dimension = (label: string, key: 'leafWidthMm' | 'leafHeightMm' | 'leafThicknessMm') => (
    <label>
      {label}
      <input
        type="number"
        min={0}
        inputMode="numeric"
        value={form[key]}
        onChange={(event) => setField(key, event.target.value)}
      />
    </label>
  );
  return (
    // A closed register still holds the dimensions the platform checks; open it so its prompt can show.
    <section className="card collapsible asset-register" onInvalidCapture={() => setExpanded(true)}>
      <button type="button" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
        <strong>Fire Door Asset Register</strong>{' '}
        <span className="note">
          {editing
            ? 'Permanent doorset details - tap to review or edit'
            : 'Complete the permanent doorset details'}
        </span>{' '}
        <span className="action">Details</span>
      </button>
      {/* Kept in the page while closed so the platform still checks the dimensions' minimum on submit. */}
      <div className="collapsible-body" hidden={!expanded}>
        <p className="hint">
          Permanent asset details for this doorset. Inspection findings are recorded separately below.
        </p>
        {answer('Is this a fire door?', 'isFireDoor')}
        {choice('Door Type', 'doorType', 'Select type...', [
          'Main Door',
          'Store Door',
          'Communal Door',
          'Flat Door',
          'Riser Door',
          'Main Entrance Door',
          'Rear Exit Door',
          'Other',
        ])}
        {choice('Door Material', 'doorMaterial', 'Select material...', materials)}
        {choice('Frame Material', 'frameMaterial', 'Select material...', materials)}
        {choice('Doorset Configuration', 'doorSetConfiguration', 'Select configuration...', [
          'Single leaf',
          'Double leaf',
          'Double swing',
          'Leaf and a half',
          'N/A',
        ])}
        {choice('Seal Type', 'sealType', 'Select seal type...', [
          'Intumescent',
          'Smoke strip',
          'Combination',
          'N/A',
        ])}
        <h4>Door Leaf Dimensions</h4>
        {dimension('Width (mm)', 'leafWidthMm')}
        {dimension('Height (mm)', 'leafHeightMm')}
        {dimension('Thickness (mm)', 'leafThicknessMm')}
        <h4>Certification and Features</h4>
        {answer('Certification label present / intact', 'certificationLabelPresent')}
        {textField('Certification Reference', 'certificationReference', {
          placeholder: 'Label, certificate or manufacturer reference',
        })}
        {answer('Letterbox installed', 'letterboxInstalled')}
        {answer('Glazing present', 'glazingPresent')}
        {form.glazingPresent === 'Yes' &&
          choice('Glass Type', 'glassType', 'Select glass type...', [
            'Georgian wired',
            'Etched with fire rating',
            'Not visibly etched',
            'Other',
            'N/A',
          ])}
        {answer('Hold-open device fitted', 'holdOpenDeviceFitted')}
        {form.holdOpenDeviceFitted === 'Yes' &&
          choice('Hold-open Device Type', 'holdOpenDeviceType', 'Select device type...', [
            'Electro magnet',
            'Dorguard',
            'Other',
          ])}
        {choice('Method of Opening', 'openingMethod', 'Select method...', [
          'Automatic',
          'Push button',
          'Push bar',
          'Manual push',
          'Manual pull',
          'Twist lock',
          'Sliding manual',
        ])}
        {choice('Door Security', 'securityMethod', 'Select security...', [
          'Key',
          'Fob',
          'Code/Keypad',
          'Twist lock',
          'Other',
        ])}
        {textField('Manufacturer', 'manufacturer')}
        {textField('Install Date', 'installDate', { type: 'date' })}
        {textField('Replacement Date', 'replacementDate', { type: 'date' })}
        <label>
          Asset Notes
          <textarea
            placeholder="Permanent asset information only"
            value={form.assetNotes}
            onChange={(event) => setField('assetNotes', event.target.value)}
          />
        </label>
      </div>
    </section>
  );
}
