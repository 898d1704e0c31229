// The records that were changed here and in master at the same time, each field shown side by side. A
// manager keeps this device's value or master's per field; anyone else sees the conflict and who settles it.

import { useId, useState } from 'react';
import type { ConflictChoice, ConflictKind, EditConflict } from '../../core/editConflicts.ts';
import './conflicts.css';

/**
 * `choices` is keyed by field key and may be incomplete; the receiver decides whether that is
 * acceptable. It answers synchronously, and its message is shown only when `ok` is false.
 */
export type ResolveConflict = (
  kind: ConflictKind,
  id: string,
  choices: Readonly<Record<string, ConflictChoice>>,
) => { ok: boolean; message: string };

export interface ConflictResolutionProps {
  conflicts: readonly EditConflict[];
  /**
   * Chooses between the form and the read-only list on each card, and shows the note about a
   * manager when false.
   */
  canResolve: boolean;
  /** A sync task is running: choices wait. */
  busy: boolean;
  onResolve: ResolveConflict;
  onClose: () => void;
}

/**
 * Holds no choice of its own: the card passes the current one in and is told of a new one. With
 * `choice` undefined neither option is checked, so an undecided field looks undecided.
 */
function FieldChoice({
  field,
  choice,
  disabled,
  onChoose,
}: {
  field: EditConflict['fields'][number];
  choice: ConflictChoice | undefined;
  disabled: boolean;
  onChoose: (choice: ConflictChoice) => void;
}) {
  // The browser groups radios by name. A fresh id per field stops a choice for Location on one
  // card from clearing the Location radio on another.
  const name = useId();
  // Draws one of the two options. Being a plain function rather than a component, it shares this
  // field's name and choice, and the label around the radio makes the value text clickable as
  // well.
  const option = (value: ConflictChoice, caption: string, shown: string) => (
    <label className={`conflict-option${choice === value ? ' conflict-option-chosen' : ''}`}>
      <input
        type="radio"
        name={name}
        value={value}
        checked={choice === value}
        disabled={disabled}
        onChange={() => onChoose(value)}
      />
      <span className="conflict-option-caption">{caption}</span>
      <span className="conflict-value">{shown}</span>
    </label>
  );
  return (
    <fieldset className="conflict-field">
      <legend>{field.label}</legend>
      {option('mine', 'Keep mine', field.mine)}
      {option('theirs', 'Keep theirs', field.theirs)}
    </fieldset>
  );
}

function ConflictCard({
  conflict,
  canResolve,
  busy,
  onResolve,
}: {
  conflict: EditConflict;
  canResolve: boolean;
  busy: boolean;
  onResolve: ResolveConflict;
}) {
  // Starts empty, so nothing is decided on the user's behalf. Single choices are merged into the
  // latest state by field key, and the choices belong to this card alone, so saving another record
  // leaves them as they are.
  const [choices, setChoices] = useState<Record<string, ConflictChoice>>({});
  const [error, setError] = useState('');
  const headingId = useId();
  // Replaces the whole set, including choices made one by one. A single field can still be changed
  // afterwards: with fields A and B, "Keep all mine" and then theirs on B gives mine for A and
  // theirs for B.
  const chooseAll = (choice: ConflictChoice) =>
    setChoices(Object.fromEntries(conflict.fields.map((field) => [field.key, choice])));
  const save = () => {
    // The choices are sent as they stand, with no check here for missing fields. After a success
    // the card does not remove itself; it goes when the parent passes a list without this
    // conflict.
    const outcome = onResolve(conflict.kind, conflict.id, choices);
    // A refusal keeps the choices and shows the message, which stays until the next save. A
    // success clears any earlier message in case the card remains.
    setError(outcome.ok ? '' : outcome.message);
  };
  return (
    <section className="conflict-card" aria-labelledby={headingId}>
      <h3 id={headingId}>{conflict.label}</h3>
      <p className="hint">"Mine" is this device's version; "theirs" is the master database's.</p>
      {canResolve ? (
        <>
          <div className="conflict-bulk">
            <button type="button" disabled={busy} onClick={() => chooseAll('mine')}>
              Keep all mine
            </button>
            <button type="button" disabled={busy} onClick={() => chooseAll('theirs')}>
              Keep all theirs
            </button>
          </div>
          {conflict.fields.map((field) => (
            <FieldChoice
              key={field.key}
              field={field}
              choice={choices[field.key]}
              disabled={busy}
              onChoose={(choice) => setChoices((current) => ({ ...current, [field.key]: choice }))}
            />
          ))}
          {error !== '' && (
            <p className="conflict-error" role="alert">
              {error}
            </p>
          )}
          <button type="button" className="primary" disabled={busy} onClick={save}>
            Save Resolution
          </button>
        </>
      ) : (
        <dl className="conflict-readonly">
          {conflict.fields.map((field) => (
            <div key={field.key}>
              <dt>{field.label}</dt>
              <dd>
                Mine: <span className="conflict-value">{field.mine}</span>
              </dd>
              <dd>
                Theirs: <span className="conflict-value">{field.theirs}</span>
              </dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}

/**
 * The parent owns the list, so a resolved record disappears through new props. Cards are keyed by
 * kind and id together, which keeps a door and a defect with equal ids apart and each card's
 * unsaved choices with its own record. While busy, choosing and saving are disabled but Close
 * still works.
 */
export function ConflictResolution(props: ConflictResolutionProps) {
  const titleId = useId();
  return (
    <div className="conflict-backdrop">
      <div className="conflict-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="conflict-dialog-header">
          <h2 id={titleId}>Resolve Conflicts</h2>
          <button type="button" onClick={props.onClose}>
            Close
          </button>
        </header>
        {!props.canResolve && (
          <p className="conflict-note">
            These records were changed in the master database after this device downloaded them. Your changes
            are kept on this device; a manager will resolve the conflict.
          </p>
        )}
        {props.busy && <p className="conflict-note">Wait for the current sync task to finish.</p>}
        {props.conflicts.length === 0 ? (
          <p>No conflicts are waiting. Upload Building sends the resolved records.</p>
        ) : (
          props.conflicts.map((conflict) => (
            <ConflictCard
              key={`${conflict.kind}:${conflict.id}`}
              conflict={conflict}
              canResolve={props.canResolve}
              busy={props.busy}
              onResolve={props.onResolve}
            />
          ))
        )}
      </div>
    </div>
  );
}
