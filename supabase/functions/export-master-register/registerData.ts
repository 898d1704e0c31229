// What the export reads of the register, with the caller's own rights: row-level security decides which rows
// come back. Only live records count: a building that is not deleted, its doors that are not deleted, and
// their inspections and defects that are not deleted.
//
// Due dates are local calendar dates in Europe/London, where the organisation's buildings are: "today", the
// date of each inspection and attempt, and each defect's deadline are all read in that zone.
//
// Buildings, doors, defects, access attempts and user names are held (a few thousand rows); inspections are
// read twice, first as a few narrow columns for each door's last inspection and the counts, then in full
// while the Inspections sheet is written, so the largest table is never held whole. Each full page is cut
// down to the sheet's values (failed check labels, a photo count) the moment it arrives: the checklists and
// photo lists as parsed are most of what the export reads, and left alive while a page's rows are written
// they fill the heap with copies that outlive them.

import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type AccessAttemptReason,
  type AttemptTiming,
  accessAttemptReasonOf,
  attemptsByDoor,
  type DefectSeverity,
  type DoorSchedule,
  defectSeverities,
  doorSchedule,
  effectiveDueDate,
  type InspectionIntervals,
  localDateOf,
  normaliseInspectionIntervals,
  outstandingAccessAttempts,
  type RemedialDays,
  type RemedialState,
  remedialDaysColumns,
  remedialDaysOfSettingsRow,
  remedialState,
} from '../_shared/complianceRules.ts';
import { oneOf, textOf } from '../_shared/storedValues.ts';
import { type PageRead, pagedRows, RegisterReadError } from './pagedReads.ts';

/** The zone whose calendar the register's due dates follow. */
export const registerTimeZone = 'Europe/London';

interface BuildingRow {
  id: string;
  name: string | null;
  address: string | null;
  client: string | null;
  updated_at: string | null;
  communal_interval_months: number | null;
  flat_entrance_interval_months: number | null;
  other_interval_months: number | null;
}

export interface DoorRow {
  id: string;
  building_id: string;
  floor: string | null;
  door_number: string | null;
  qr_code: string | null;
  location: string | null;
  fire_rating: string | null;
  manufacturer: string | null;
  install_date: string | null;
  replacement_date: string | null;
  asset_details: unknown;
  current_condition: string | null;
  last_inspection_id: string | null;
  last_inspection_date: string | null;
  door_kind: string | null;
  updated_at: string | null;
}

interface InspectionSummaryRow {
  id: string;
  door_id: string;
  inspected_at: string | null;
  inspected_by: string | null;
  condition: string | null;
  updated_at: string | null;
}

/** An inspection as the Inspections sheet shows it: the checklist and photos are read, then only summed up. */
export interface InspectionRow extends Omit<InspectionSummaryRow, 'updated_at'> {
  notes: string | null;
  /** The labels of the failed checks, joined by "; ". */
  failedChecks: string;
  photoCount: number;
}

type StoredInspection = Omit<InspectionRow, 'failedChecks' | 'photoCount'> & {
  checklist: unknown;
  photos: unknown;
};

export interface DefectRow {
  id: string;
  door_id: string;
  category: string | null;
  severity: string | null;
  description: string | null;
  status: string | null;
  requires_closeout_photo: boolean | null;
  created_at: string | null;
  created_by: string | null;
  updated_at: string | null;
  due_date: string | null;
  closed_date: string | null;
}

export interface AccessAttemptRow {
  id: string;
  building_id: string;
  door_id: string;
  attempted_at: string | null;
  attempted_by: string | null;
  reason: string | null;
  note: string | null;
  photo_path: string | null;
  updated_at: string | null;
}

const attemptColumns =
  'id, building_id, door_id, attempted_at, attempted_by, reason, note, photo_path, updated_at';

export interface BuildingEntry {
  id: string;
  name: string;
  address: string;
  client: string;
  doors: number;
  inspected: number;
  openDefects: number;
  /** The latest `updated_at` of the building and its live records: when a change last reached the master. */
  lastChange: string;
  intervals: InspectionIntervals;
}

export interface DoorEntry {
  row: DoorRow;
  building: BuildingEntry;
  lastInspectionDate: string | null;
  lastSurveyor: string;
  openDefects: number;
  schedule: DoorSchedule;
  /** The door's live attempts since its last inspection, earliest first. */
  outstandingAttempts: AttemptTiming[];
}

export interface DefectEntry {
  row: DefectRow;
  door: DoorEntry;
  raisedBy: string;
  /** The stored deadline, or for a defect raised before deadlines were kept, the one its severity gives. */
  dueDate: string | null;
  state: RemedialState;
}

export interface AttemptEntry {
  row: AccessAttemptRow;
  reason: AccessAttemptReason;
  /** What the attempt rules read of it; every attempt read is live. */
  timing: AttemptTiming;
  door: DoorEntry;
  surveyor: string;
}

export interface InspectionEntry {
  row: InspectionRow;
  door: DoorEntry;
  surveyor: string;
}

export interface RegisterData {
  /** The export's date in the register's zone. */
  today: string;
  buildings: BuildingEntry[];
  doors: DoorEntry[];
  /** Live doors overdue or due within 30 days, soonest first. */
  dueDoors: DoorEntry[];
  openDefects: DefectEntry[];
  closedDefects: DefectEntry[];
  /** Live attempts at live doors, building by building, newest first. */
  attempts: AttemptEntry[];
  userName(id: string | null): string;
  /** The live inspections in full, building by building in sheet order and newest first, read as consumed. */
  inspections(): AsyncGenerator<InspectionEntry>;
}

const inspectionPageSize = 100;
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
const severityWeights: Readonly<Record<string, number>> = { Critical: 4, High: 3, Medium: 2, Low: 1 };

function later(a: string, b: string | null): string {
  return b !== null && b > a ? b : a;
}

/** An open defect: status `Open`, or none at all (a missing status reads as `Open`). */
function isOpen(row: DefectRow): boolean {
  return (row.status ?? 'Open') === 'Open';
}

function failedChecks(checklist: unknown): string {
  if (!Array.isArray(checklist)) return '';
  return checklist
    .filter((item) => item !== null && typeof item === 'object' && item.status === 'fail')
    .map((item) => textOf(item.label))
    .filter((label) => label !== '')
    .join('; ');
}

function slimInspection(stored: StoredInspection): InspectionRow {
  return {
    id: stored.id,
    door_id: stored.door_id,
    inspected_at: stored.inspected_at,
    inspected_by: stored.inspected_by,
    condition: stored.condition,
    notes: stored.notes,
    failedChecks: failedChecks(stored.checklist),
    photoCount: Array.isArray(stored.photos) ? stored.photos.length : 0,
  };
}

function liveRows<Row>(client: SupabaseClient, table: string, columns: string): AsyncGenerator<Row> {
  const read: PageRead = (from, to) =>
    client.from(table).select(columns).eq('is_deleted', false).order('id').range(from, to);
  return pagedRows<Row>(table, read);
}

/** The organisation's remedial days; the defaults when master holds no row yet. */
async function remedialDaysOf(client: SupabaseClient): Promise<RemedialDays> {
  const { data, error } = await client.from('organisation_settings').select(remedialDaysColumns).limit(1);
  if (error) throw new RegisterReadError(`Could not read organisation_settings: ${error.message}`);
  return remedialDaysOfSettingsRow(data?.[0]);
}

const severityOf = (row: DefectRow): DefectSeverity => oneOf(defectSeverities, row.severity, 'Medium');

async function userNames(client: SupabaseClient): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const read: PageRead = (from, to) => client.from('profiles').select('id, name').order('id').range(from, to);
  for await (const row of pagedRows<{ id: string; name: string | null }>('profiles', read)) {
    if (textOf(row.name).trim() !== '') names.set(row.id, textOf(row.name));
  }
  return names;
}

export async function readRegister(
  client: SupabaseClient,
  observeInspection: (entry: InspectionEntry) => void,
  exportedAt: Date = new Date(),
): Promise<RegisterData> {
  const zone = registerTimeZone;
  const today = localDateOf(exportedAt.toISOString(), zone) ?? exportedAt.toISOString().slice(0, 10);
  const names = await userNames(client);
  const remedialDays = await remedialDaysOf(client);
  // Entries made before accounts existed name users by ids that have no profile; the id is all there is.
  const userName = (id: string | null) => (id === null ? '' : (names.get(id) ?? id));

  const buildings = new Map<string, BuildingEntry>();
  for await (const row of liveRows<BuildingRow>(
    client,
    'buildings',
    'id, name, address, client, updated_at, communal_interval_months, flat_entrance_interval_months, ' +
      'other_interval_months',
  )) {
    buildings.set(row.id, {
      id: row.id,
      name: textOf(row.name),
      address: textOf(row.address),
      client: textOf(row.client),
      doors: 0,
      inspected: 0,
      openDefects: 0,
      lastChange: textOf(row.updated_at),
      intervals: normaliseInspectionIntervals({
        communal: row.communal_interval_months,
        'flat-entrance': row.flat_entrance_interval_months,
        other: row.other_interval_months,
      }),
    });
  }

  // An inspection time is read as the date it was on site; a plain date is one already.
  const scheduleOf = (door: Pick<DoorEntry, 'row' | 'building' | 'lastInspectionDate'>) =>
    doorSchedule(
      {
        lastInspectionDate: localDateOf(door.lastInspectionDate, zone) ?? door.lastInspectionDate,
        doorKind: door.row.door_kind,
      },
      door.building.intervals,
      today,
    );

  const doors = new Map<string, DoorEntry>();
  const doorColumns =
    'id, building_id, floor, door_number, qr_code, location, fire_rating, manufacturer, install_date, ' +
    'replacement_date, asset_details, current_condition, last_inspection_id, last_inspection_date, door_kind, ' +
    'updated_at';
  for await (const row of liveRows<DoorRow>(client, 'doors', doorColumns)) {
    const building = buildings.get(row.building_id);
    if (building === undefined) continue;
    building.doors += 1;
    building.lastChange = later(building.lastChange, row.updated_at);
    const lastInspectionDate = row.last_inspection_date;
    doors.set(row.id, {
      row,
      building,
      lastInspectionDate,
      lastSurveyor: '',
      openDefects: 0,
      // As the door row has it; its inspections below may tell a later one.
      schedule: scheduleOf({ row, building, lastInspectionDate }),
      outstandingAttempts: [],
    });
  }

  // The door names its last inspection; when that one is missing or deleted, its newest live inspection.
  const named = new Map<string, InspectionSummaryRow>();
  const newest = new Map<string, InspectionSummaryRow>();
  const inspectionColumns = 'id, door_id, inspected_at, inspected_by, condition, updated_at';
  for await (const row of liveRows<InspectionSummaryRow>(client, 'inspections', inspectionColumns)) {
    const door = doors.get(row.door_id);
    if (door === undefined) continue;
    door.building.lastChange = later(door.building.lastChange, row.updated_at);
    if (row.id === door.row.last_inspection_id) named.set(door.row.id, row);
    const current = newest.get(door.row.id);
    if (current === undefined || textOf(row.inspected_at) > textOf(current.inspected_at))
      newest.set(door.row.id, row);
    observeInspection({
      row: { ...row, notes: null, failedChecks: '', photoCount: 0 },
      door,
      surveyor: userName(row.inspected_by),
    });
  }
  for (const door of doors.values()) {
    const last = named.get(door.row.id) ?? newest.get(door.row.id);
    if (last !== undefined) {
      door.lastSurveyor = userName(last.inspected_by);
      door.lastInspectionDate = textOf(last.inspected_at) || door.row.last_inspection_date;
      door.schedule = scheduleOf(door);
    }
    if (door.lastInspectionDate) door.building.inspected += 1;
  }

  const openDefects: DefectEntry[] = [];
  const closedDefects: DefectEntry[] = [];
  const defectColumns =
    'id, door_id, category, severity, description, status, requires_closeout_photo, created_at, created_by, ' +
    'updated_at, due_date, closed_date';
  for await (const row of liveRows<DefectRow>(client, 'defects', defectColumns)) {
    const door = doors.get(row.door_id);
    if (door === undefined) continue;
    door.building.lastChange = later(door.building.lastChange, row.updated_at);
    const dueDate = effectiveDueDate(
      { dueDate: row.due_date, createdAt: textOf(row.created_at), severity: severityOf(row) },
      remedialDays,
      zone,
    );
    const open = isOpen(row);
    const state = remedialState(
      { status: open ? 'Open' : 'Resolved', dueDate, closedDate: row.closed_date },
      today,
    );
    const entry = { row, door, raisedBy: userName(row.created_by), dueDate, state };
    if (!open) {
      closedDefects.push(entry);
      continue;
    }
    door.openDefects += 1;
    door.building.openDefects += 1;
    openDefects.push(entry);
  }

  const attempts: AttemptEntry[] = [];
  for await (const row of liveRows<AccessAttemptRow>(client, 'access_attempts', attemptColumns)) {
    const door = doors.get(row.door_id);
    if (door === undefined || door.building.id !== row.building_id) continue;
    door.building.lastChange = later(door.building.lastChange, row.updated_at);
    const timing = { doorId: row.door_id, attemptedAt: textOf(row.attempted_at), isDeleted: false };
    attempts.push({
      row,
      reason: accessAttemptReasonOf(row.reason),
      timing,
      door,
      surveyor: userName(row.attempted_by),
    });
  }
  for (const [doorId, doorAttempts] of attemptsByDoor(attempts.map((entry) => entry.timing))) {
    const door = doors.get(doorId) as DoorEntry;
    door.outstandingAttempts = outstandingAccessAttempts(
      doorAttempts,
      { id: doorId, lastInspectionDate: door.schedule.lastInspectionDate },
      zone,
    );
  }

  const sortedBuildings = [...buildings.values()].sort(
    (a, b) => collator.compare(a.name, b.name) || collator.compare(a.id, b.id),
  );
  const buildingOrder = new Map(sortedBuildings.map((building, index) => [building.id, index]));
  const doorOrder = (a: DoorEntry, b: DoorEntry) =>
    (buildingOrder.get(a.building.id) ?? 0) - (buildingOrder.get(b.building.id) ?? 0) ||
    collator.compare(textOf(a.row.floor), textOf(b.row.floor)) ||
    collator.compare(textOf(a.row.door_number), textOf(b.row.door_number)) ||
    collator.compare(a.row.id, b.row.id);
  const defectOrder = (a: DefectEntry, b: DefectEntry) =>
    (buildingOrder.get(a.door.building.id) ?? 0) - (buildingOrder.get(b.door.building.id) ?? 0) ||
    (severityWeights[textOf(b.row.severity)] ?? 0) - (severityWeights[textOf(a.row.severity)] ?? 0) ||
    doorOrder(a.door, b.door) ||
    textOf(a.row.created_at).localeCompare(textOf(b.row.created_at));
  openDefects.sort(defectOrder);
  closedDefects.sort(defectOrder);
  attempts.sort(
    (a, b) =>
      (buildingOrder.get(a.door.building.id) ?? 0) - (buildingOrder.get(b.door.building.id) ?? 0) ||
      b.timing.attemptedAt.localeCompare(a.timing.attemptedAt) ||
      doorOrder(a.door, b.door) ||
      a.row.id.localeCompare(b.row.id),
  );
  const sortedDoors = [...doors.values()].sort(doorOrder);
  const dueDoors = sortedDoors
    .filter((door) => door.schedule.state !== 'in-date')
    .sort((a, b) => a.schedule.nextDue.localeCompare(b.schedule.nextDue) || doorOrder(a, b));

  // Building by building, newest first: each read sorts one building's rows only, and the smaller pages of
  // these, the widest rows, keep what a page costs to receive and parse low.
  async function* inspections(): AsyncGenerator<InspectionEntry> {
    for (const building of sortedBuildings) {
      const read: PageRead = (from, to) =>
        client
          .from('inspections')
          .select('id, door_id, inspected_at, inspected_by, condition, notes, checklist, photos')
          .eq('building_id', building.id)
          .eq('is_deleted', false)
          .order('inspected_at', { ascending: false })
          .order('id')
          .range(from, to);
      for await (const row of pagedRows('inspections', read, inspectionPageSize, slimInspection)) {
        const door = doors.get(row.door_id);
        if (door !== undefined) yield { row, door, surveyor: userName(row.inspected_by) };
      }
    }
  }

  return {
    today,
    buildings: sortedBuildings,
    doors: sortedDoors,
    dueDoors,
    openDefects,
    closedDefects,
    attempts,
    userName,
    inspections,
  };
}
