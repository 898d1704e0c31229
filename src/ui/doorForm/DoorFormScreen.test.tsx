/*
 * Renders the door form to static markup and checks the text and attributes that come out for each
 * mode and state. A shared helper builds a shell state and matching derived values from fixture
 * records, and each test overrides only the parts it is about. Static rendering runs no effects
 * and fires no events, so what is covered is how given values are shown, not what a click or a
 * save does. Visible wording is matched on the text taken from the markup, while attributes such
 * as the read-only flag are matched on the markup itself.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { emptyDoorForm } from '../../app/doorFormFields.ts';
import type { ShellPort } from '../../app/shellPort.ts';
import { initialShellState, type ShellState, withFields } from '../../app/shellState.ts';
import { type ChecklistItem, checklistTemplate } from '../../core/index.ts';
import {
  answeredChecklist,
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  storeOf,
  supervisorUser,
  surveyorUser,
} from '../../core/test/fixtures.ts';
import { textOf } from '../test/htmlText.ts';
import { type DoorFormScreenProps, DoorFormView } from './DoorFormScreen.tsx';

const building = buildingRecord();
/**
 * The retired tag carries a full timestamp, so the full mode test can show that only its date part
 * is printed: 2026-01-05T10:00:00.000Z becomes "Damaged, 2026-01-05".
 */
const door = doorRecord(building, {
  retiredQrCodes: [
    { id: 'r1', qrCode: 'OLD-TAG', retiredAt: '2026-01-05T10:00:00.000Z', retiredBy: 'x', reason: 'Damaged' },
  ],
});
const inspection = inspectionRecord(door);
const defect = defectRecord(inspection);

/**
 * With no options this gives a supervisor editing the fixture door. The derived values are written
 * out by hand and not computed from the state, so a test that overrides the store or the edited
 * door through state does not change what derived says.
 */
function render(
  options: { surveyor?: boolean; editing?: boolean; state?: Partial<ShellState> } = {},
): string {
  const editing = options.editing ?? true;
  const base = initialShellState({ online: true, recoveryView: false });
  // The test's own state is spread last and replaces whole keys. A test that passes doorForm
  // therefore loses the door's floor, number and QR code and has to start from emptyDoorForm
  // again.
  const state = withFields(base, {
    store: storeOf({ buildings: [building], doors: [door], inspections: [inspection], defects: [defect] }),
    selectedBuildingId: building.id,
    editingDoorId: editing ? door.id : null,
    screen: 'doorForm',
    doorForm: { ...emptyDoorForm, floor: door.floor, doorNumber: door.doorNumber, qrCode: door.qrCode },
    ...options.state,
  });
  // The port can be an empty object because the view touches it only inside event handlers. A call
  // on the port during rendering would throw here and fail the tests.
  const props: DoorFormScreenProps = {
    state,
    derived: {
      currentUser: options.surveyor ? surveyorUser : supervisorUser,
      surveyor: options.surveyor ?? false,
      selectedBuilding: building,
      existingFloors: [],
      editingDoor: editing ? door : null,
      editingDoorOpenDefects: editing ? [defect] : [],
      previousInspectionPhotos: editing
        ? [{ ...photoRecord({ caption: 'Lobby side' }), inspectedAt: inspection.inspectedAt }]
        : [],
      latestInspection: editing ? inspection : null,
    },
    port: {} as ShellPort,
  };
  // The view is rendered directly, without the screen around it that fills the form from the door,
  // so the markup shows exactly the doorForm given in the state.
  return renderToStaticMarkup(<DoorFormView {...props} />);
}

describe('door form modes', () => {
  it('simple mode: inspect title, read-only number and QR, no asset register', () => {
    const html = render({ surveyor: true });
    const text = textOf(html);
    expect(text).toContain('Inspect Door');
    expect(text).not.toContain('Inspect / Edit Door');
    // This depends on the attributes being written in the order the component lists them. Moving
    // readOnly or placeholder in the JSX breaks the match although the field behaves the same.
    expect(html).toMatch(/<input required="" placeholder="VH-001" readOnly=""/);
    expect(html).toMatch(/<input readOnly="" placeholder="Scan door QR code"/);
    expect(text).toContain('Door QR Code / Sticker Tag');
    expect(text).toContain('Scan the QR sticker fitted to this door.');
    expect(text).toContain(`Linked QR code: ${door.qrCode}`);
    expect(text).not.toContain('Fire Door Asset Register');
    expect(text).not.toContain('Is this a fire door?');
    expect(text).not.toContain('Retired QR tags:');
  });

  it('full mode: editable number and typed QR field, asset register with its fields, retired tags', () => {
    const html = render();
    const text = textOf(html);
    expect(text).toContain('Inspect / Edit Door');
    // A false readOnly writes no attribute at all, so its absence right after the placeholder is
    // what shows that the number can be edited.
    expect(html).not.toMatch(/placeholder="VH-001" readOnly/);
    expect(text).toContain('Current QR Code / Sticker Tag');
    expect(html).toContain('placeholder="Scan or enter QR code"');
    expect(text).toContain('All QR code formats compatible.');
    expect(text).toContain(`Active sticker tag: ${door.qrCode}`);
    expect(text).toContain('Retired QR tags: OLD-TAG (Damaged, 2026-01-05)');
    expect(text).toContain(
      'Fire Door Asset Register Details Permanent doorset details - tap to review or edit',
    );
    for (const label of [
      'Is this a fire door?',
      'Door Type',
      'Frame Material',
      'Doorset Configuration',
      'Seal Type',
      'Width (mm)',
      'Certification label present / intact',
      'Hold-open device fitted',
      'Method of Opening',
      'Door Security',
      'Asset Notes',
    ]) {
      expect(text).toContain(label);
    }
    // The stored value "Not Confirmed" and the label "Not confirmed" differ in one capital. Both
    // are pinned, since changing the value would no longer match stored answers.
    expect(html).toContain(
      '<option value="Not Confirmed" selected="">Not confirmed</option><option value="Yes">Yes</option><option value="No">No</option>',
    );
    expect(text).not.toContain('Glass Type');
  });

  it('a new door shows the add title, the building banner and the new-door register note', () => {
    // Without an edited door the helper also hands over no defects and no earlier photos, which is
    // why both of those cards are expected to be absent.
    const text = textOf(render({ editing: false }));
    expect(text).toContain('Add Door');
    expect(text).toContain('Adding door to: Harbour View Court');
    expect(text).toContain('Complete the permanent doorset details');
    expect(text).not.toContain('Existing Open Defects');
    expect(text).not.toContain('Previous Photo Evidence');
  });

  it('a dependent select shows only while its answer is Yes', () => {
    const text = textOf(
      render({
        state: { doorForm: { ...emptyDoorForm, glazingPresent: 'Yes', holdOpenDeviceFitted: 'Yes' } },
      }),
    );
    expect(text).toContain('Glass Type Select glass type... Georgian wired');
    expect(text).toContain('Hold-open Device Type Select device type... Electro magnet');
  });

  it('a stored floor that is not exactly an option shows "Select floor..."', () => {
    // The comparison is exact, so "2nd floor" does not select the option "2nd Floor". The select
    // falls back to its empty choice, while the form state keeps the stored text until a floor is
    // picked.
    const html = render({ state: { doorForm: { ...emptyDoorForm, floor: '2nd floor' } } });
    expect(html).toContain('<option value="" selected="">Select floor...</option>');
    expect(html).toContain('<option value="2nd Floor">2nd Floor</option>');
  });
});

describe('checklist, evidence and outcome', () => {
  // Every check is answered and only self-closer has failed, which gives the counts of 1 failed
  // and 0 remaining used below.
  const failed: ChecklistItem[] = answeredChecklist(['self-closer']).map((item) => ({ ...item }));
  const template = checklistTemplate.map((item) => ({ ...item, status: 'pass' as const }));
  // Only the first two checks are passed and the others keep the template's own status, so the
  // expected remainder is the template length minus 2.
  const unanswered = checklistTemplate.map((item, index) =>
    index < 2 ? { ...item, status: 'pass' as const } : item,
  );

  it('counts the remaining checks and the outcome summary', () => {
    const text = textOf(render({ state: { checklistDraft: unanswered } }));
    const remaining = checklistTemplate.length - 2;
    expect(text).toContain(
      `${remaining} inspection checks remaining Select Pass, Fail or N/A for every applicable check.`,
    );
    expect(text).toContain(`Failed checks 0 Remaining ${remaining} Photos 0`);
  });

  it('a smoke-seal check is hidden and not counted under a rating without smoke control', () => {
    const smokeSeals: ChecklistItem = {
      id: 'smoke-seals',
      label: 'Smoke seals fitted',
      status: 'unanswered',
    };
    // All template checks pass and one smoke check is unanswered. The remainder is then 0 under
    // FD30, where that check does not apply, and 1 under FD30S, which also exercises the singular
    // "check".
    const draft = [...template, smokeSeals];
    const hidden = textOf(
      render({ state: { checklistDraft: draft, doorForm: { ...emptyDoorForm, fireRating: 'FD30' } } }),
    );
    expect(hidden).not.toContain('Smoke seals fitted');
    expect(hidden).toContain('All inspection checks answered');
    const shown = textOf(
      render({ state: { checklistDraft: draft, doorForm: { ...emptyDoorForm, fireRating: 'FD30S' } } }),
    );
    expect(shown).toContain('Smoke seals fitted');
    expect(shown).toContain('1 inspection check remaining');
  });

  it('a failed item asks for a reason and evidence until a defect photo is in the draft', () => {
    const text = textOf(render({ state: { checklistDraft: failed } }));
    expect(text).toContain('All inspection checks answered Inspection checklist is complete.');
    expect(text).toContain('Failure reason');
    expect(text).toContain(
      'Defect Photo Evidence Photo required Required before this inspection can be saved',
    );
    expect(text).toContain('Failed check 1 Remaining 0 Photos 0');
    // The photo is tied to the failed check by its defect type together with the check's id, the
    // same pair the screen attaches when files are picked on a check.
    const photo = photoRecord({ id: 'p-defect', evidenceType: 'defect', checklistItemId: 'self-closer' });
    const withPhoto = render({ state: { checklistDraft: failed, inspectionPhotos: [photo] } });
    expect(textOf(withPhoto)).toContain(
      'Defect Photo Evidence Evidence captured Evidence captured for this failed check',
    );
    // The closing quote makes this match the end of an attribute value, so it is looked for in the
    // markup and not in the visible text.
    expect(withPhoto).toContain('defect evidence"');
    expect(textOf(withPhoto)).toContain('Failed check 1 Remaining 0 Photo 1');
  });

  it('an open defect shows its close-out evidence block only while ticked', () => {
    const open = textOf(render());
    expect(open).toContain('Existing Open Defects 1 open Review outstanding remedial findings');
    expect(open).toContain('Still open');
    expect(open).not.toContain('Close-out Evidence');
    // Ticking is only an id in resolvedDefectIds. The defect record in the store is the same in
    // both renders.
    const ticked = textOf(render({ state: { resolvedDefectIds: [defect.id] } }));
    expect(ticked).toContain('Marked resolved');
    expect(ticked).toContain(
      'Close-out Evidence Photo required Photograph the completed remedial work before closing this defect.',
    );
  });

  it('the saving state disables the buttons and marks the form busy', () => {
    const html = render({ state: { inspectionSaving: true } });
    expect(html).toContain('aria-busy="true"');
    // The icon before the label is optional in the pattern, so the test pins the submit type, the
    // disabled flag and the wording but not the drawing.
    expect(html).toMatch(/<button type="submit" disabled="">(<svg.*?<\/svg>)? Saving\.\.\.<\/button>/);
    expect(textOf(html)).toContain(
      'Quorvel is committing the door, inspection, defects and photographs safely to this device.',
    );
  });
});
