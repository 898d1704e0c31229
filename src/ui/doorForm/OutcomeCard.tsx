// The overall outcome with its summary, and the save bar that stays at the bottom of the screen with what
// is left to answer, how many checks failed and "Save Inspection".

import { Save, TriangleAlert } from 'lucide-react';
import { type DoorCondition, doorConditions } from '../../core/index.ts';

/**
 * Displays figures worked out elsewhere and reports a new choice through onOutcome. Nothing here
 * ties the outcome to the number of failed checks: a change in one does not alter the other.
 */
export function OutcomeCard({
  outcome,
  failed,
  unanswered,
  photoCount,
  onOutcome,
}: {
  /**
   * Also makes the badge's class: lower case, with each run of white space turned into one hyphen,
   * so a value written "Two Words" would give "outcome-two-words". Renaming a condition therefore
   * changes the class that the styles have to match.
   */
  outcome: DoorCondition;
  /**
   * The label is singular for exactly 1: 0 and 2 both read "Failed checks".
   */
  failed: number;
  unanswered: number;
  photoCount: number;
  /**
   * The select's value is a plain string to TypeScript and is cast to DoorCondition. That holds
   * because the options are built from doorConditions and nothing else.
   */
  onOutcome: (outcome: DoorCondition) => void;
}) {
  return (
    <section className="card outcome" aria-labelledby="outcome-heading">
      <div className="card-heading">
        <h3 id="outcome-heading">Overall Inspection Outcome</h3>
        <span className={`badge outcome-${outcome.toLowerCase().replace(/\s+/g, '-')}`}>{outcome}</span>
      </div>
      <p className="hint">Record the overall outcome after completing the inspection checks and findings.</p>
      <label>
        Overall outcome
        <select value={outcome} onChange={(event) => onOutcome(event.target.value as DoorCondition)}>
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
          <dt>{photoCount === 1 ? 'Photo' : 'Photos'}</dt>
          <dd>{photoCount}</dd>
        </div>
      </dl>
    </section>
  );
}

/**
 * The save button is of type submit and has no click handler, so this bar must be rendered inside
 * the form whose submit handler does the saving. "No Access" is of type button, which keeps it
 * from submitting that form.
 */
export function SaveBar({
  saving,
  unanswered,
  failed,
  draftError,
  onNoAccess,
}: {
  /**
   * Disables both buttons, which stops a second submit by click while the first is running, and
   * changes the button's label and shows the status line.
   */
  saving: boolean;
  /**
   * Informative only: questions left unanswered change the figure's style but do not disable the
   * save button. At 0 the figure switches to its done style.
   */
  unanswered: number;
  failed: number;
  /**
   * The empty string means there is no error and hides the alert.
   */
  draftError: string;
  /** Offered for a door that already exists: an attempt belongs to a door. */
  onNoAccess?: (() => void) | undefined;
}) {
  return (
    <footer className="save-dock">
      {draftError !== '' && (
        <p className="draft-error" role="alert">
          <TriangleAlert aria-hidden="true" size={18} /> {draftError}
        </p>
      )}
      <div className="save-dock-row">
        <p className="save-dock-figures">
          <span className={unanswered === 0 ? 'figure-done' : 'figure-open'}>
            <strong>{unanswered}</strong> Remaining
          </span>
          <span className={failed > 0 ? 'figure-failed' : undefined}>
            <strong>{failed}</strong> {failed === 1 ? 'Failed check' : 'Failed checks'}
          </span>
        </p>
        <div className="save-dock-actions">
          {onNoAccess !== undefined && (
            <button type="button" className="secondary" disabled={saving} onClick={onNoAccess}>
              No Access
            </button>
          )}
          <button type="submit" disabled={saving}>
            <Save aria-hidden="true" size={18} /> {saving ? 'Saving...' : 'Save Inspection'}
          </button>
        </div>
      </div>
      <p className="save-dock-record">
        <strong>Inspection record</strong> Saved safely to this device before cloud upload.
      </p>
      {saving && (
        <p role="status">
          Quorvel is committing the door, inspection, defects and photographs safely to this device.
        </p>
      )}
    </footer>
  );
}
