// The demo organisation: three buildings, their doors (flat entrances, communal doors and others), one
// inspection per inspected door with the 16-item checklist as the app stores it, the defects those
// inspections raised with their repair deadlines, a few "no access" attempts, audit entries, photos, and
// five accounts: four of the register's staff and one client-portal account of the demo client, the only
// account that names the organisation. Every id is derived from a fixed name, so loading it again
// overwrites instead of adding.

import { createHash } from 'node:crypto';
import { checklistTemplate, type DoorKind } from '../../src/core/records.ts';
import { defaultRemedialDays, remedialDueDate } from '../../src/core/remedialDeadlines.ts';
import type { UserRole } from './accountAdmin.ts';

/**
 * This one constant is both the client of each demo building and the organisation of the client
 * account, so the two texts cannot drift apart.
 */
export const demoOrganisation = 'Quorvel Demo Client';

export interface DemoAccount {
  /**
   * Also the property name under which seedDemo passes the account's id to demoContent, so each
   * key may appear only once in demoAccounts: a second entry would replace the first one's id.
   */
  key: 'admin' | 'supervisor' | 'surveyor1' | 'surveyor2' | 'client';
  email: string;
  name: string;
  role: UserRole;
  /** Only the client account names the organisation: that is what shows it the client's buildings. */
  organisation?: string;
}

export const demoAccounts: readonly DemoAccount[] = [
  { key: 'admin', email: 'demo-admin@quorvel.example', name: 'Morgan Hale', role: 'admin' },
  { key: 'supervisor', email: 'demo-supervisor@quorvel.example', name: 'Priya Shah', role: 'supervisor' },
  { key: 'surveyor1', email: 'demo-surveyor1@quorvel.example', name: 'Tom Reed', role: 'surveyor' },
  { key: 'surveyor2', email: 'demo-surveyor2@quorvel.example', name: 'Ellie Ward', role: 'surveyor' },
  {
    key: 'client',
    email: 'demo-client@quorvel.example',
    name: 'Jordan Pike',
    role: 'client',
    organisation: demoOrganisation,
  },
];

/** The staff whose ids the register's rows carry; the client account writes nothing. */
export type DemoUserIds = Record<Exclude<DemoAccount['key'], 'client'>, string>;

/** A UUID-shaped id made from a name: the same name always gives the same id. */
export function demoId(name: string): string {
  // The prefix is part of the hashed text, so changing it, or any name passed in, gives different
  // ids. Rows loaded earlier would then stay beside the new ones instead of being overwritten.
  const hex = createHash('sha256').update(`quorvel-demo:${name}`).digest('hex');
  // Keeps the low two bits of the digit and sets the top one, so the result is 8, 9, a or b, as
  // the UUID variant requires. For example f is 15, 15 & 3 is 3, and 3 | 8 is 11, written b.
  const variant = ((Number.parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16);
  // Lays 32 hex digits out as 8-4-4-4-12. Digit 12 of the hash gives way to the fixed version
  // digit 4 and digit 16 to the variant, which is why the slices resume at 13 and 17.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

// A 16×16 baseline JPEG; each demo photo gets its own comment segment, so every photo's bytes differ.
const baseJpegBase64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAABQb/xAAYEAACAwAAAAAAAAAAAAAAAAAABAUiMf/EABUBAQEAAAAAAAAAAAAAAAAAAAMG/8QAGBEAAwEBAAAAAAAAAAAAAAAAAAUhMQb/2gAMAwEAAhEDEQA/AIpOCyg+nBZQrU4LKD6cFlChdttoXOO8p//Z';

/**
 * Returns a valid JPEG whose bytes depend only on the label, so equal labels give equal files and
 * a repeated load stores the same bytes again.
 */
export function demoJpeg(label: string): Uint8Array {
  const image = Buffer.from(baseJpegBase64, 'base64');
  const comment = Buffer.from(`Quorvel demo photo: ${label}`, 'utf8');
  // A JPEG comment segment: the marker ff fe, a two-byte length with the high byte first, then the
  // text. The length counts its own two bytes but not the marker, hence the + 2. "VT-001 overview"
  // makes a 35-byte comment, so the length is 37, written 00 25. Two bytes hold at most 65535,
  // which limits the comment to 65533 bytes.
  const segment = Buffer.concat([
    Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]),
    comment,
  ]);
  // The first two bytes are the start-of-image marker, which must stay at the very front, so the
  // comment goes in straight after it and the rest of the image follows unchanged.
  return new Uint8Array(Buffer.concat([image.subarray(0, 2), segment, image.subarray(2)]));
}

type ChecklistStatus = 'pass' | 'fail' | 'na';

/**
 * failures and condition belong together: both are null for a door not yet inspected, and both are
 * set otherwise. An empty failures list is not the same as null; it means the door was inspected
 * and nothing failed.
 */
interface DemoDoorPlan {
  /**
   * Must be unique across all buildings, not just within one, because the ids of the door, its
   * inspection, defects and photos are derived from it alone.
   */
  number: string;
  floor: string;
  location: string;
  /**
   * A trailing "S" decides whether the smoke seal item applies, so FD30 and FD30S give different
   * checklists.
   */
  fireRating: string;
  /** Failed checklist items; null for a door not yet inspected. */
  failures: string[] | null;
  condition: 'Pass' | 'Minor Defect' | 'Major Defect' | 'Replace' | null;
  /**
   * Inspects the door and raises its defects. In the plans below this surveyor is also assigned to
   * the building in assignmentPlan; nothing checks that, so keep the two in step. For an
   * uninspected door the value reaches no row.
   */
  surveyor: 'surveyor1' | 'surveyor2';
  /** Flat entrance doors on residential floors, communal doors on stairs and corridors. */
  kind: DoorKind;
}

interface DemoBuildingPlan {
  /**
   * The building's id comes from this key, so the name and address can be edited without creating
   * a second building on the next load. assignmentPlan refers to buildings by the same key.
   */
  key: string;
  name: string;
  address: string;
  withCover: boolean;
  doors: DemoDoorPlan[];
}

/**
 * Order matters here. A building's position sets its inspection day and the hundreds of its QR
 * codes, and a door's position sets the inspection hour and the last digits, so new entries are
 * best added at the end. A building can hold at most 15 doors: the fifteenth is inspected at
 * 23:30, and one more would give hour 24.
 */
const buildingPlans: DemoBuildingPlan[] = [
  {
    key: 'valdermoor',
    name: 'Valdermoor Towers',
    address: '12 Valdermoor Road, Tarnwick TW1 4QD',
    withCover: true,
    doors: [
      {
        number: 'VT-001',
        floor: 'Ground Floor',
        location: 'Main entrance lobby',
        fireRating: 'FD30S',
        failures: [],
        condition: 'Pass',
        surveyor: 'surveyor1',
        kind: 'communal',
      },
      {
        number: 'VT-002',
        floor: 'Ground Floor',
        location: 'Bin store',
        fireRating: 'FD60',
        failures: ['signage'],
        condition: 'Minor Defect',
        surveyor: 'surveyor1',
        kind: 'other',
      },
      {
        number: 'VT-003',
        floor: '1st Floor',
        location: 'Stair core A',
        fireRating: 'FD30S',
        failures: ['self-closer'],
        condition: 'Major Defect',
        surveyor: 'surveyor1',
        kind: 'communal',
      },
      {
        number: 'VT-004',
        floor: '1st Floor',
        location: 'Flat 1.04 entrance',
        fireRating: 'FD30S',
        failures: ['leaf', 'overall-suitability'],
        condition: 'Replace',
        surveyor: 'surveyor2',
        kind: 'flat-entrance',
      },
      {
        number: 'VT-005',
        floor: '2nd Floor',
        location: 'Riser cupboard',
        fireRating: 'FD30',
        failures: null,
        condition: null,
        surveyor: 'surveyor2',
        kind: 'other',
      },
    ],
  },
  {
    key: 'ashby',
    name: 'North Tarnwick - Ashby Court',
    address: '3 Ashby Lane, Tarnwick TW3 8PL',
    withCover: false,
    doors: [
      {
        number: 'NAC-001',
        floor: 'Ground Floor',
        location: 'Communal hallway',
        fireRating: 'FD30S',
        failures: [],
        condition: 'Pass',
        surveyor: 'surveyor1',
        kind: 'communal',
      },
      {
        number: 'NAC-002',
        floor: '1st Floor',
        location: 'Landing',
        fireRating: 'FD30S',
        failures: ['frame-gaps'],
        condition: 'Minor Defect',
        surveyor: 'surveyor1',
        kind: 'communal',
      },
      {
        number: 'NAC-003',
        floor: '1st Floor',
        location: 'Plant room',
        fireRating: 'FD60S',
        failures: null,
        condition: null,
        surveyor: 'surveyor1',
        kind: 'other',
      },
    ],
  },
  {
    key: 'birch',
    name: 'North Tarnwick - Birch Lodge',
    address: '48 Birch Avenue, Tarnwick TW3 2HB',
    withCover: false,
    doors: [
      {
        number: 'NBL-001',
        floor: 'Ground Floor',
        location: 'Kitchen corridor',
        fireRating: 'FD30S',
        failures: ['smoke-intumescent-seals'],
        condition: 'Major Defect',
        surveyor: 'surveyor2',
        kind: 'communal',
      },
      {
        number: 'NBL-002',
        floor: 'Ground Floor',
        location: 'Office',
        fireRating: 'FD30S',
        failures: [],
        condition: 'Pass',
        surveyor: 'surveyor2',
        kind: 'other',
      },
    ],
  },
];

/** Which buildings each surveyor works on. */
const assignmentPlan: Record<'surveyor1' | 'surveyor2', string[]> = {
  surveyor1: ['valdermoor', 'ashby'],
  surveyor2: ['valdermoor', 'birch'],
};

/**
 * Earlier than the attempts and inspections, so no door is visited before its record exists.
 */
const createdAt = '2026-01-05T09:00:00.000Z';

/** Visits to doors that could not be inspected; the one at VT-004 came before its inspection. */
const attemptPlans: {
  /**
   * The ids of the attempt and its photo come from this key, not from the door, so one door can
   * have several attempts, as VT-005 does.
   */
  key: string;
  /**
   * A door number from buildingPlans; the building is looked up through it.
   */
  door: string;
  at: string;
  surveyor: 'surveyor1' | 'surveyor2';
  reason: 'no-answer' | 'refused' | 'keys-unavailable' | 'other';
  note: string;
  withPhoto: boolean;
}[] = [
  {
    key: 'vt-004-card',
    door: 'VT-004',
    at: '2026-01-08T18:10:00.000Z',
    surveyor: 'surveyor2',
    reason: 'no-answer',
    note: 'No answer at Flat 1.04; calling card left.',
    withPhoto: true,
  },
  {
    key: 'vt-005-keys',
    door: 'VT-005',
    at: '2026-01-12T14:40:00.000Z',
    surveyor: 'surveyor2',
    reason: 'keys-unavailable',
    note: 'Riser cupboard locked; concierge had no key.',
    withPhoto: false,
  },
  {
    key: 'vt-005-again',
    door: 'VT-005',
    at: '2026-01-19T10:15:00.000Z',
    surveyor: 'surveyor2',
    reason: 'other',
    note: 'Facilities manager on leave until February.',
    withPhoto: false,
  },
];

/**
 * The columns shared by buildings, doors, inspections, defects and attempts. Creation and last
 * change get the same time and user, as for a row never edited. Audit entries do not use it, since
 * they carry only a user and a creation time.
 */
function bookkeeping(userId: string, at: string) {
  return {
    created_at: at,
    created_by: userId,
    updated_at: at,
    updated_by: userId,
    version: 1,
    is_deleted: false,
    sync_status: 'synced',
    last_synced_at: at,
  };
}

export interface DemoPhoto {
  path: string;
  bytes: Uint8Array;
}

/**
 * One array per table, plus the photo files. Rows refer to each other by derived ids, so the order
 * in which the arrays are filled does not matter; the caller chooses the order in which the tables
 * are written.
 */
export interface DemoContent {
  buildings: Record<string, unknown>[];
  doors: Record<string, unknown>[];
  inspections: Record<string, unknown>[];
  defects: Record<string, unknown>[];
  accessAttempts: Record<string, unknown>[];
  auditLogs: Record<string, unknown>[];
  /**
   * These rows have no id of their own: the pair of building and user identifies them, and
   * seedDemo uses that pair as the conflict key.
   */
  assignments: { building_id: string; user_id: string }[];
  photos: DemoPhoto[];
}

/**
 * Takes the condition of the whole door, not the failed item, so both defects of VT-004 (Replace)
 * are High, while the signage defect of VT-002 (Minor Defect) is Medium.
 */
function severityFor(condition: DemoDoorPlan['condition']): 'High' | 'Medium' {
  return condition === 'Replace' || condition === 'Major Defect' ? 'High' : 'Medium';
}

/**
 * Turns the fixed plans into rows and files. It reads no clock and no random value itself, so a
 * second load with the same user ids produces the same ids and paths. The plans above give 3
 * buildings, 10 doors, 8 inspections, 6 defects, 3 access attempts, 17 audit entries, 4
 * assignments and 16 photos.
 */
export function demoContent(users: DemoUserIds): DemoContent {
  const content: DemoContent = {
    buildings: [],
    doors: [],
    inspections: [],
    defects: [],
    accessAttempts: [],
    auditLogs: [],
    assignments: [],
    photos: [],
  };
  const admin = users.admin;
  buildingPlans.forEach((plan, buildingIndex) => {
    const buildingId = demoId(`building:${plan.key}`);
    // The path is kept in a variable because the building row and the stored file must name the
    // same one; without a cover the row holds null and no file is added.
    const coverPath = plan.withCover ? `${buildingId}/building/cover.jpg` : null;
    content.buildings.push({
      id: buildingId,
      name: plan.name,
      address: plan.address,
      client: demoOrganisation,
      photo_path: coverPath,
      ...bookkeeping(admin, createdAt),
    });
    if (coverPath !== null) content.photos.push({ path: coverPath, bytes: demoJpeg(`${plan.name} cover`) });
    content.auditLogs.push({
      id: demoId(`audit:building:${plan.key}`),
      entity_type: 'building',
      entity_id: buildingId,
      action: 'create',
      user_id: admin,
      created_at: createdAt,
      message: `Building ${plan.name} added.`,
    });

    plan.doors.forEach((doorPlan, doorIndex) => {
      const doorId = demoId(`door:${doorPlan.number}`);
      const surveyorId = users[doorPlan.surveyor];
      // The day follows the building and the hour follows the door, so no two inspections share a
      // time. VT-004 is the fourth door of the first building: day 12 + 0, hour 9 + 3, so 12
      // January at 12:30 UTC.
      const inspectedAt = `2026-01-${String(12 + buildingIndex).padStart(2, '0')}T${String(9 + doorIndex).padStart(2, '0')}:30:00.000Z`;
      const inspectionId = doorPlan.failures === null ? null : demoId(`inspection:${doorPlan.number}`);
      // The door row repeats the outcome of its inspection: condition, id and date must agree with
      // the inspection row added below. VT-005 has none, so it gets 'Not Inspected' and two nulls.
      // The QR number is 100 times the building's position plus the door's, both counted from 1:
      // NBL-002 gets 302, padded to 000302.
      content.doors.push({
        id: doorId,
        building_id: buildingId,
        floor: doorPlan.floor,
        door_number: doorPlan.number,
        qr_code: `QV-FD-${String(100 * (buildingIndex + 1) + doorIndex + 1).padStart(6, '0')}`,
        location: doorPlan.location,
        fire_rating: doorPlan.fireRating,
        manufacturer: 'Tarnwick Doorsets Ltd',
        install_date: '2019-06-01',
        replacement_date: '',
        asset_details: {},
        door_kind: doorPlan.kind,
        current_condition: doorPlan.condition ?? 'Not Inspected',
        last_inspection_id: inspectionId,
        last_inspection_date: inspectionId === null ? null : inspectedAt,
        ...bookkeeping(admin, createdAt),
      });
      // Ends only this door's turn, leaving the door row in place without inspection, defects or
      // photos. Testing all three values also tells the compiler that none is null from here on.
      if (doorPlan.failures === null || inspectionId === null || doorPlan.condition === null) return;

      // The constant keeps its non-null type inside the checklist callback, where the check made
      // on doorPlan.failures no longer counts.
      const failures = doorPlan.failures;
      // Smoke seals do not apply to doors rated without "S".
      const withoutSmokeSeals = !doorPlan.fireRating.endsWith('S');
      // Every template item gets an entry, in template order. Only a pass can become "na", so a
      // failure named in the plan always stays a failure. VT-002 is rated FD60: its seals item
      // becomes "na" while signage stays "fail".
      const checklist = checklistTemplate.map(({ id, label }) => {
        let status: ChecklistStatus = failures.includes(id) ? 'fail' : 'pass';
        if (id === 'smoke-intumescent-seals' && withoutSmokeSeals && status === 'pass') status = 'na';
        if ((id === 'letterbox' || id === 'hold-open-device') && status === 'pass') status = 'na';
        return { id, label, status };
      });
      // Photo details for the inspection row only. The bytes go into content.photos under the same
      // storagePath, and dataUrl stays empty.
      const photos: Record<string, unknown>[] = [];
      const generalPhotoId = demoId(`photo:${doorPlan.number}:general`);
      const generalPath = `${buildingId}/${inspectionId}/${generalPhotoId}.jpg`;
      photos.push({
        id: generalPhotoId,
        dataUrl: '',
        storagePath: generalPath,
        caption: `${doorPlan.number} overview`,
        createdAt: inspectedAt,
        createdBy: surveyorId,
        evidenceType: 'general',
        checklistItemId: '',
        defectId: '',
      });
      content.photos.push({ path: generalPath, bytes: demoJpeg(`${doorPlan.number} overview`) });

      // Each id here should exist in checklistTemplate. An unknown one would mark no checklist
      // item as failed, yet would still raise a defect, with the category General and the bare id
      // as its text.
      for (const failedId of failures) {
        const item = checklistTemplate.find((entry) => entry.id === failedId);
        const defectId = demoId(`defect:${doorPlan.number}:${failedId}`);
        const severity = severityFor(doorPlan.condition);
        content.defects.push({
          id: defectId,
          inspection_id: inspectionId,
          door_id: doorId,
          building_id: buildingId,
          category: item?.category ?? 'General',
          severity,
          description: `${item?.label ?? failedId}: not met at inspection.`,
          status: 'Open',
          requires_closeout_photo: severity === 'High',
          // Fixed when raised, as the app does: these were raised in January, so they are overdue now.
          due_date: remedialDueDate(inspectedAt, severity, defaultRemedialDays, 'Europe/London'),
          closed_date: null,
          ...bookkeeping(surveyorId, inspectedAt),
        });
        const evidenceId = demoId(`photo:${doorPlan.number}:${failedId}`);
        const evidencePath = `${buildingId}/${inspectionId}/${evidenceId}.jpg`;
        // Ties the photo to both the checklist item and the defect, while the general photo leaves
        // those two fields empty.
        photos.push({
          id: evidenceId,
          dataUrl: '',
          storagePath: evidencePath,
          caption: item?.category ?? failedId,
          createdAt: inspectedAt,
          createdBy: surveyorId,
          evidenceType: 'defect',
          checklistItemId: failedId,
          defectId,
        });
        content.photos.push({ path: evidencePath, bytes: demoJpeg(`${doorPlan.number} ${failedId}`) });
        content.auditLogs.push({
          id: demoId(`audit:defect:${doorPlan.number}:${failedId}`),
          entity_type: 'defect',
          entity_id: defectId,
          action: 'create',
          user_id: surveyorId,
          created_at: inspectedAt,
          message: `Defect raised on door ${doorPlan.number}: ${item?.category ?? failedId}.`,
        });
      }

      content.inspections.push({
        id: inspectionId,
        door_id: doorId,
        building_id: buildingId,
        inspected_at: inspectedAt,
        inspected_by: surveyorId,
        condition: doorPlan.condition,
        notes: failures.length === 0 ? 'All applicable checks passed.' : 'Defects recorded; see photos.',
        checklist,
        photos,
        ...bookkeeping(surveyorId, inspectedAt),
      });
      content.auditLogs.push({
        id: demoId(`audit:inspection:${doorPlan.number}`),
        entity_type: 'inspection',
        entity_id: inspectionId,
        action: 'create',
        user_id: surveyorId,
        created_at: inspectedAt,
        message: `Inspection saved for door ${doorPlan.number}: ${doorPlan.condition}.`,
      });
    });
  });

  for (const plan of attemptPlans) {
    // Searches the rows built above, so this loop has to run after the buildings. An attempt must
    // name a planned door; for any other number the building id would become the text "undefined",
    // in the row and in the photo path.
    const door = content.doors.find((row) => row.door_number === plan.door);
    const buildingId = String(door?.building_id);
    const attemptId = demoId(`attempt:${plan.key}`);
    const surveyorId = users[plan.surveyor];
    const photoId = demoId(`photo:attempt:${plan.key}`);
    // Has the same three-part shape as inspection photos, with the attempt's id in place of the
    // inspection's.
    const photoPath = `${buildingId}/${attemptId}/${photoId}.jpg`;
    // The five photo columns are filled or null together, depending on withPhoto, so a row never
    // describes a photo that was not stored.
    content.accessAttempts.push({
      id: attemptId,
      building_id: buildingId,
      door_id: door?.id,
      attempted_at: plan.at,
      attempted_by: surveyorId,
      reason: plan.reason,
      note: plan.note,
      photo_path: plan.withPhoto ? photoPath : null,
      photo_caption: plan.withPhoto ? 'Calling card' : null,
      photo_created_at: plan.withPhoto ? plan.at : null,
      photo_created_by: plan.withPhoto ? surveyorId : null,
      photo_id: plan.withPhoto ? photoId : null,
      ...bookkeeping(surveyorId, plan.at),
    });
    if (plan.withPhoto)
      content.photos.push({ path: photoPath, bytes: demoJpeg(`${plan.door} calling card`) });
  }

  for (const [surveyor, buildingKeys] of Object.entries(assignmentPlan) as [
    'surveyor1' | 'surveyor2',
    string[],
  ][]) {
    for (const key of buildingKeys) {
      // The name passed to demoId must be built exactly as for the building row, or the assignment
      // would point to an id that no building has.
      content.assignments.push({ building_id: demoId(`building:${key}`), user_id: users[surveyor] });
    }
  }
  return content;
}
