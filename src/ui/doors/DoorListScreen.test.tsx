/*
 * Renders the door screens to static HTML strings and checks what a reader would find in them,
 * with no browser and no clicks. Words are checked on the plain text that textOf takes from the
 * markup, attributes and classes on the markup itself. The render helper fills in a complete set
 * of props from the sample store, and a test overrides the ones it is about. Since nothing can be
 * clicked, the register is seen as it first appears: no filter chosen, no defect toggled, no photo
 * open.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  sampleSurveyStore,
} from '../../core/test/fixtures.ts';
import { formatDate, formatDateTime } from '../formatDate.ts';
import { textOf } from '../test/htmlText.ts';
import { DoorListScreen, type DoorListScreenProps, PhotoViewer } from './DoorListScreen.tsx';
import { InspectionsNoticeScreen } from './InspectionsNoticeScreen.tsx';

const noAction = () => {};

/**
 * Overrides are spread last, so a list given by a test replaces the sample list whole: `doors: []`
 * leaves an empty building while the sample inspections and defects stay.
 */
function render(overrides: Partial<DoorListScreenProps> = {}): string {
  const store = sampleSurveyStore();
  const props: DoorListScreenProps = {
    buildingName: 'Harbour View Court',
    doors: store.doors.filter((door) => door.buildingId === 'bld-harbour-view'),
    inspections: store.inspections,
    defects: store.defects,
    userName: 'Tamsin Ashdown',
    users: store.users,
    simpleMode: false,
    onAddDoor: noAction,
    onInspectDoor: noAction,
    onShowLabel: noAction,
    onDeleteDoor: noAction,
    ...overrides,
  };
  return renderToStaticMarkup(<DoorListScreen {...props} />);
}

describe('DoorListScreen', () => {
  it('shows the register of the sample building by floor with cards, issues and defect history', () => {
    const html = render();
    const text = textOf(html);
    // Some phrases cross element borders: in "Ground Floor 1 door" the floor is the heading's own
    // text and the count sits in a span inside it.
    for (const expected of [
      'Door Register — Harbour View Court',
      'Add Door',
      'Ground Floor 1 door',
      '1st Floor 1 door',
      'QR: QV-TAG-0001',
      'Rating: FD30S',
      'Photos: 3',
      'v2',
      'Unsynced',
      `Last inspection: ${formatDateTime('2026-03-02')} by Tamsin Ashdown`,
      `Last inspection: ${formatDateTime('2026-02-20')} by Idris Penhale`,
      '1 open issue across 1 open defect record',
      'General Inspection Photos 2 photos',
      'Defect History 1 defect record',
      'Self Closer Medium',
      `Opened: ${formatDate('2026-03-02T09:16:00.000Z')}`,
      '1 evidence photo',
      'Open',
      'Self closer: closer does not latch the door from 15 degrees',
      'Original Defect 1 photo',
      'Close-out / Repair Awaiting repair',
      'Awaiting remedial close-out evidence.',
      'Inspect/Edit',
      'QR / Label',
      'Delete',
    ]) {
      expect(text).toContain(expected);
    }
    // Both names were found by the loop above, so neither index can be -1 and the comparison
    // really tests the order.
    expect(text.indexOf('Ground Floor')).toBeLessThan(text.indexOf('1st Floor'));
    expect(html).toContain('<strong>1</strong>');
    expect(html).toContain('title="Open original defect evidence"');
    expect(html).toContain('alt="Original defect evidence"');
    expect(html).toContain('alt="General inspection photo"');
    expect(html).toContain('class="defect-entry severity-medium"');
  });

  it('collapses a resolved defect at first and shows its close-out evidence when recorded', () => {
    const harbour = buildingRecord();
    const door = doorRecord(harbour, { lastInspectionId: 'insp-harbour-001-a' });
    // The sole photo is close-out evidence, so no general photo is left and the card omits that
    // heading, as the last check expects.
    const inspection = inspectionRecord(door, {
      photos: [photoRecord({ id: 'p-close', evidenceType: 'closeout', defectId: 'defect-harbour-001-a' })],
    });
    const defect = defectRecord(inspection, {
      status: 'Resolved',
      description: '',
      createdAt: '2026-02-20T10:30:00.000Z',
      updatedAt: '2026-03-04T08:00:00.000Z',
    });
    const html = render({ doors: [door], inspections: [inspection], defects: [defect] });
    const text = textOf(html);
    expect(text).toContain(
      `Opened: ${formatDate('2026-02-20T10:30:00.000Z')} | Closed: ${formatDate('2026-03-04T08:00:00.000Z')}`,
    );
    expect(text).toContain('Resolved');
    expect(html).toContain('aria-expanded="false"');
    // This line belongs to the defect's body, which is not drawn while collapsed, although a
    // close-out photo is linked to the defect.
    expect(text).not.toContain('Remedial close-out evidence recorded');
    expect(text).not.toContain('open issue');
    expect(text).not.toContain('General Inspection Photos');
  });

  it('keeps the QR line and Delete from surveyors', () => {
    const text = textOf(render({ simpleMode: true }));
    // The colon and space matter: the "QR / Label" button stays for surveyors and must not trip
    // this check.
    expect(text).not.toContain('QR: ');
    expect(text).not.toContain('Delete');
    expect(text).not.toContain('Inspect/Edit');
    expect(text).toContain('Inspect');
    expect(text).toContain('QR / Label');
  });

  it('says so when the building has no doors', () => {
    expect(textOf(render({ doors: [] }))).toContain('No doors added for this block yet.');
  });
});

describe('PhotoViewer', () => {
  // The viewer's heading needs the inspection date and the door number, which a stored photo
  // record does not carry itself.
  const photo = { ...photoRecord(), inspectedAt: '2026-03-01', doorNumber: 'QV-001' };
  it.each([
    ['', 'alt="Door inspection photo"'],
    ['Hinge side', 'alt="Hinge side"'],
  ])('with caption "%s"', (caption, alt) => {
    const html = renderToStaticMarkup(
      <PhotoViewer photo={{ ...photo, caption }} onClose={noAction} onSave={noAction} />,
    );
    const text = textOf(html);
    for (const expected of ['QV-001', formatDateTime('2026-03-01'), 'Close', 'Save / Share Photo', 'Done']) {
      expect(text).toContain(expected);
    }
    expect(html).toContain(alt);
    // Checks both ways: the caption paragraph must be there for "Hinge side" and absent for the
    // empty caption, where the picture falls back to a general alt text.
    expect(html.includes('class="photo-caption"')).toBe(caption !== '');
  });
});

describe('InspectionsNoticeScreen', () => {
  it('points to the audit in the administration console', () => {
    const text = textOf(renderToStaticMarkup(<InspectionsNoticeScreen />));
    expect(text).toContain(
      'Audit moved Audit Audit records are now managed inside the Admin Control Panel. Use Admin > Audit The standalone audit page has been removed to keep the main app navigation clean.',
    );
  });
});
