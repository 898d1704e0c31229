/*
 * Checks what the door form starts with when it is opened, and when that starting value has to be
 * worked out again. The fill cases begin from a state full of typed entries, photos and marks, so
 * anything that leaks through from the previous form shows up. The door, its latest inspection and
 * the building are passed in a separate source object, while the numbering of a new door reads the
 * doors in the state's store. The key tests compare against one baseline key, changing one input
 * at a time or the store beneath it.
 */
import { describe, expect, it } from 'vitest';
import { checklistTemplate } from '../core/index.ts';
import {
  answeredChecklist,
  buildingRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  storeOf,
} from '../core/test/fixtures.ts';
import { emptyDoorForm } from './doorFormFields.ts';
import { type DoorFormFillSource, doorFormFillKeyOf, doorFormFillOf } from './doorFormFill.ts';
import { initialShellState, type ShellState, withFields } from './shellState.ts';

const building = buildingRecord();
/**
 * Its number is the one a new door has to follow: with HVC-007 in the store, the expected next
 * reference is HVC-008.
 */
const door = doorRecord(building, { doorNumber: 'HVC-007', floor: 'Ground Floor' });
/**
 * Plays the latest inspection, whose checklist a new inspection of the same door is expected to
 * start from.
 */
const failedLast = inspectionRecord(door, {
  id: 'insp-latest',
  checklist: answeredChecklist(['self-closer']),
});

/** A form with unsaved entries, photos and marks that any fill must discard. */
function dirtyState(editingDoorId: string | null): ShellState {
  // The store has to hold the door even for the new-door cases, since the next number is worked
  // out from the store's doors and not from the source object.
  const state = initialShellState({ online: true, recoveryView: false });
  return withFields(state, {
    store: storeOf({ buildings: [building], doors: [door], inspections: [failedLast] }),
    selectedBuildingId: building.id,
    editingDoorId,
    screen: 'doorForm',
    doorForm: { ...emptyDoorForm, location: 'typed', additionalDefects: 'typed', inspectionNotes: 'typed' },
    inspectionPhotos: [photoRecord()],
    resolvedDefectIds: ['defect-1'],
  });
}

describe('doorFormFillOf', () => {
  const cases: {
    name: string;
    /**
     * Goes into the state alone. The fill chooses between an existing and a new door by
     * source.editingDoor, so a case sets both to agree.
     */
    editingDoorId: string | null;
    source: DoorFormFillSource;
    /**
     * Partial, because a case lists just the fields it is about; fields left out are not compared.
     */
    expectForm: Partial<typeof emptyDoorForm>;
    expectChecklist: unknown;
  }[] = [
    {
      name: 'a new door takes the defaults and the next reference of the building',
      editingDoorId: null,
      source: { editingDoor: null, latestInspection: null, selectedBuilding: building },
      expectForm: { ...emptyDoorForm, doorNumber: 'HVC-008' },
      expectChecklist: checklistTemplate,
    },
    {
      name: 'an existing door fills from the door and re-inspects from its latest answers',
      editingDoorId: door.id,
      source: { editingDoor: door, latestInspection: failedLast, selectedBuilding: building },
      expectForm: {
        floor: 'Ground Floor',
        doorNumber: 'HVC-007',
        qrCode: door.qrCode,
        location: 'Main lobby',
        fireRating: 'FD30S',
        manufacturer: 'Halspan',
        installDate: '2019-06-01',
        isFireDoor: 'Yes',
        leafWidthMm: '926',
        leafThicknessMm: '44',
        certificationReference: 'BWF-CERTIFIRE 2201',
        outcome: 'Not Inspected',
        additionalDefects: '',
        inspectionNotes: '',
      },
      expectChecklist: failedLast.checklist,
    },
    {
      name: 'a door without asset details or a usable last checklist falls back to the defaults and the template',
      editingDoorId: door.id,
      source: {
        editingDoor: { ...door, assetDetails: undefined, currentCondition: 'Major Defect' },
        latestInspection: { ...failedLast, checklist: [] },
        selectedBuilding: building,
      },
      expectForm: {
        isFireDoor: 'Not Confirmed',
        glazingPresent: 'Not Confirmed',
        doorType: '',
        leafWidthMm: '',
        outcome: 'Major Defect',
        location: 'Main lobby',
      },
      expectChecklist: checklistTemplate,
    },
    {
      name: 'a null dimension fills as empty text',
      editingDoorId: door.id,
      source: {
        editingDoor: {
          ...door,
          assetDetails: {
            ...(door.assetDetails as NonNullable<typeof door.assetDetails>),
            leafHeightMm: null,
          },
        },
        latestInspection: null,
        selectedBuilding: building,
      },
      expectForm: { leafHeightMm: '', leafWidthMm: '926' },
      expectChecklist: checklistTemplate,
    },
  ];

  it.each(cases)('$name', ({ editingDoorId, source, expectForm, expectChecklist }) => {
    // The state holds 'typed' in location, additionalDefects and inspectionNotes, so a fill that
    // kept old entries would return that text.
    const fill = doorFormFillOf(dirtyState(editingDoorId), source);
    expect(fill.doorForm).toMatchObject(expectForm);
    // A last inspection with an empty checklist counts as none, which is why that case expects the
    // template instead of an empty list.
    expect(fill.checklistDraft).toEqual(expectChecklist);
    // Photos and ticked defects belong to the inspection that was being entered. Carried over,
    // they would become evidence for another door.
    expect(fill.inspectionPhotos).toEqual([]);
    expect(fill.resolvedDefectIds).toEqual([]);
  });

  it('a deleted editing door gives a new-door form', () => {
    // The deletion flag is set on the copy in the source alone. The store still holds HVC-007, so
    // the numbering gives HVC-008 as for any new door.
    const fill = doorFormFillOf(dirtyState(door.id), {
      editingDoor: { ...door, isDeleted: true },
      latestInspection: failedLast,
      selectedBuilding: building,
    });
    // An exact comparison, unlike the table above: a field carried over from the deleted door,
    // such as its location, would fail here.
    expect(fill.doorForm).toEqual({ ...emptyDoorForm, doorNumber: 'HVC-008' });
  });
});

describe('doorFormFillKeyOf', () => {
  const source = { editingDoor: door, latestInspection: failedLast, selectedBuilding: building };
  // The key is a JSON string of the editing door's id and the building's id and name, so two keys
  // with the same parts compare equal with toBe.
  const key = doorFormFillKeyOf(dirtyState(door.id), source);

  it('stays the same when the store changes underneath an open form, so unsaved entries are kept', () => {
    const state = dirtyState(door.id);
    // Changes the door's location and drops its inspections, as a download might. Neither is part
    // of the key.
    const refreshed = withFields(state, {
      store: { ...state.store, doors: [{ ...door, location: 'Downloaded' }], inspections: [] },
    });
    expect(doorFormFillKeyOf(refreshed, { ...source, latestInspection: null })).toBe(key);
  });

  // The name counts as well as the id because a new door's reference is built from the building's
  // name. The first row alters only the state, since the key takes the door's id from there and
  // not from source.editingDoor.
  it.each([
    ['another editing door', dirtyState('door-other'), source],
    ['a new door', dirtyState(null), { ...source, editingDoor: null }],
    [
      'a renamed building',
      dirtyState(door.id),
      { ...source, selectedBuilding: { ...building, name: 'Renamed' } },
    ],
    [
      'another building',
      dirtyState(door.id),
      { ...source, selectedBuilding: { ...building, id: 'bld-other' } },
    ],
  ])('changes for %s', (_name, state, changedSource) => {
    expect(doorFormFillKeyOf(state, changedSource)).not.toBe(key);
  });
});
