// Pieces several console tabs share: the refresh buttons with the users message, a message line and a
// defect card.

import { severityClass } from '../../core/checklistRules.ts';
import type { OpenDefect } from '../../core/consoleDefects.ts';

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
  if (text === '') return null;
  return (
    <p className={`message message-${tone} admin-message`} role="status">
      {text}
    </p>
  );
}

export function DefectCard({
  entry,
  detailed,
  onOpenDoor,
}: {
  entry: OpenDefect;
  /** The Defects tab's full card; the overview shows the short one. */
  detailed: boolean;
  onOpenDoor: (doorId: string) => void;
}) {
  const { defect, door, building } = entry;
  return (
    <li className={`admin-card admin-defect admin-severity-${severityClass(defect.severity)}`}>
      <div className="admin-defect-heading">
        <strong className="admin-severity-label">{defect.severity}</strong>
        {detailed && <span className="hint">{defect.createdAt.slice(0, 10)}</span>}
      </div>
      <p className="admin-wrap">{defect.description}</p>
      {detailed ? (
        <ul className="admin-facts">
          <li>Building: {building.name}</li>
          <li>Door: {door.doorNumber}</li>
          {door.floor !== '' && <li>Floor: {door.floor}</li>}
          {door.location !== '' && <li>Location: {door.location}</li>}
          {defect.requiresCloseoutPhoto && <li className="admin-closeout">Close-out photo required</li>}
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
export function ChoiceField({
  id,
  label,
  value,
  options,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
}) {
  return (
    <div className="admin-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value)}>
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
