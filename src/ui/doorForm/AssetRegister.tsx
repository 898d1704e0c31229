// The full mode's "Fire Door Asset Register": the permanent doorset details, closed at first and kept in
// the page while closed so the platform still checks its dimensions on submit.

import { useState } from 'react';
import type { DoorFormFields } from '../../app/doorFormFields.ts';
import type { ConfirmationAnswer } from '../../core/index.ts';
import { type DoorKind, doorKindLabels, doorKindOf, doorKinds } from '../../core/inspectionSchedule.ts';
import { Collapsible } from './Collapsible.tsx';

/**
 * Renders the permanent details of a door as controlled inputs over a form that the parent owns.
 * Small helpers each build one kind of labelled control bound to a form key; a change goes out
 * through the setter and comes back as a new form value. The only state kept here is whether the
 * section is open. The glass type and hold-open device type appear only while the answer they
 * depend on is "Yes".
 */
const confirmationOptions: [ConfirmationAnswer, string][] = [
  ['Not Confirmed', 'Not confirmed'],
  ['Yes', 'Yes'],
  ['No', 'No'],
];
/** Sets how often the door falls due; absent on older doors, which count as "Other". */
const doorKindOptions: [DoorKind, string][] = doorKinds.map((kind) => [kind, doorKindLabels[kind]]);
/**
 * Shared by the door and the frame, so a change here alters both lists. The text is also the
 * stored value: renaming an entry leaves doors saved with the old text matching no option.
 */
const materials = ['Wood', 'Aluminium', 'Metal', 'Plastic', 'Composite', 'Other', 'N/A'];

export function AssetRegister({
  form,
  editing,
  setField,
}: {
  /**
   * Holds every value shown here; without a setter call that updates it, a typed change does not
   * stay on screen.
   */
  form: DoorFormFields;
  /**
   * Changes only the note under the title; the fields and their behaviour are the same for a new
   * and an existing door.
   */
  editing: boolean;
  /**
   * The key fixes the type of the value, so a literal key paired with the wrong kind of value does
   * not compile.
   */
  setField: <K extends keyof DoorFormFields>(key: K, value: DoorFormFields[K]) => void;
}) {
  // Each mount starts closed. It opens by the user's tap or when the browser finds an invalid
  // field inside.
  const [expanded, setExpanded] = useState(false);
  // Keeps the keys whose value type is text and drops the rest, because the mapped type gives
  // "never" for them. A field limited to certain strings passes as well, since those are still
  // strings, so such fields need the answer control or their own conversion rather than the
  // free-text helpers.
  type TextKey = {
    [K in keyof DoorFormFields]: DoorFormFields[K] extends string ? K : never;
  }[keyof DoorFormFields];
  // Listed by hand: a new question with these three answers must be added here before the answer
  // helper accepts its key.
  type AnswerKey =
    | 'isFireDoor'
    | 'certificationLabelPresent'
    | 'letterboxInstalled'
    | 'glazingPresent'
    | 'holdOpenDeviceFitted';
  // The cast holds because the select offers only the values in the confirmation options; an
  // option added there must also be a valid answer.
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
  // The first option has an empty value, so it shows while nothing is chosen, and picking it again
  // clears the field. A stored value outside the list stays in the form until the user picks
  // something else.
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
  // The extra attributes are spread first, so they can set the input's type or placeholder but
  // cannot replace the value or the change handler that bind it to the form.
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
  // The value stays text in the form, and an empty field is valid because nothing marks it as
  // required. On submit the browser refuses -5 for the minimum of 0, and 44.5 because a number
  // input steps by whole numbers unless told otherwise; either one opens the register.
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
  // Invalid events do not bubble, so the section catches them in the capture phase on their way
  // down to the field. The door kind has its own select because its text goes through a conversion
  // to a known kind before it is stored. When a dependent question is hidden, the register itself
  // writes nothing to its field.
  return (
    // A closed register still holds the dimensions the platform checks; open it so its prompt can show.
    <Collapsible
      title="Fire Door Asset Register"
      note={
        editing
          ? 'Permanent doorset details - tap to review or edit'
          : 'Complete the permanent doorset details'
      }
      badge="Details"
      className="asset-register"
      keepBody
      expanded={expanded}
      onToggle={() => setExpanded((value) => !value)}
      onInvalidCapture={() => setExpanded(true)}
    >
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
      <label>
        Door Kind
        <select
          value={form.doorKind}
          onChange={(event) => setField('doorKind', doorKindOf(event.target.value))}
        >
          {doorKindOptions.map(([value, text]) => (
            <option key={value} value={value}>
              {text}
            </option>
          ))}
        </select>
      </label>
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
      <div className="dimension-fields">
        {dimension('Width (mm)', 'leafWidthMm')}
        {dimension('Height (mm)', 'leafHeightMm')}
        {dimension('Thickness (mm)', 'leafThicknessMm')}
      </div>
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
    </Collapsible>
  );
}
