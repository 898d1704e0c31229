// Edit conflicts: a door, defect or building changed on this device after someone else changed master's copy.
// Each editable record remembers the master version its copy was based on (`baseVersion`); when master has
// moved past it, the device's copy is not written over master's. Only fields a person edits are compared:
// a door's condition and latest inspection follow its inspections, which are appended and never conflict.
// A conflict keeps both copies, the device's marked `conflict` with master's in `conflictWith`, until a
// manager chooses per field which one stands.

import { type DoorKind, doorKindOf, normaliseInspectionIntervals } from './inspectionSchedule.ts';
import { normaliseAssetDetails } from './recordNormalisation.ts';
import type { Building, Defect, Door, DoorAssetDetails, SurveyData, User } from './records.ts';

export type ConflictKind = 'building' | 'door' | 'defect';
export type ConflictRecord = Building | Door | Defect;
export type ConflictChoice = 'mine' | 'theirs';

interface FieldRule<T> {
  key: string;
  label: string;
  read(record: T): unknown;
  write(record: T, value: unknown): T;
}

function plainField<T>(key: keyof T & string, label: string): FieldRule<T> {
  return {
    key,
    label,
    read: (record) => record[key],
    write: (record, value) => ({ ...record, [key]: value }),
  };
}

const noAssetDetails = normaliseAssetDetails({});

const assetLabels: Record<keyof DoorAssetDetails, string> = {
  isFireDoor: 'Fire door',
  doorType: 'Door type',
  doorMaterial: 'Door material',
  frameMaterial: 'Frame material',
  doorSetConfiguration: 'Door set configuration',
  leafWidthMm: 'Leaf width (mm)',
  leafHeightMm: 'Leaf height (mm)',
  leafThicknessMm: 'Leaf thickness (mm)',
  sealType: 'Seal type',
  certificationLabelPresent: 'Certification label present',
  certificationReference: 'Certification reference',
  letterboxInstalled: 'Letterbox installed',
  glazingPresent: 'Glazing present',
  glassType: 'Glass type',
  holdOpenDeviceFitted: 'Hold-open device fitted',
  holdOpenDeviceType: 'Hold-open device type',
  openingMethod: 'Opening method',
  securityMethod: 'Security method',
  assetNotes: 'Asset notes',
};

// A door without asset details is stored in master as empty details, which read back as the defaults.
function assetField(key: keyof DoorAssetDetails): FieldRule<Door> {
  return {
    key: `assetDetails.${key}`,
    label: assetLabels[key],
    read: (door) => (door.assetDetails ?? noAssetDetails)[key],
    write: (door, value) => ({
      ...door,
      assetDetails: { ...(door.assetDetails ?? noAssetDetails), [key]: value },
    }),
  };
}

// A building without its own intervals uses the defaults, so it is compared as holding them.
function intervalField(kind: DoorKind, label: string): FieldRule<Building> {
  return {
    key: `inspectionIntervals.${kind}`,
    label,
    read: (building) => normaliseInspectionIntervals(building.inspectionIntervals)[kind],
    write: (building, value) => ({
      ...building,
      inspectionIntervals: { ...normaliseInspectionIntervals(building.inspectionIntervals), [kind]: value },
    }),
  };
}

const buildingRules: readonly FieldRule<Building>[] = [
  plainField('name', 'Name'),
  plainField('address', 'Address'),
  plainField('client', 'Client'),
  plainField('photoPath', 'Building photo'),
  intervalField('communal', 'Communal door interval (months)'),
  intervalField('flat-entrance', 'Flat entrance door interval (months)'),
  intervalField('other', 'Other door interval (months)'),
  plainField('isDeleted', 'Deleted'),
];

const doorKindField: FieldRule<Door> = {
  key: 'doorKind',
  label: 'Door kind',
  read: (door) => doorKindOf(door.doorKind),
  write: (door, value) => ({ ...door, doorKind: value as DoorKind }),
};

const closedDateField: FieldRule<Defect> = {
  key: 'closedDate',
  label: 'Closed on',
  read: (defect) => defect.closedDate ?? null,
  write: (defect, value) => ({ ...defect, closedDate: value as string | null }),
};

const doorRules: readonly FieldRule<Door>[] = [
  plainField('doorNumber', 'Door number'),
  plainField('floor', 'Floor'),
  plainField('location', 'Location'),
  plainField('qrCode', 'QR sticker'),
  plainField('fireRating', 'Fire rating'),
  plainField('manufacturer', 'Manufacturer'),
  plainField('installDate', 'Install date'),
  plainField('replacementDate', 'Replacement date'),
  doorKindField,
  ...(Object.keys(assetLabels) as (keyof DoorAssetDetails)[]).map(assetField),
  plainField('isDeleted', 'Deleted'),
];

const defectRules: readonly FieldRule<Defect>[] = [
  plainField('description', 'Description'),
  plainField('category', 'Category'),
  plainField('severity', 'Severity'),
  plainField('status', 'Status'),
  closedDateField,
  plainField('requiresCloseoutPhoto', 'Close-out photo required'),
  plainField('isDeleted', 'Deleted'),
];

function rulesOf(kind: ConflictKind): readonly FieldRule<ConflictRecord>[] {
  const rules = kind === 'building' ? buildingRules : kind === 'door' ? doorRules : defectRules;
  return rules as readonly FieldRule<ConflictRecord>[];
}

/** One field the two copies disagree on, with each side's value as the screen shows it. */
export interface ConflictField {
  key: string;
  label: string;
  mine: string;
  theirs: string;
}

function shownValue(value: unknown): string {
  if (value === true) return 'Yes';
  if (value === false) return 'No';
  if (value === null || value === undefined || value === '') return '(empty)';
  return String(value);
}

/** The edited fields on which the device's copy and master's differ, in the order a form shows them. */
export function differingFields(
  kind: ConflictKind,
  mine: ConflictRecord,
  theirs: ConflictRecord,
): ConflictField[] {
  return rulesOf(kind)
    .filter((rule) => rule.read(mine) !== rule.read(theirs))
    .map((rule) => ({
      key: rule.key,
      label: rule.label,
      mine: shownValue(rule.read(mine)),
      theirs: shownValue(rule.read(theirs)),
    }));
}

/**
 * What an upload does with one changed record, given master's copy of it (undefined when master has none):
 * `send` it (with the version to write, past master's), leave `master` standing, or keep both as a `conflict`.
 */
export type UploadVerdict =
  | { action: 'send'; version: number }
  | { action: 'master' }
  | { action: 'conflict'; fields: ConflictField[] };

export function uploadVerdict(
  kind: ConflictKind,
  mine: ConflictRecord,
  master: ConflictRecord | undefined,
): UploadVerdict {
  // Without a known base (a store from before bases were kept) the copy goes as it always did.
  if (master === undefined || mine.baseVersion === undefined || master.version <= mine.baseVersion) {
    return { action: 'send', version: mine.version };
  }
  // Closed on both sides: the close-out is already in master, whoever wrote it.
  if (
    kind === 'defect' &&
    (mine as Defect).status === 'Resolved' &&
    (master as Defect).status === 'Resolved'
  ) {
    return { action: 'master' };
  }
  const fields = differingFields(kind, mine, master);
  if (fields.length > 0) return { action: 'conflict', fields };
  // Same edits on both sides: nothing to choose; the device's copy goes one version past master's.
  return { action: 'send', version: Math.max(mine.version, master.version + 1) };
}

/** Master's copy as kept beside a conflicting record: plain, with no base or conflict of its own. */
function plainMasterCopy<T extends ConflictRecord>(master: T): T {
  const { baseVersion: _base, conflictWith: _nested, ...plain } = master;
  return { ...plain, syncStatus: 'synced' } as T;
}

/** The device's copy kept as a conflict beside master's. */
export function markedConflict<T extends ConflictRecord>(mine: T, master: T): T {
  return { ...mine, syncStatus: 'conflict', conflictWith: plainMasterCopy(master) };
}

/** A field of a conflict that still needs a choice, or the resolved record. */
export type ResolveOutcome<T> = { ok: true; record: T } | { ok: false; message: string };

/**
 * The record as the manager settled it, field by field: a normal local change based on master's copy, one
 * version past both, so the next upload writes it. Every differing field needs a choice.
 */
export function resolvedConflict<T extends ConflictRecord>(
  kind: ConflictKind,
  record: T,
  choices: Readonly<Record<string, ConflictChoice>>,
  user: User,
  now: string,
): ResolveOutcome<T> {
  const theirs = record.conflictWith as T | undefined;
  if (record.syncStatus !== 'conflict' || theirs === undefined) {
    return { ok: false, message: 'This record has no conflict to resolve.' };
  }
  const open = differingFields(kind, record, theirs).filter((field) => choices[field.key] === undefined);
  if (open.length > 0) {
    return { ok: false, message: `Choose a version for: ${open.map((field) => field.label).join(', ')}.` };
  }
  let resolved: ConflictRecord = record;
  for (const rule of rulesOf(kind)) {
    if (choices[rule.key] === 'theirs') resolved = rule.write(resolved, rule.read(theirs));
  }
  const { conflictWith: _settled, ...rest } = resolved;
  return {
    ok: true,
    record: {
      ...rest,
      version: Math.max(record.version, theirs.version) + 1,
      baseVersion: theirs.version,
      syncStatus: 'local',
      updatedAt: now,
      updatedBy: user.id,
    } as T,
  };
}

/** One record in conflict, as the Sync Centre and the resolution screen list it. */
export interface EditConflict {
  kind: ConflictKind;
  id: string;
  buildingId: string;
  /** Door number, defect description or building name. */
  label: string;
  fields: ConflictField[];
}

function conflictLabel(kind: ConflictKind, record: ConflictRecord): string {
  if (kind === 'building') return (record as Building).name || 'Building';
  if (kind === 'door') return `Door ${(record as Door).doorNumber || record.id}`;
  const defect = record as Defect;
  return `Defect "${defect.description || defect.category}"`;
}

/** The records of the building (every building when none is given) that are in conflict. */
export function storeConflicts(store: SurveyData, buildingId?: string): EditConflict[] {
  const conflicts: EditConflict[] = [];
  const add = (kind: ConflictKind, record: ConflictRecord, ofBuilding: string) => {
    if (record.syncStatus !== 'conflict' || record.conflictWith === undefined) return;
    if (buildingId !== undefined && ofBuilding !== buildingId) return;
    conflicts.push({
      kind,
      id: record.id,
      buildingId: ofBuilding,
      label: conflictLabel(kind, record),
      fields: differingFields(kind, record, record.conflictWith),
    });
  };
  for (const building of store.buildings) add('building', building, building.id);
  for (const door of store.doors) add('door', door, door.buildingId);
  for (const defect of store.defects) add('defect', defect, defect.buildingId);
  return conflicts;
}

export function hasConflicts(store: SurveyData, buildingId: string): boolean {
  return storeConflicts(store, buildingId).length > 0;
}

/** The conflicts named for a line of text: "Door QV-001, Defect "Hinge loose"". */
export function conflictNames(conflicts: readonly EditConflict[]): string {
  return conflicts.map((conflict) => conflict.label).join(', ');
}

/** The slice with the records kept in conflict put in place of (or beside) master's copies of them. */
export function withConflictsKept(
  slice: SurveyData,
  kept: { buildings: readonly Building[]; doors: readonly Door[]; defects: readonly Defect[] },
): SurveyData {
  if (kept.buildings.length + kept.doors.length + kept.defects.length === 0) return slice;
  const replace = <T extends { id: string }>(list: readonly T[], records: readonly T[]): T[] => {
    const byId = new Map(records.map((record) => [record.id, record]));
    const kept = list.map((record) => byId.get(record.id) ?? record);
    const present = new Set(list.map((record) => record.id));
    return [...kept, ...records.filter((record) => !present.has(record.id))];
  };
  return {
    ...slice,
    buildings: replace(slice.buildings, kept.buildings),
    doors: replace(slice.doors, kept.doors),
    defects: replace(slice.defects, kept.defects),
  };
}

/** The building's records in conflict, to carry over a refresh of its pack. */
export function conflictRecordsOf(
  store: SurveyData,
  buildingId: string,
): { buildings: Building[]; doors: Door[]; defects: Defect[] } {
  const inConflict = (record: ConflictRecord) => record.syncStatus === 'conflict';
  return {
    buildings: store.buildings.filter((building) => building.id === buildingId && inConflict(building)),
    doors: store.doors.filter((door) => door.buildingId === buildingId && inConflict(door)),
    defects: store.defects.filter((defect) => defect.buildingId === buildingId && inConflict(defect)),
  };
}
