// A real-looking survey store generated in the page, so that 90 MB of photographs never cross the
// DevTools connection: one building of many doors, two inspections per door with the full checklist,
// defects for failed items, an audit trail, and photographs as base64 JPEG data URLs of a given size.

import type {
  AuditLogEntry,
  Bookkeeping,
  Building,
  Defect,
  Door,
  Inspection,
  InspectionPhoto,
  SurveyData,
  User,
} from '../../src/core/records.ts';
import { checklistTemplate, offlineSchemaVersion } from '../../src/core/records.ts';
import { normaliseSurveyData } from '../../src/core/surveyNormalisation.ts';

export const fixtureSurveyor: User = {
  id: '5b0f2c4e-8a1d-4c3b-9e7f-6a2d1c0b9e8f',
  name: 'Rhiannon Tŷ-Gwyn',
  role: 'surveyor',
  email: 'rhiannon@example.test',
  isActive: true,
};

export interface FixtureOptions {
  doors: number;
  /**
   * The total for the whole store, shared out over two inspections per door; with no doors there
   * is nothing to attach them to and none are made.
   */
  photos: number;
  /** Characters of each photograph's data URL. */
  photoCharacters: number;
  seed: number;
}

/** xorshift32: fast and repeatable. */
function seededRandom(seed: number): () => number {
  // A state of 0 would stay 0 for good under xor and shift, so a seed that is 0 as an unsigned
  // 32-bit number becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bitwise steps leave a signed number; >>> 0 makes it unsigned first, so the quotient lies
    // between 0 and 1 and never reaches 1.
    return (state >>> 0) / 4294967296;
  };
}

/** A flat base64 JPEG data URL of exactly `characters` characters, unique for each `serial`. */
export function fakeJpegDataUrl(characters: number, serial: number, random: () => number): string {
  const header = 'data:image/jpeg;base64,';
  // Four base64 characters carry three bytes, and the header takes 23 characters. For 1025
  // characters that is floor(1002 / 4 * 3) = 751 bytes, which encode to 1004 characters; with the
  // header that is 1027, and the final slice cuts the two = signs off. For 1024 it is 750 bytes
  // and 1023 characters, so one A is appended.
  const byteCount = Math.max(3, Math.floor(((characters - header.length) / 4) * 3));
  const bytes = new Uint8Array(byteCount);
  // A second view of the same memory, so one random number fills four bytes. If the length is not
  // a multiple of four, the one to three bytes left over stay 0.
  const words = new Uint32Array(bytes.buffer, 0, Math.floor(byteCount / 4));
  for (let index = 0; index < words.length; index += 1) words[index] = (random() * 4294967296) >>> 0;
  // Comes after the random fill, which would otherwise overwrite it. The first four bytes are
  // JPEG's start and APP0 markers; the next three hold the low 24 bits of the serial, which keeps
  // images apart whatever the random source gives.
  bytes.set([0xff, 0xd8, 0xff, 0xe0, serial & 0xff, (serial >> 8) & 0xff, (serial >> 16) & 0xff]);
  let binary = '';
  const chunk = 0x2000;
  // fromCharCode takes the bytes as separate arguments, and engines limit how many one call may
  // have, so a large image has to go through in pieces of 8192.
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + chunk));
  }
  const dataUrl = `${header}${btoa(binary)}`;
  return dataUrl.length >= characters ? dataUrl.slice(0, characters) : dataUrl.padEnd(characters, 'A');
}

export function generateSurveyStore(options: FixtureOptions): SurveyData {
  // All draws below come from this one sequence, so adding, removing or reordering one changes the
  // values after it for the same seed.
  const random = seededRandom(options.seed);
  const hex = (length: number) =>
    Array.from({ length }, () => Math.floor(random() * 16).toString(16)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const iso = (ms: number) => new Date(ms).toISOString();
  // Months count from 0, so this is 2 February 2026, 08:00 UTC. Times are counted from here and
  // not from the clock, which keeps them repeatable.
  const startMs = Date.UTC(2026, 1, 2, 8, 0, 0);
  const user = fixtureSurveyor;

  const bookkeeping = (atMs: number): Bookkeeping => ({
    createdAt: iso(atMs),
    createdBy: user.id,
    updatedAt: iso(atMs),
    updatedBy: user.id,
    version: 1,
    isDeleted: false,
    syncStatus: 'synced',
    lastSyncedAt: iso(atMs + 60_000),
  });

  const building: Building = {
    id: uuid(),
    name: 'Ffordd Môr Court – Block C',
    address: '3 Harbour Steps, Aberystwyth',
    client: 'Ceredigion Homes',
    photoPath: '',
    photoDataUrl: '',
    ...bookkeeping(startMs),
  };
  const doors: Door[] = [];
  const inspections: Inspection[] = [];
  const defects: Defect[] = [];
  const auditLogs: AuditLogEntry[] = [];
  const floors = ['Ground Floor', 'First Floor', 'Second Floor', 'Third Floor', 'Fourth Floor'];
  const inspectionsPerDoor = 2;
  const totalInspections = options.doors * inspectionsPerDoor;
  let photosLeft = options.photos;
  let photoSerial = 0;

  for (let doorIndex = 0; doorIndex < options.doors; doorIndex += 1) {
    const doorMs = startMs + doorIndex * 60_000;
    const door: Door = {
      id: uuid(),
      buildingId: building.id,
      floor: floors[doorIndex % floors.length] as string,
      doorNumber: `QV-${String(doorIndex + 1).padStart(3, '0')}`,
      qrCode: `QV-TAG-${hex(6).toUpperCase()}`,
      retiredQrCodes: [],
      qrAssignedAt: iso(doorMs),
      qrAssignedBy: user.id,
      location: `Flat ${doorIndex + 1} entrance`,
      fireRating: doorIndex % 3 === 0 ? 'FD60S' : 'FD30S',
      manufacturer: 'Halspan',
      installDate: '2019-06-01',
      replacementDate: '',
      currentCondition: 'Not Inspected',
      lastInspectionId: null,
      lastInspectionDate: null,
      ...bookkeeping(doorMs),
    };
    auditLogs.push({
      id: uuid(),
      entityType: 'door',
      entityId: door.id,
      action: 'create',
      userId: user.id,
      createdAt: iso(doorMs),
      message: `Door ${door.doorNumber} added`,
    });

    for (let round = 0; round < inspectionsPerDoor; round += 1) {
      const inspectedMs = doorMs + (round + 1) * 86_400_000;
      const inspectionsLeft = totalInspections - inspections.length;
      // inspections.length counts those already pushed, so the divisor never falls below 1 and the
      // last inspection takes what is left. Two doors and 5 photographs give ceil(5/4) = 2, then
      // ceil(3/3), ceil(2/2) and ceil(1/1), that is 2, 1, 1, 1.
      const photoCount = Math.ceil(photosLeft / inspectionsLeft);
      photosLeft -= photoCount;
      // About one inspection in five fails. The string is both flag and checklist item id: empty
      // means passed, otherwise it marks the failing item and the first photograph, and leads to a
      // defect.
      const failed = random() < 0.2 ? 'self-closer' : '';
      const photos: InspectionPhoto[] = Array.from({ length: photoCount }, (_, index) => {
        photoSerial += 1;
        return {
          id: uuid(),
          dataUrl: fakeJpegDataUrl(options.photoCharacters, photoSerial, random),
          caption: index === 0 ? 'Door leaf, push side' : `Detail ${index}`,
          createdAt: iso(inspectedMs),
          createdBy: user.id,
          evidenceType: failed && index === 0 ? 'defect' : 'general',
          ...(failed && index === 0 ? { checklistItemId: failed } : {}),
        };
      });
      const inspection: Inspection = {
        id: uuid(),
        doorId: door.id,
        buildingId: building.id,
        inspectedAt: iso(inspectedMs).slice(0, 10),
        inspectedBy: user.id,
        condition: failed ? 'Minor Defect' : 'Pass',
        notes: failed ? 'Closer needs adjusting; “latch” misses by 5 mm' : '',
        checklist: checklistTemplate.map(({ id, label }) => ({
          id,
          label,
          status: id === failed ? 'fail' : 'pass',
        })),
        photos,
        ...bookkeeping(inspectedMs),
      };
      inspections.push(inspection);
      auditLogs.push({
        id: uuid(),
        entityType: 'inspection',
        entityId: inspection.id,
        action: 'create',
        userId: user.id,
        createdAt: iso(inspectedMs),
        message: `Inspection recorded for ${door.doorNumber}`,
      });
      if (failed) {
        defects.push({
          id: uuid(),
          inspectionId: inspection.id,
          doorId: door.id,
          buildingId: building.id,
          category: 'Self Closer',
          severity: 'Medium',
          description: 'Self closer: closer does not latch the door from 15 degrees',
          status: 'Open',
          requiresCloseoutPhoto: true,
          ...bookkeeping(inspectedMs),
        });
      }
    }
    doors.push(door);
  }

  // The harness passes its own edits through the same normalisation, so generated and edited
  // stores have both been through this step.
  return normaliseSurveyData(
    {
      currentUser: user,
      users: [user],
      buildings: [building],
      doors,
      inspections,
      defects,
      auditLogs,
      buildingAssignments: [{ buildingId: building.id, userId: user.id }],
      offlineSnapshots: [
        {
          id: uuid(),
          buildingId: building.id,
          source: 'supabase',
          trusted: true,
          schemaVersion: offlineSchemaVersion,
          downloadedAt: iso(startMs),
          downloadedBy: user.id,
          buildingUpdatedAt: building.updatedAt,
          doorIds: [],
          inspectionIds: [],
          defectIds: [],
          dirty: false,
          lastLocalChangeAt: null,
          lastUploadedAt: null,
        },
      ],
    },
    user,
  );
}
