/*
 * Checks the conversion of device records into master rows and back. Fully filled sample records
 * come first, with values chosen to differ from the defaults, so that a field lost on the way
 * cannot hide behind its fallback. One group sends each record through both directions and states
 * what is expected to change; the next looks at outgoing rows, their exact columns and the
 * replacements for values that are absent or invalid. The last feeds sparse and malformed rows to
 * the readers, which must answer with defaults and not throw. The samples are shared by all tests,
 * so a test that needs a variant spreads a copy and leaves the original alone.
 */
import { describe, expect, test } from 'vitest';
import type {
  AccessAttempt,
  AuditLogEntry,
  Building,
  Defect,
  Door,
  Inspection,
  InspectionPhoto,
} from '../core/records.ts';
import {
  accessAttemptFromRow,
  accessAttemptToRow,
  auditLogFromRow,
  auditLogToRow,
  buildingFromRow,
  buildingToRow,
  defectFromRow,
  defectToRow,
  doorFromRow,
  doorToRow,
  inspectionFromRow,
  inspectionToRow,
} from './recordMapping.ts';

/**
 * The three timestamps differ, so a value taken from the wrong column shows up: lastSyncedAt would
 * read 4 March instead of 3 March if it fell back to updatedAt. The status is local because
 * reading back must change it to synced.
 */
const bookkeeping = {
  createdAt: '2026-03-02T09:15:00.000Z',
  createdBy: 'user-a',
  updatedAt: '2026-03-04T11:00:00.000Z',
  updatedBy: 'user-b',
  version: 4,
  isDeleted: false,
  syncStatus: 'local',
  lastSyncedAt: '2026-03-03T08:00:00.000Z',
} as const;

/**
 * All three intervals differ from the defaults of 3, 12 and 12, and 120 sits at the upper edge: it
 * survives the trip, while 121 is replaced by its default in a later test. The cover's image data
 * is filled in so that its removal can be seen.
 */
const building: Building = {
  id: 'b-1',
  name: 'Harbour House',
  address: '1 Quay Street',
  client: 'Tarnwick Homes',
  photoPath: 'b-1/building/cover.jpg',
  photoDataUrl: 'data:image/jpeg;base64,/9j/AAAA',
  inspectionIntervals: { communal: 6, 'flat-entrance': 24, other: 120 },
  ...bookkeeping,
};

/**
 * The retired code and the QR assignment are filled although the master does not hold them, so
 * that the round trip proves they are dropped. The null leaf thickness must stay null among
 * numeric neighbours, and the empty replacement date must stay empty text.
 */
const door: Door = {
  id: 'd-1',
  buildingId: 'b-1',
  floor: 'First Floor',
  doorNumber: 'HH-001',
  qrCode: 'TAG-0001',
  retiredQrCodes: [
    {
      id: 'r-1',
      qrCode: 'TAG-OLD',
      retiredAt: '2026-01-01T00:00:00.000Z',
      retiredBy: 'user-a',
      reason: 'replaced',
    },
  ],
  qrAssignedAt: '2026-01-01T00:00:00.000Z',
  qrAssignedBy: 'user-a',
  location: 'Main lobby',
  fireRating: 'FD30S',
  manufacturer: 'Halspan',
  installDate: '2019-05-01',
  replacementDate: '',
  assetDetails: {
    isFireDoor: 'Yes',
    doorType: 'Single',
    doorMaterial: 'Timber',
    frameMaterial: 'Timber',
    doorSetConfiguration: 'Single leaf',
    leafWidthMm: 926,
    leafHeightMm: 2040,
    leafThicknessMm: null,
    sealType: 'Combined',
    certificationLabelPresent: 'No',
    certificationReference: 'BM TRADA 123',
    letterboxInstalled: 'Not Confirmed',
    glazingPresent: 'Yes',
    glassType: 'Pyran',
    holdOpenDeviceFitted: 'No',
    holdOpenDeviceType: '',
    openingMethod: 'Push',
    securityMethod: 'Lock',
    assetNotes: 'Kick plate fitted',
  },
  doorKind: 'flat-entrance',
  currentCondition: 'Minor Defect',
  lastInspectionId: 'i-1',
  lastInspectionDate: '2026-03-04',
  ...bookkeeping,
};

/**
 * Has all nine photo fields set, which makes it the reference for the metadata a row may carry.
 */
const uploadedPhoto: InspectionPhoto = {
  id: 'p-1',
  dataUrl: 'data:image/jpeg;base64,/9j/BBBB',
  storagePath: 'b-1/i-1/p-1.jpg',
  caption: 'Hinge side gap',
  createdAt: '2026-03-04T10:59:00.000Z',
  createdBy: 'user-b',
  evidenceType: 'defect',
  checklistItemId: 'frame-gaps',
  defectId: 'f-1',
};
// A photo from before evidence types existed: every optional field unset.
const barePhoto: InspectionPhoto = {
  id: 'p-2',
  dataUrl: 'data:image/jpeg;base64,/9j/CCCC',
  caption: '',
  createdAt: '2026-03-04T10:58:00.000Z',
  createdBy: 'user-b',
};

/**
 * Holds one complete and one bare photo, so that a single trip covers both the copying of optional
 * fields and their filling in.
 */
const inspection: Inspection = {
  id: 'i-1',
  doorId: 'd-1',
  buildingId: 'b-1',
  inspectedAt: '2026-03-04',
  inspectedBy: 'user-b',
  condition: 'Minor Defect',
  notes: 'Caretaker present',
  checklist: [
    { id: 'frame', label: 'Door frame is secure', status: 'pass' },
    { id: 'frame-gaps', label: 'Door and frame gaps', status: 'fail' },
  ],
  photos: [uploadedPhoto, barePhoto],
  ...bookkeeping,
};

/**
 * Category, severity, status and the close-out flag all differ from what an empty row reads as:
 * General, Medium, Open and false.
 */
const defect: Defect = {
  id: 'f-1',
  inspectionId: 'i-1',
  doorId: 'd-1',
  buildingId: 'b-1',
  category: 'Gaps',
  severity: 'High',
  description: 'Gap over 4 mm at hinge side',
  status: 'Resolved',
  requiresCloseoutPhoto: true,
  dueDate: '2026-03-11',
  closedDate: '2026-03-12',
  ...bookkeeping,
};

/**
 * Has no evidence fields: an attempt's photo travels as five columns of its own row, and none of
 * them could hold such a field.
 */
const attemptPhoto: InspectionPhoto = {
  id: 'p-9',
  dataUrl: 'data:image/jpeg;base64,/9j/DDDD',
  storagePath: 'b-1/att-1/p-9.jpg',
  caption: 'Card left under the door',
  createdAt: '2026-03-05T18:01:00.000Z',
  createdBy: 'user-b',
};

/**
 * The reason is deliberately a known one other than "other", since that is what unknown reasons
 * turn into.
 */
const attempt: AccessAttempt = {
  id: 'att-1',
  buildingId: 'b-1',
  doorId: 'd-1',
  attemptedAt: '2026-03-05T18:00:00.000Z',
  attemptedBy: 'user-b',
  reason: 'keys-unavailable',
  note: 'Concierge had no key for 4B',
  photo: attemptPhoto,
  ...bookkeeping,
};

/**
 * Has no bookkeeping block. An audit entry carries no version, deletion flag or sync state, so its
 * trip must return it unchanged.
 */
const auditEntry: AuditLogEntry = {
  id: 'a-1',
  entityType: 'door',
  entityId: 'd-1',
  action: 'update',
  userId: 'user-b',
  createdAt: '2026-03-04T11:00:00.000Z',
  message: 'Door HH-001 updated',
};

// Records come back from the master as `synced`, without anything that only the device keeps.
const asReadBack = { syncStatus: 'synced' } as const;
// An editable record read from master remembers master's version as the base of the device's edits.
const editableReadBack = (version: number) => ({ ...asReadBack, baseVersion: version });

describe('record to row to record', () => {
  // Each conversion is wrapped in a function, so an error thrown by one mapping fails that case
  // and not the building of the whole table.
  test.each([
    {
      table: 'buildings',
      // The version of 4 comes back twice, as version and as baseVersion, and the cover's image
      // data comes back as empty text while its path stays.
      roundTrip: () => buildingFromRow(buildingToRow(building)),
      expected: { ...building, ...editableReadBack(building.version), photoDataUrl: '' },
    },
    {
      table: 'doors',
      // Retired codes return as an empty list and the assignment as nulls. Code that stores a door
      // read from the master therefore has to bring these device-only values along itself.
      roundTrip: () => doorFromRow(doorToRow(door)),
      expected: {
        ...door,
        ...editableReadBack(door.version),
        retiredQrCodes: [],
        qrAssignedAt: null,
        qrAssignedBy: null,
      },
    },
    {
      table: 'inspections',
      // The trip is not an exact copy for photos. Image data is emptied, and the bare photo gains
      // explicit values: evidence type general, and empty text for its path, checklist item and
      // defect. No baseVersion is expected either, unlike for buildings, doors and defects.
      roundTrip: () => inspectionFromRow(inspectionToRow(inspection)),
      expected: {
        ...inspection,
        ...asReadBack,
        photos: [
          { ...uploadedPhoto, dataUrl: '' },
          {
            ...barePhoto,
            dataUrl: '',
            storagePath: '',
            evidenceType: 'general',
            checklistItemId: '',
            defectId: '',
          },
        ],
      },
    },
    {
      table: 'defects',
      roundTrip: () => defectFromRow(defectToRow(defect)),
      expected: { ...defect, ...editableReadBack(defect.version) },
    },
    {
      table: 'audit_logs',
      roundTrip: () => auditLogFromRow(auditLogToRow(auditEntry)),
      expected: auditEntry,
    },
    {
      table: 'access_attempts',
      // The photo is rebuilt from its flat columns, without image data. As with inspections, no
      // baseVersion is set.
      roundTrip: () => accessAttemptFromRow(accessAttemptToRow(attempt)),
      expected: { ...attempt, ...asReadBack, photo: { ...attemptPhoto, dataUrl: '' } },
    },
    {
      table: 'access_attempts without a photo',
      // Without a photo the photo columns must not be read back as an empty photo object; the
      // result has to be null.
      roundTrip: () => accessAttemptFromRow(accessAttemptToRow({ ...attempt, photo: null })),
      expected: { ...attempt, ...asReadBack, photo: null },
    },
  ])('$table keeps every field the master holds', ({ roundTrip, expected }) => {
    // toEqual ignores properties that are undefined, so a field left out and a field set to
    // undefined count as the same here.
    expect(roundTrip()).toEqual(expected);
  });

  test("the device's base and master's copy in a conflict never go out in a row", () => {
    const conflicted: Door = {
      ...door,
      syncStatus: 'conflict',
      baseVersion: 2,
      conflictWith: { ...door, location: 'Stair 2' },
    };
    // The row must equal that of the unconflicted door except for its status. In particular, the
    // version sent stays 4, the record's own, and not the base of 2.
    expect(doorToRow(conflicted)).toEqual({ ...doorToRow(door), sync_status: 'conflict' });
  });

  test('the trip survives JSON, as rows do on the wire', () => {
    // Serialising drops keys whose value is undefined. Reading the parsed row must give the same
    // record as reading the original, so no field may depend on such a key being there.
    const row = JSON.parse(JSON.stringify(inspectionToRow(inspection)));
    expect(inspectionFromRow(row)).toEqual(inspectionFromRow(inspectionToRow(inspection)));
  });
});

describe('rows sent to the master', () => {
  test('carry exactly the columns of their table', () => {
    // The eight bookkeeping columns shared by every table below except the audit log.
    const common = [
      'created_at',
      'created_by',
      'updated_at',
      'updated_by',
      'version',
      'is_deleted',
      'sync_status',
      'last_synced_at',
    ];
    // Object.keys also lists keys whose value is undefined, so this comparison is stricter than
    // toEqual on the rows: a stray column fails even when it is empty. Sorting both sides takes
    // the column order out of the comparison.
    const columns = (row: object) => Object.keys(row).sort();
    // The nested intervals object becomes three separate columns, one for each door kind.
    expect(columns(buildingToRow(building))).toEqual(
      [
        'id',
        'name',
        'address',
        'client',
        'photo_path',
        'communal_interval_months',
        'flat_entrance_interval_months',
        'other_interval_months',
        ...common,
      ].sort(),
    );
    // Asset details stay together in one column, whereas the retired codes, the QR assignment and
    // the base version have no column at all.
    expect(columns(doorToRow(door))).toEqual(
      [
        'id',
        'building_id',
        'floor',
        'door_number',
        'qr_code',
        'location',
        'fire_rating',
        'manufacturer',
        'install_date',
        'replacement_date',
        'asset_details',
        'door_kind',
        'current_condition',
        'last_inspection_id',
        'last_inspection_date',
        ...common,
      ].sort(),
    );
    // Checklist and photos travel inside the inspection's own row, not as rows of their own.
    expect(columns(inspectionToRow(inspection))).toEqual(
      [
        'id',
        'door_id',
        'building_id',
        'inspected_at',
        'inspected_by',
        'condition',
        'notes',
        'checklist',
        'photos',
        ...common,
      ].sort(),
    );
    expect(columns(defectToRow(defect))).toEqual(
      [
        'id',
        'inspection_id',
        'door_id',
        'building_id',
        'category',
        'severity',
        'description',
        'status',
        'requires_closeout_photo',
        'due_date',
        'closed_date',
        ...common,
      ].sort(),
    );
    // There is no nested photo here: its id, path, caption, creation time and creator each get a
    // column.
    expect(columns(accessAttemptToRow(attempt))).toEqual(
      [
        'id',
        'building_id',
        'door_id',
        'attempted_at',
        'attempted_by',
        'reason',
        'note',
        'photo_path',
        'photo_caption',
        'photo_created_at',
        'photo_created_by',
        'photo_id',
        ...common,
      ].sort(),
    );
    // An audit entry sends only its own seven columns, without the shared bookkeeping.
    expect(columns(auditLogToRow(auditEntry))).toEqual(
      ['id', 'entity_type', 'entity_id', 'action', 'user_id', 'created_at', 'message'].sort(),
    );
  });

  test('never carry image data or device-only fields', () => {
    const sent = JSON.stringify([
      buildingToRow(building),
      doorToRow(door),
      inspectionToRow(inspection),
      accessAttemptToRow(attempt),
    ]);
    // Every sample image is a data URL containing "base64", so this one word covers the cover, the
    // inspection photos and the attempt photo.
    expect(sent).not.toContain('base64');
    // This code occurs only in the door's retired list, so finding it would mean that the list had
    // been sent under some name.
    expect(sent).not.toContain('TAG-OLD');
    // The pattern looks for the record's own property names; the column lists above rule out any
    // other spelling. A photo's dataUrl key is not included, because photo entries do carry it,
    // emptied.
    expect(sent).not.toMatch(/photoDataUrl|retiredQrCodes|qrAssigned/);
  });

  test('reduce each photo to its nine metadata fields, with empty image data', () => {
    // The two extra fields stand for anything a device might attach to a photo. Since toEqual
    // rejects additional properties, the mapping has to pick fields by name and not spread the
    // photo.
    const photoWithExtras = { ...uploadedPhoto, width: 1200, thumbnail: 'data:image/jpeg;base64,AAAA' };
    const [sentPhoto] = inspectionToRow({ ...inspection, photos: [photoWithExtras] }).photos;
    expect(sentPhoto).toEqual({
      id: 'p-1',
      dataUrl: '',
      storagePath: 'b-1/i-1/p-1.jpg',
      caption: 'Hinge side gap',
      createdAt: '2026-03-04T10:59:00.000Z',
      createdBy: 'user-b',
      evidenceType: 'defect',
      checklistItemId: 'frame-gaps',
      defectId: 'f-1',
    });
  });

  test.each([
    {
      rule: 'a defect without requiresCloseoutPhoto sends false',
      // The record type demands a boolean, hence the cast; stored data may still lack the field,
      // and the row must then hold false and not an undefined value.
      row: () => defectToRow({ ...defect, requiresCloseoutPhoto: undefined as unknown as boolean }),
      expected: { requires_closeout_photo: false },
    },
    {
      rule: 'a door without assetDetails sends an empty object',
      row: () => doorToRow({ ...door, assetDetails: undefined }),
      expected: { asset_details: {} },
    },
    {
      rule: 'a building without a photo path sends null',
      // Empty text on the device and null in the master mean the same, no cover. The reading side
      // turns null back into empty text, so the two directions must change together.
      row: () => buildingToRow({ ...building, photoPath: '' }),
      expected: { photo_path: null },
    },
    {
      rule: 'a never-synced record sends a null last_synced_at and its local status',
      row: () => doorToRow({ ...door, lastSyncedAt: null }),
      expected: { last_synced_at: null, sync_status: 'local' },
    },
    {
      rule: 'a building from before schedules sends the default intervals',
      row: () => buildingToRow({ ...building, inspectionIntervals: undefined }),
      expected: { communal_interval_months: 3, flat_entrance_interval_months: 12, other_interval_months: 12 },
    },
    {
      rule: 'an interval the master would refuse sends its default, the others as held',
      // Each value breaks the rule differently: 0 is below the range, 2.5 is not a whole number
      // and 121 exceeds 120. All three are therefore replaced, giving 3, 12 and 12.
      row: () =>
        buildingToRow({
          ...building,
          inspectionIntervals: {
            communal: 0,
            'flat-entrance': 2.5,
            other: 121,
          } as Building['inspectionIntervals'],
        }),
      expected: { communal_interval_months: 3, flat_entrance_interval_months: 12, other_interval_months: 12 },
    },
    {
      rule: 'a door without a kind sends other',
      // The same fallback applies on reading, where an unknown kind also becomes "other".
      row: () => doorToRow({ ...door, doorKind: undefined }),
      expected: { door_kind: 'other' },
    },
    {
      rule: 'a defect from before deadlines sends no dates',
      row: () => defectToRow({ ...defect, dueDate: undefined, closedDate: undefined }),
      expected: { due_date: null, closed_date: null },
    },
    {
      rule: 'a date that is no calendar date is sent as none, so the batch is not refused',
      // The first date has the right shape, but February has no 30th, so checking the pattern
      // alone would let it through. The second is not in year-month-day form. Both become null,
      // and the rest of the defect can still be sent.
      row: () => defectToRow({ ...defect, dueDate: '2026-02-30', closedDate: '12/03/2026' }),
      expected: { due_date: null, closed_date: null },
    },
    {
      rule: 'an attempt photo not yet stored sends no path',
      // The photo's id is sent even while its path is null, so the row still names the photo
      // before its image is stored.
      row: () => accessAttemptToRow({ ...attempt, photo: { ...attemptPhoto, storagePath: undefined } }),
      expected: { photo_path: null, photo_id: 'p-9' },
    },
  ])('$rule', ({ row, expected }) => {
    // toMatchObject compares only the columns named in each case and ignores the rest of the row.
    expect(row()).toMatchObject(expected);
  });
});

describe('rows read from the master', () => {
  // Holds little more than an id and two different timestamps. The gap between them shows which
  // one a fallback used, and everything else is absent, so each case adds just the fields it is
  // about.
  const row = { id: 'x-1', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-02-01T00:00:00.000Z' };

  // The fields are laid over the sparse row, so a null or undefined here replaces the timestamp it
  // would otherwise have. Version accepts numeric text but nothing below 1, whereas is_deleted
  // accepts only a real true: the text "true" leaves the record undeleted.
  test.each([
    { rule: 'version 0 reads as 1', fields: { version: 0 }, expected: { version: 1 } },
    { rule: 'a missing version reads as 1', fields: {}, expected: { version: 1 } },
    { rule: 'version text 3 reads as 3', fields: { version: '3' }, expected: { version: 3 } },
    { rule: 'non-numeric version reads as 1', fields: { version: 'three' }, expected: { version: 1 } },
    {
      rule: 'a missing updated_at takes created_at',
      fields: { updated_at: null },
      expected: { updatedAt: '2026-01-01T00:00:00.000Z' },
    },
    {
      rule: 'no timestamps at all read as empty text',
      fields: { created_at: null, updated_at: undefined },
      expected: { createdAt: '', updatedAt: '', lastSyncedAt: null },
    },
    {
      rule: 'sync_status local still reads as synced',
      fields: { sync_status: 'local' },
      expected: { syncStatus: 'synced' },
    },
    {
      rule: 'last_synced_at is kept when present',
      fields: { last_synced_at: '2026-02-02T00:00:00.000Z' },
      expected: { lastSyncedAt: '2026-02-02T00:00:00.000Z' },
    },
    {
      rule: 'a missing last_synced_at falls back to updated_at',
      fields: { last_synced_at: null },
      expected: { lastSyncedAt: '2026-02-01T00:00:00.000Z' },
    },
    {
      rule: 'is_deleted is true only when exactly true',
      fields: { is_deleted: 'true' },
      expected: { isDeleted: false },
    },
    { rule: 'is_deleted true is kept', fields: { is_deleted: true }, expected: { isDeleted: true } },
  ])('bookkeeping: $rule', ({ fields, expected }) => {
    // The bookkeeping rules must hold equally for these four record kinds, so every case runs
    // through each of their readers.
    for (const fromRow of [buildingFromRow, doorFromRow, inspectionFromRow, defectFromRow]) {
      expect(fromRow({ ...row, ...fields })).toMatchObject(expected);
    }
  });

  test.each([
    {
      rule: 'a building photo_path of null reads as empty text, and no cover data',
      read: () => buildingFromRow({ ...row, photo_path: null }),
      expected: { photoPath: '', photoDataUrl: '' },
    },
    {
      rule: 'a door has no retired codes or QR assignment, whatever the row holds',
      // The device-only values are supplied under both column-style and record-style names, and
      // neither may get through. What the device knows about codes must not be overwritten by a
      // row.
      read: () =>
        doorFromRow({
          ...row,
          retired_qr_codes: [{ id: 'r' }],
          qr_assigned_at: 'x',
          retiredQrCodes: [{ id: 'r' }],
        }),
      expected: { retiredQrCodes: [], qrAssignedAt: null, qrAssignedBy: null },
    },
    {
      rule: 'a door without condition reads Not Inspected, without last inspection null',
      read: () => doorFromRow(row),
      expected: { currentCondition: 'Not Inspected', lastInspectionId: null, lastInspectionDate: null },
    },
    {
      rule: 'a door asset detail leaf width stored as padded text reads as a number',
      // Surrounding spaces are tolerated, so " 850 " reads as 850, but "20x0" has to give null and
      // not the 20 that a lenient parse would stop at. Details missing from the object are filled
      // in, here with Not Confirmed.
      read: () => doorFromRow({ ...row, asset_details: { leafWidthMm: ' 850 ', leafHeightMm: '20x0' } }),
      expected: { assetDetails: { leafWidthMm: 850, leafHeightMm: null, isFireDoor: 'Not Confirmed' } },
    },
    {
      rule: 'a defect without category, severity or status reads General, Medium, Open',
      read: () => defectFromRow(row),
      expected: { category: 'General', severity: 'Medium', status: 'Open', requiresCloseoutPhoto: false },
    },
    {
      rule: 'a defect with lower-case status and severity reads Open and Medium',
      // These words must match in exact case: "resolved" is not taken for Resolved and falls back
      // to Open, and "high" falls back to Medium. A checklist status is treated differently, since
      // "PASS" is accepted there.
      read: () => defectFromRow({ ...row, status: 'resolved', severity: 'high', category: '' }),
      expected: { category: 'General', severity: 'Medium', status: 'Open' },
    },
    {
      rule: 'requires_closeout_photo is true only when exactly true',
      // The number 1 is truthy, so a plain truth test would wrongly demand a photo here.
      read: () => defectFromRow({ ...row, requires_closeout_photo: 1 }),
      expected: { requiresCloseoutPhoto: false },
    },
    {
      rule: 'an inspection without checklist or photos reads empty lists',
      read: () => inspectionFromRow(row),
      expected: { checklist: [], photos: [], condition: 'Not Inspected', notes: '' },
    },
  ])('$rule', ({ read, expected }) => {
    // Lists are compared in full even by toMatchObject, so an expected empty list really means
    // that no entry was read.
    expect(read()).toMatchObject(expected);
  });

  // An absent column and a null one are told apart. Without the column the property is left off
  // the record altogether, while a null interval or due date gives a default or null, as the next
  // cases show.
  test('a row from before compliance fields reads as the record did before them', () => {
    expect(buildingFromRow(row)).not.toHaveProperty('inspectionIntervals');
    expect(doorFromRow(row)).not.toHaveProperty('doorKind');
    const oldDefect = defectFromRow(row);
    expect(oldDefect).not.toHaveProperty('dueDate');
    expect(oldDefect).not.toHaveProperty('closedDate');
  });

  test.each([
    {
      rule: 'an unknown door kind reads as other',
      // The capital letter is enough to make the kind unknown.
      read: () => doorFromRow({ ...row, door_kind: 'Communal' }),
      expected: { doorKind: 'other' },
    },
    {
      rule: 'a null or odd interval reads as its default, the others as stored',
      // Each interval is judged on its own: null gives the default 3, the text "6" is read as 6,
      // and 400 is above the limit and gives 12.
      read: () =>
        buildingFromRow({
          ...row,
          communal_interval_months: null,
          flat_entrance_interval_months: '6',
          other_interval_months: 400,
        }),
      expected: { inspectionIntervals: { communal: 3, 'flat-entrance': 6, other: 12 } },
    },
    {
      rule: 'null dates read as none; a timestamp reads as its date',
      // The time part is cut off without any conversion between time zones, so the day stays the
      // 12th.
      read: () => defectFromRow({ ...row, due_date: null, closed_date: '2026-03-12T00:00:00' }),
      expected: { dueDate: null, closedDate: '2026-03-12' },
    },
    {
      rule: 'an attempt with an unknown reason reads other; without a photo path it has no photo',
      // The path decides whether there is a photo. An id alone, left by an attempt sent before its
      // image was stored, does not make one.
      read: () => accessAttemptFromRow({ ...row, reason: 'away', photo_id: 'p-1', photo_path: '' }),
      expected: { reason: 'other', photo: null, note: '', syncStatus: 'synced', version: 1 },
    },
  ])('$rule', ({ read, expected }) => {
    expect(read()).toMatchObject(expected);
  });

  test.each([
    ['a non-object', 'not an object'],
    ['an array', [{ id: 'x' }]],
    ['a list of strings', ['a']],
  ])('door asset_details holding %s reads as absent', (_kind, assetDetails) => {
    // An object with odd contents is repaired field by field, but a value that is not an object
    // gives no details at all. Filling in defaults here would make the door look as if its details
    // had been recorded.
    expect(doorFromRow({ ...row, asset_details: assetDetails })).not.toHaveProperty('assetDetails');
  });

  test('photo and checklist entries that are not records are left out; odd fields read as text', () => {
    // Bad entries are dropped one by one, so a single damaged element does not cost the whole
    // list. Within an entry that is kept, a required text such as the caption becomes empty, while
    // an optional field with an invalid value, such as the numeric path or the unknown evidence
    // type, is left off.
    const read = inspectionFromRow({
      ...row,
      checklist: [
        null,
        'frame',
        { id: 'frame', label: 'Frame', status: 'PASS', category: 'Frame', failureReason: 'x' },
      ],
      photos: [null, 7, 'p', { id: 'p-1', storagePath: 42, caption: null, evidenceType: 'selfie' }],
    });
    // The upper-case status is lowered to pass, and the category and failure reason are dropped
    // because a checklist item keeps only id, label and status.
    expect(read.checklist).toEqual([{ id: 'frame', label: 'Frame', status: 'pass' }]);
    expect(read.photos).toEqual([{ id: 'p-1', dataUrl: '', caption: '', createdAt: '', createdBy: '' }]);
  });

  // The last row is an object with a wrong type in every field, which gets past a check for "is it
  // an object" and tests the fields themselves: the numeric id reads as empty text, NaN as version
  // 1, and the non-lists as empty lists.
  test.each([
    null,
    undefined,
    42,
    'row',
    [],
    { id: 7, version: Number.NaN, asset_details: null, checklist: 'x', photos: {} },
  ])('an odd row %j never throws and reads with defaults', (oddRow) => {
    // All six readers take every odd row. A reader that throws fails the test directly, because
    // nothing here catches the error.
    expect(buildingFromRow(oddRow)).toMatchObject({ id: '', name: '', version: 1, syncStatus: 'synced' });
    expect(doorFromRow(oddRow)).toMatchObject({ id: '', buildingId: '', currentCondition: 'Not Inspected' });
    expect(inspectionFromRow(oddRow)).toMatchObject({ id: '', checklist: [], photos: [] });
    expect(defectFromRow(oddRow)).toMatchObject({ id: '', category: 'General' });
    expect(auditLogFromRow(oddRow)).toMatchObject({ id: '', entityId: '', message: '' });
    expect(accessAttemptFromRow(oddRow)).toMatchObject({ id: '', doorId: '', reason: 'other', photo: null });
  });
});
