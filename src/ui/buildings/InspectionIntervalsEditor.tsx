// A building's inspection intervals: months between inspections for each kind of door. Everyone sees them;
// managers change them here. Entries are kept as typed until they save, so a refused value is corrected in
// place rather than typed again.

import { useId, useState } from 'react';
import { type IntervalEntries, intervalEntriesOf, monthsText } from '../../app/workflows/buildingSchedule.ts';
import {
  type DoorKind,
  doorKindLabels,
  doorKinds,
  type InspectionIntervals,
  longestIntervalMonths,
} from '../../core/inspectionSchedule.ts';
import type { Result } from '../../core/result.ts';

/**
 * The caller does the checking and storing, and answers at once. A refusal names the kinds at
 * fault as well as giving a message, which lets the editor mark those fields.
 */
export type SaveIntervals = (entries: IntervalEntries) => Result<object, { invalid: DoorKind[] }>;

export function InspectionIntervalsEditor({
  intervals,
  onSave,
  disabled = false,
}: {
  intervals: InspectionIntervals;
  /** Absent for users who may only read the intervals. */
  onSave?: SaveIntervals | undefined;
  /**
   * Blocks starting an edit and saving one, but not typing or cancelling, so an edit already open
   * when this turns true keeps its entries.
   */
  disabled?: boolean;
}) {
  // Null means the values are being read; anything else means the form is open. The one state
  // therefore decides which view is drawn as well as holding the typed text.
  const [entries, setEntries] = useState<IntervalEntries | null>(null);
  // Holds the last refusal. It stays while the user types and is replaced or cleared by the next
  // save, so a corrected field remains marked until then.
  const [error, setError] = useState<{ message: string; invalid: readonly DoorKind[] } | null>(null);
  // Each editor needs its own ids, or the label and error references of two editors on one page
  // would point at the same elements.
  const baseId = useId();
  const errorId = `${baseId}-error`;
  const headingId = `${baseId}-heading`;

  // The entries are copied from the current intervals at this moment, and a later change to the
  // prop does not alter an open form. The error is cleared here because Cancel only drops the
  // entries, so an old refusal would otherwise reappear on reopening.
  const startEditing = () => {
    setEntries(intervalEntriesOf(intervals));
    setError(null);
  };
  const save = () => {
    // Save is drawn only while entries exist; this check also narrows both types for the call
    // below.
    if (entries === null || onSave === undefined) return;
    const result = onSave(entries);
    if (result.ok) {
      setEntries(null);
      setError(null);
    } else {
      // The entries are left alone on refusal, so a typed 0 is still in its field next to the
      // message.
      setError({ message: result.message, invalid: result.invalid });
    }
  };

  return (
    <section className="inspection-intervals" aria-labelledby={headingId}>
      <h4 id={headingId}>Inspection intervals</h4>
      {entries === null ? (
        <>
          <dl className="interval-values">
            {doorKinds.map((kind) => (
              <div key={kind}>
                <dt>{doorKindLabels[kind]}</dt>
                <dd>{monthsText(intervals[kind])}</dd>
              </div>
            ))}
          </dl>
          {onSave !== undefined && (
            <button type="button" className="secondary" disabled={disabled} onClick={startEditing}>
              Edit Intervals
            </button>
          )}
        </>
      ) : (
        <div className="interval-editor">
          <p className="hint">Months between inspections, from 1 to {longestIntervalMonths}.</p>
          {doorKinds.map((kind) => {
            // With no error the optional chain gives undefined, which becomes false. Otherwise
            // only the kinds listed in the refusal are marked and tied to the message.
            const invalid = error?.invalid.includes(kind) ?? false;
            return (
              <label key={kind}>
                {doorKindLabels[kind]} (months)
                <input
                  type="number"
                  inputMode="numeric"
                  min={1}
                  max={longestIntervalMonths}
                  step={1}
                  value={entries[kind]}
                  aria-invalid={invalid ? true : undefined}
                  aria-describedby={invalid ? errorId : undefined}
                  onChange={(event) => setEntries({ ...entries, [kind]: event.target.value })}
                />
              </label>
            );
          })}
          {error !== null && (
            <p className="interval-error" id={errorId} role="alert">
              {error.message}
            </p>
          )}
          <div className="interval-actions">
            <button type="button" className="secondary" onClick={() => setEntries(null)}>
              Cancel
            </button>
            <button type="button" disabled={disabled} onClick={save}>
              Save Intervals
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
