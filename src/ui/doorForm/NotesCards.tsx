// The additional-defects and inspection-notes cards: each a text area that opens its card while it holds text.

import { Collapsible } from './Collapsible.tsx';

/**
 * Holds no state of its own: the badge and the open flag are both worked out from the text on each
 * render, so they cannot disagree with what the parent stores.
 */
function TextCard({
  title,
  note,
  badges,
  label,
  placeholder,
  text,
  onChange,
}: {
  title: string;
  note: string;
  /** The badge while blank, and once there is text. */
  badges: [blank: string, filled: string];
  label: string;
  placeholder: string;
  text: string;
  onChange: (text: string) => void;
}) {
  // Text of spaces or line breaks alone counts as blank: three spaces give the first badge and
  // open as false, though the text area still shows the untrimmed value.
  const blank = text.trim() === '';
  return (
    <Collapsible title={title} note={note} badge={blank ? badges[0] : badges[1]} open={!blank}>
      <label>
        {label}
        <textarea
          rows={3}
          placeholder={placeholder}
          value={text}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
    </Collapsible>
  );
}

/**
 * Fixes the wording and leaves text and onChange to the caller, passed on by the spread.
 */
export function AdditionalDefectsCard(props: { text: string; onChange: (text: string) => void }) {
  return (
    <TextCard
      title="Additional Defects"
      note="Record findings not already captured by checklist failures"
      badges={['None added', 'Added']}
      label="New Defects"
      placeholder="Only add new or still outstanding defects here"
      {...props}
    />
  );
}

/**
 * Same arrangement as the additional-defects card, but with its own wording and badges.
 */
export function InspectionNotesCard(props: { text: string; onChange: (text: string) => void }) {
  return (
    <TextCard
      title="Inspection Notes"
      note="Optional notes specific to this inspection"
      badges={['No notes', 'Notes added']}
      label="Inspection Notes"
      placeholder="Notes for this inspection only"
      {...props}
    />
  );
}
