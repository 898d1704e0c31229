// The organisation's days to put a defect right, by severity: an administrator edits and saves them to
// master; a supervisor reads them. The values shown are the device's copy, which a save refreshes.

import { type FormEvent, useState } from 'react';
import { type DefectSeverity, defectSeverities, type RemedialDays } from '../../core/records.ts';
import { mostRemedialDays } from '../../core/remedialDeadlines.ts';
import type { Result } from '../../core/result.ts';
import { remedialDaysAdminOnlyMessage } from '../../sync/organisationSettings.ts';

/**
 * Keeps what is typed as text, one string for each severity, and parses it on each render to
 * decide whether the form can be saved. The draft remembers the days it was started from, and once
 * these differ from the prop the texts are rebuilt from the prop. Submitting hands the parsed days
 * to the save callback, whose result becomes the message under the form. A successful save does
 * not touch the draft: the fields follow when the days prop changes.
 */
export interface RemedialDaysPanelProps {
  days: RemedialDays;
  /** Absent for anyone but an administrator: the values are then shown read-only. Never rejects. */
  onSave?: (days: RemedialDays) => Promise<Result>;
}

/**
 * The spread makes a copy first, because reverse works in place and would otherwise turn round the
 * list that other modules import.
 */
const severities: readonly DefectSeverity[] = [...defectSeverities].reverse();
const remedialDaysFieldError = `Enter a whole number of days from 0 to ${mostRemedialDays}.`;

type DraftTexts = Record<DefectSeverity, string>;

/**
 * All four keys are written out, so the compiler reports a severity added to the type but not
 * here.
 */
function textsOf(days: RemedialDays): DraftTexts {
  return { Critical: `${days.Critical}`, High: `${days.High}`, Medium: `${days.Medium}`, Low: `${days.Low}` };
}

/**
 * Returns null for text that cannot be saved. Since 0 is a valid number of days, callers must
 * compare with null and not test for a falsy value.
 */
function daysOf(text: string): number | null {
  const trimmed = text.trim();
  // Checked before Number, which would turn "" into 0 and "1e3" into 1000. Signs and decimals such
  // as "-1" and "2.5" fail too, while " 007 " is trimmed, passes and becomes 7.
  if (!/^\d{1,4}$/.test(trimmed)) return null;
  const days = Number(trimmed);
  return days <= mostRemedialDays ? days : null;
}

export function RemedialDaysPanel({ days, onSave }: RemedialDaysPanelProps) {
  // The draft belongs to the values it was started from; other values from the store start a new one (the
  // same values read again keep it).
  const [draft, setDraft] = useState({ from: days, texts: textsOf(days) });
  // Compared value by value, because a new object with the same days would fail an identity test
  // and discard the typing. If the draft started from High 7 and the store now says 5, the field
  // shows 5.
  const sameValues = severities.every((severity) => draft.from[severity] === days[severity]);
  const texts = sameValues ? draft.texts : textsOf(days);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; message: string } | null>(null);

  const parsed = severities.map((severity) => [severity, daysOf(texts[severity])] as const);
  const invalid = parsed.some(([, value]) => value === null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The busy check stops a second save while one is waiting. The invalid check is what makes the
    // cast below hold: past it, no parsed value is null.
    if (onSave === undefined || busy || invalid) return;
    setBusy(true);
    setOutcome(null);
    const result = await onSave(Object.fromEntries(parsed) as RemedialDays);
    // Reached after a failed save too, since failure comes back as a result. A rejected promise
    // would skip this line and leave the form busy.
    setBusy(false);
    setOutcome({ ok: result.ok, message: result.message });
  };

  return (
    <section className="panel admin-section" aria-labelledby="admin-remedial">
      <h3 id="admin-remedial">Remedial Deadlines</h3>
      <p className="hint">
        Days allowed to put a defect right, counted from the day it is raised. A change applies to defects
        raised afterwards.
      </p>
      {onSave === undefined ? (
        <>
          <dl className="admin-figures" aria-label="Remedial deadlines">
            {severities.map((severity) => (
              <div key={severity}>
                <dt>{severity}</dt>
                <dd>
                  {days[severity]} {days[severity] === 1 ? 'day' : 'days'}
                </dd>
              </div>
            ))}
          </dl>
          <p className="hint">{remedialDaysAdminOnlyMessage}</p>
        </>
      ) : (
        <form className="admin-section" onSubmit={submit} aria-busy={busy}>
          <div className="admin-remedial-fields">
            {severities.map((severity) => {
              const id = `admin-remedial-${severity.toLowerCase()}`;
              const wrong = daysOf(texts[severity]) === null;
              return (
                <div className="admin-field" key={severity}>
                  <label htmlFor={id}>{severity} (days)</label>
                  <input
                    id={id}
                    inputMode="numeric"
                    value={texts[severity]}
                    readOnly={busy}
                    aria-invalid={wrong}
                    aria-describedby={wrong ? `${id}-error` : undefined}
                    onChange={(event) => {
                      // Built on the texts on screen, not on draft.texts, and tied to the current
                      // days. The first edit after the store changes therefore keeps the new
                      // values in the other fields.
                      setDraft({ from: days, texts: { ...texts, [severity]: event.target.value } });
                      // The message belongs to the values last submitted, so it goes as soon as
                      // one is edited.
                      setOutcome(null);
                    }}
                  />
                  {wrong && (
                    <span className="admin-field-error" id={`${id}-error`}>
                      {remedialDaysFieldError}
                    </span>
                  )}
                </div>
              );
            })}
          </div>
          <div className="admin-actions">
            <button type="submit" className="admin-primary" disabled={busy || invalid}>
              {busy ? 'Saving...' : 'Save Deadlines'}
            </button>
          </div>
          {outcome !== null && (
            <p
              className={`message message-${outcome.ok ? 'success' : 'warning'} admin-message`}
              role={outcome.ok ? 'status' : 'alert'}
            >
              {outcome.message}
            </p>
          )}
        </form>
      )}
    </section>
  );
}
