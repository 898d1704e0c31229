// Pieces several console tabs share: the refresh buttons with the users message, a message line, a defect
// card with its deadline, and the filter fields.

import { severityClass } from '../../core/checklistRules.ts';
import type { ConsoleDefect } from '../../core/consoleDefects.ts';

/**
 * Draws the small controls and cards that console tabs have in common, none of which keeps state.
 * Values come in as props and user actions go out through callbacks, so what is shown changes when
 * the caller renders again with new values. The defect card puts its deadline line together with
 * facts about the door and building, in a short or a full form.
 */
export interface RefreshProps {
  cloudBuildingsLoading: boolean;
  usersLoading: boolean;
  usersMessage: string;
  onRefreshMasterBuildings: () => void;
  onRefreshUsers: () => void;
}

export function RefreshUsersButton({
  usersLoading,
  onRefreshUsers,
  busyLabel = 'Refreshing Users...',
}: Pick<RefreshProps, 'usersLoading' | 'onRefreshUsers'> & { busyLabel?: string }) {
  // Disabled while loading, so a second press cannot start another refresh. The busy text can be
  // replaced by the caller, as the users tab does.
  return (
    <button type="button" className="secondary" disabled={usersLoading} onClick={onRefreshUsers}>
      {usersLoading ? busyLabel : 'Refresh Users'}
    </button>
  );
}

export function RefreshMasterButton({
  cloudBuildingsLoading,
  onRefreshMasterBuildings,
}: Pick<RefreshProps, 'cloudBuildingsLoading' | 'onRefreshMasterBuildings'>) {
  return (
    <button
      type="button"
      className="secondary"
      disabled={cloudBuildingsLoading}
      onClick={onRefreshMasterBuildings}
    >
      {cloudBuildingsLoading ? 'Refreshing Buildings...' : 'Refresh Master Buildings'}
    </button>
  );
}

/** A line under the buttons; nothing when the text is empty. */
export function MessageLine({ text, tone = 'info' }: { text: string; tone?: 'info' | 'warning' }) {
  // Callers can pass their message unconditionally, because an empty one leaves no empty box
  // behind.
  if (text === '') return null;
  return (
    <p className={`message message-${tone} admin-message`} role="status">
      {text}
    </p>
  );
}

/** The deadline in words: overdue and closed late are said, not only coloured. */
function DeadlineLine({ entry }: { entry: ConsoleDefect }) {
  const { dueDate, state, defect } = entry;
  const due = dueDate === null ? 'No due date' : `Due ${dueDate}`;
  // A closed defect without a closing date still reads "closed", with no date after it.
  const closed = defect.closedDate ? `closed ${defect.closedDate}` : 'closed';
  // The three states named here get a badge; for any other state the line is the due text alone.
  const badge =
    state === 'overdue' ? (
      <span className="badge admin-overdue">Overdue</span>
    ) : state === 'closed-late' ? (
      <span className="badge admin-overdue">Closed late</span>
    ) : state === 'closed' ? (
      <span className="badge admin-closed">Closed</span>
    ) : null;
  // The closing date is added for the two closed states only. With due date 2026-03-05, closing
  // date 2026-03-09 and state closed-late, the badge reads "Closed late" and the text "Due
  // 2026-03-05 · closed 2026-03-09".
  return (
    <p className="admin-deadline">
      {badge}
      {badge !== null && ' '}
      <span>{state === 'closed' || state === 'closed-late' ? `${due} · ${closed}` : due}</span>
    </p>
  );
}

export function DefectCard({
  entry,
  detailed,
  onOpenDoor,
}: {
  entry: ConsoleDefect;
  /** The Defects tab's full card; the overview shows the short one. */
  detailed: boolean;
  /**
   * Receives the id of the door, not of the defect.
   */
  onOpenDoor: (doorId: string) => void;
}) {
  const { defect, door, building } = entry;
  // The full card cuts createdAt to its first 10 characters, so "2026-01-05T08:05:00.000Z" shows
  // as "2026-01-05" with no shift to local time. The close-out line needs both the photo flag and
  // an open status, so it goes once the defect is closed.
  return (
    <li className={`admin-card admin-defect admin-severity-${severityClass(defect.severity)}`}>
      <div className="admin-defect-heading">
        <strong className="admin-severity-label">{defect.severity}</strong>
        {detailed && <span className="hint">{defect.createdAt.slice(0, 10)}</span>}
      </div>
      <DeadlineLine entry={entry} />
      <p className="admin-wrap">{defect.description}</p>
      {detailed ? (
        <ul className="admin-facts">
          <li>Building: {building.name}</li>
          <li>Door: {door.doorNumber}</li>
          {door.floor !== '' && <li>Floor: {door.floor}</li>}
          {door.location !== '' && <li>Location: {door.location}</li>}
          {defect.requiresCloseoutPhoto && defect.status === 'Open' && (
            <li className="admin-closeout">Close-out photo required</li>
          )}
        </ul>
      ) : (
        <p className="hint admin-wrap">
          {building.name} · {door.doorNumber}
        </p>
      )}
      <div>
        <button type="button" onClick={() => onOpenDoor(door.id)}>
          Open Door
        </button>
      </div>
    </li>
  );
}

/** A choice filter: `options` are value and label pairs, the "all" or "none" option first. */
export function ChoiceField<Value extends string>({
  id,
  label,
  value,
  options,
  onChange,
}: {
  id: string;
  label: string;
  value: Value;
  /**
   * Each option's value is also its React key, so values must not repeat within the list.
   */
  options: readonly (readonly [Value, string])[];
  onChange: (value: Value) => void;
}) {
  return (
    <div className="admin-field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        value={value}
        // The value is always one of the options given.
        onChange={(event) => onChange(event.target.value as Value)}
      >
        {options.map(([optionValue, optionLabel]) => (
          <option key={optionValue} value={optionValue}>
            {optionLabel}
          </option>
        ))}
      </select>
    </div>
  );
}

export function SearchField({
  id,
  label,
  value,
  placeholder,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  placeholder: string;
  /**
   * Called with the whole text at each change, not just the new letter. The caller must store it
   * and pass it back as value, or React restores the old text.
   */
  onChange: (value: string) => void;
}) {
  return (
    <div className="admin-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="search"
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/** An on/off filter such as "Due", announced as pressed or not. */
export function ToggleFilter({
  label,
  pressed,
  onChange,
}: {
  label: string;
  pressed: boolean;
  onChange: (pressed: boolean) => void;
}) {
  // Sends the opposite of the value last rendered: pressed false gives onChange(true). The label
  // stays the same in both states, so aria-pressed is what tells them apart, and it changes only
  // when the caller passes the new value.
  return (
    <button
      type="button"
      className="secondary admin-toggle"
      aria-pressed={pressed}
      onClick={() => onChange(!pressed)}
    >
      {label}
    </button>
  );
}
