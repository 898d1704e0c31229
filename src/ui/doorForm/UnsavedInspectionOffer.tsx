// Shown instead of the form when the door has an inspection kept on the device from earlier: carry on with
// it, or start again from the door as stored.

import { History, RotateCcw } from 'lucide-react';
import type { StoredInspectionDraft } from '../../core/index.ts';
import { formatDateTime } from '../formatDate.ts';

/**
 * Changes nothing itself: the draft is only read for the summary, and what happens to it after
 * either button is up to the callbacks.
 */
export function UnsavedInspectionOffer({
  draft,
  onContinue,
  onStartAgain,
}: {
  /**
   * A null doorId marks an inspection of a door not stored yet, which changes the opening words of
   * the message.
   */
  draft: StoredInspectionDraft;
  onContinue: () => void;
  onStartAgain: () => void;
}) {
  // Counts each status other than 'unanswered', so a failed check is an answered one. With 10
  // items of which 4 are unanswered, the text reads "6 of 10 checks answered".
  const answered = draft.checklist.filter((item) => item.status !== 'unanswered').length;
  // Counts the draft's photos of every kind together, not just the general ones.
  const photos = draft.photos.length;
  return (
    <section className="card unsaved-offer" aria-labelledby="unsaved-offer-heading">
      <h3 id="unsaved-offer-heading">
        <History aria-hidden="true" size={22} /> Unsaved inspection
      </h3>
      <p>
        {draft.doorId === null ? 'A new door for this building' : 'This door'} has an inspection that was
        started on this device and not saved (last change {formatDateTime(draft.savedAt)}).
      </p>
      <p className="hint">
        {answered} of {draft.checklist.length} checks answered, {photos} photo{photos === 1 ? '' : 's'}.
      </p>
      <div className="unsaved-offer-actions">
        <button type="button" className="primary" onClick={onContinue}>
          <History aria-hidden="true" size={18} /> Continue unsaved inspection
        </button>
        <button type="button" className="secondary" onClick={onStartAgain}>
          <RotateCcw aria-hidden="true" size={18} /> Start again
        </button>
      </div>
    </section>
  );
}
