// "No Access": records a visit that could not inspect the door. The dialog keeps its own entries and sits
// outside the inspection form, so nothing typed here touches the inspection draft, and a failed save keeps
// every entry for another try.

import { DoorClosed } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { accessReasonOptions, type NoAccessEntry } from '../../app/workflows/accessAttempts.ts';
import type { AccessAttemptReason } from '../../core/accessAttempts.ts';
import type { InspectionPhoto } from '../../core/index.ts';
import type { Result } from '../../core/result.ts';
import type { PickedFile } from '../../platform/images.ts';
import { StoredPhoto } from '../StoredPhoto.tsx';
import { FilePickButton, RemovePhotoButton } from './DoorFormPhotos.tsx';

/**
 * Shown in the dialog's own alert when Save is pressed with no reason chosen; onSave is not called
 * in that case.
 */
export const noAccessReasonMissing = 'Choose why the door could not be inspected.';

/**
 * Reason, note and photo live in this component's state, so they are lost when the parent unmounts
 * it and survive a refused save. The parent decides whether the dialog is shown: Cancel, Escape
 * and a successful save all just call onClose.
 */
export function NoAccessDialog({
  doorName,
  onPreparePhoto,
  onSave,
  onClose,
}: {
  doorName: string;
  /**
   * A refusal comes back as a result with a message, which is shown in the alert; only an ok
   * result carries a photo to keep.
   */
  onPreparePhoto: (file: PickedFile) => Promise<Result<{ photo: InspectionPhoto }>>;
  /** Records the attempt; the dialog closes only when it worked. */
  onSave: (entry: NoAccessEntry) => Result;
  /**
   * Also a dependency of the keyboard effect below, so it should keep the same identity between
   * renders. A new function on each parent render would rerun that effect and pull the focus back
   * to the first reason while the user is typing a note.
   */
  onClose: () => void;
}) {
  // Null until a radio is chosen. There is no preselected reason, so an attempt cannot be recorded
  // with one that nobody picked.
  const [reason, setReason] = useState<AccessAttemptReason | null>(null);
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<InspectionPhoto | null>(null);
  // True while a picked file is being prepared. Save is disabled meanwhile, otherwise the attempt
  // could be recorded without the photo the user has just added.
  const [preparing, setPreparing] = useState(false);
  // One message slot shared by a missing reason, a failed photo and a failed save: the newest
  // replaces the one before, and the empty string hides the alert.
  const [error, setError] = useState('');
  const titleId = useId();
  const firstReason = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Moves keyboard users into the dialog on opening; the ref is attached to the radio at index 0
    // only.
    firstReason.current?.focus();
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', closeOnEscape);
    // Without this removal, Escape would go on calling onClose after the dialog has gone, and a
    // changed onClose would leave the old one listening too.
    return () => window.removeEventListener('keydown', closeOnEscape);
  }, [onClose]);

  const addPhoto = async (files: readonly PickedFile[]) => {
    // An attempt holds a single photo, so further files of the same pick are ignored. An empty
    // pick returns before anything changes, including a message already on screen.
    const file = files[0];
    if (file === undefined) return;
    setPreparing(true);
    setError('');
    const prepared = await onPreparePhoto(file);
    // Cleared before the result is examined, so Save becomes available again whether the
    // preparation worked or not.
    setPreparing(false);
    if (prepared.ok) setPhoto(prepared.photo);
    else setError(prepared.message);
  };

  const save = () => {
    if (reason === null) {
      setError(noAccessReasonMissing);
      return;
    }
    // The note goes out exactly as typed, untrimmed and possibly empty, and photo is null when
    // none was added. The result is available at once, with no waiting state.
    const result = onSave({ reason, note, photo });
    if (result.ok) onClose();
    else setError(result.message);
  };

  return (
    <div className="no-access-overlay">
      <section className="no-access-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h3 id={titleId}>
          <DoorClosed aria-hidden="true" size={22} /> No Access
        </h3>
        <p className="hint">
          Records that {doorName} could not be inspected. The door's condition, checklist and any unsaved
          inspection stay as they are.
        </p>
        <fieldset className="no-access-reasons">
          <legend>Reason</legend>
          {accessReasonOptions.map((option, index) => (
            <label key={option.value} className="no-access-reason">
              <input
                ref={index === 0 ? firstReason : undefined}
                type="radio"
                name="no-access-reason"
                value={option.value}
                checked={reason === option.value}
                onChange={() => {
                  setReason(option.value);
                  // Clears whatever message is showing, not just the one about the missing reason.
                  setError('');
                }}
              />
              {option.label}
            </label>
          ))}
        </fieldset>
        <label className="no-access-note">
          Note
          <textarea
            value={note}
            placeholder="What happened at the door"
            onChange={(event) => setNote(event.target.value)}
          />
        </label>
        <div className="no-access-photo">
          <span>Photo (optional)</span>
          {photo === null ? (
            <FilePickButton label="Add Photo" onFiles={(files) => void addPhoto(files)} />
          ) : (
            <figure className="thumb">
              <StoredPhoto photo={photo.dataUrl} alt="No access evidence" width={96} height={96} />
              <RemovePhotoButton onRemove={() => setPhoto(null)} />
            </figure>
          )}
          {preparing && <p role="status">Preparing photo...</p>}
        </div>
        {error !== '' && (
          <p className="no-access-error" role="alert">
            {error}
          </p>
        )}
        <div className="no-access-actions">
          <button type="button" className="secondary" onClick={onClose}>
            Cancel
          </button>
          <button type="button" disabled={preparing} onClick={save}>
            Save
          </button>
        </div>
      </section>
    </div>
  );
}
