// What the building report says, worked out from one building's records: the same rules as the screens
// (register order, open defects, the schedule), so the report a manager hands over matches what the app
// shows. Drawing it is the PDF renderer's job; nothing here knows about pages.

import { type AccessAttempt, accessAttemptSummary, outstandingAccessAttempts } from './accessAttempts.ts';
import { severityWeight } from './checklistRules.ts';
import { groupDoorsByFloor } from './floorRules.ts';
import {
  type DoorKind,
  type DueState,
  doorSchedule,
  type InspectionIntervals,
  localDateOf,
  type TimeZone,
} from './inspectionSchedule.ts';
import type { Building, Defect, Door, DoorCondition, Inspection, User } from './records.ts';
import { effectiveDueDate, isDefectOverdue, type RemedialDays } from './remedialDeadlines.ts';

/**
 * Stands in for a blank door number. Door rows and doorNumberOf both fall back with ||, so an
 * empty string gets this label as well as a missing value, and a door reads the same in all three
 * lists.
 */
export const unnamedDoor = 'Unnamed door';

/** The building's slices of the store; the fields not yet on every record are read when present. */
export interface BuildingReportSources {
  building: Building;
  doors: readonly (Door & { doorKind?: unknown })[];
  inspections: readonly Inspection[];
  defects: readonly Defect[];
  accessAttempts: readonly AccessAttempt[];
  users: readonly User[];
}

/**
 * The intervals feed the door schedule and the remedial days feed the defect due dates. The time
 * zone decides which local day a timestamp falls on, so changing it can move a date by one day.
 */
export interface BuildingReportSettings {
  intervals: InspectionIntervals;
  remedialDays: RemedialDays;
  timeZone: TimeZone;
}

/**
 * Mixes counts of doors, defects and attempts, so the figures are not meant to add up. A door with
 * three open defects adds 1 to withDefects and 3 to openDefects.
 */
export interface ReportSummary {
  doors: number;
  inspected: number;
  passed: number;
  withDefects: number;
  overdue: number;
  dueSoon: number;
  noAccessAttempts: number;
  openDefects: number;
  overdueDefects: number;
}

export interface ReportDoor {
  id: string;
  floor: string;
  doorNumber: string;
  location: string;
  kind: DoorKind;
  condition: DoorCondition;
  /**
   * Comes from the door's schedule, while inspectorName is looked up through lastInspectionId
   * among the live inspections. Don't assume the two are null together.
   */
  lastInspectionDate: string | null;
  inspectorName: string | null;
  nextDue: string;
  dueState: DueState;
  neverInspected: boolean;
  /** Access attempts since the last inspection. */
  accessAttempts: number;
  /** "No access ×2, last 3 Mar", or null. */
  accessSummary: string | null;
}

/**
 * A field the stored photo lacks arrives here as an empty string, so a reader has to test for ''
 * and not for undefined.
 */
export interface ReportPhoto {
  id: string;
  dataUrl: string;
  storagePath: string;
  caption: string;
}

export interface ReportDefect {
  id: string;
  doorNumber: string;
  floor: string;
  category: string;
  severity: Defect['severity'];
  description: string;
  raisedOn: string | null;
  dueDate: string | null;
  overdue: boolean;
  photos: ReportPhoto[];
}

export interface ReportInspection {
  id: string;
  doorNumber: string;
  inspectedAt: string;
  condition: DoorCondition;
  inspectorName: string;
}

/**
 * All three lists follow the register order of the doors, so a reader can walk them side by side
 * without sorting again.
 */
export interface BuildingReport {
  cover: { buildingName: string; address: string; client: string; reportDate: string };
  summary: ReportSummary;
  doors: ReportDoor[];
  openDefects: ReportDefect[];
  inspections: ReportInspection[];
}

/** The report of `sources.building` as it stands on `today` (the local date). */
export function buildingReport(
  sources: BuildingReportSources,
  today: string,
  settings: BuildingReportSettings,
): BuildingReport {
  const { building, users } = sources;
  const zone = settings.timeZone;
  const nameOf = new Map(users.map((user) => [user.id, user.name]));
  // Falls back to the user id when the user is unknown or has a blank name, so an inspection never
  // loses its inspector.
  const inspectorName = (userId: string) => nameOf.get(userId) || userId;

  // This filter decides what belongs to the report. Inspections and defects are kept by whether
  // their door is in this set; their own buildingId is not consulted.
  const liveDoors = sources.doors.filter((door) => !door.isDeleted && door.buildingId === building.id);
  // Flattens the floor groups into one list but keeps the group's floor beside the door, so rows
  // carry the floor name the grouping settled on.
  const registerOrder = groupDoorsByFloor(liveDoors).flatMap((group) =>
    group.doors.map((door) => ({ door, floor: group.floor })),
  );
  const doorById = new Map(registerOrder.map((entry) => [entry.door.id, entry]));
  const doorNumberOf = (doorId: string) => doorById.get(doorId)?.door.doorNumber || unnamedDoor;

  const liveInspections = sources.inspections.filter(
    (inspection) => !inspection.isDeleted && doorById.has(inspection.doorId),
  );
  const inspectionById = new Map(liveInspections.map((inspection) => [inspection.id, inspection]));

  // As the register counts them: a defect whose inspection is gone or belongs to another door is not shown.
  const openDefects = sources.defects.filter(
    (defect) =>
      !defect.isDeleted &&
      defect.status === 'Open' &&
      doorById.has(defect.doorId) &&
      inspectionById.get(defect.inspectionId)?.doorId === defect.doorId,
  );

  const doors: ReportDoor[] = registerOrder.map(({ door, floor }) => {
    const schedule = doorSchedule(door, settings.intervals, today);
    // A last inspection that has been deleted is not in the map, so the inspector's name becomes
    // null while the rest of the row still stands.
    const last = door.lastInspectionId === null ? undefined : inspectionById.get(door.lastInspectionId);
    const outstanding = outstandingAccessAttempts(sources.accessAttempts, door, zone);
    return {
      id: door.id,
      floor,
      doorNumber: door.doorNumber || unnamedDoor,
      location: door.location,
      kind: schedule.kind,
      condition: door.currentCondition,
      lastInspectionDate: schedule.lastInspectionDate,
      inspectorName: last ? inspectorName(last.inspectedBy) : null,
      nextDue: schedule.nextDue,
      dueState: schedule.state,
      neverInspected: schedule.neverInspected,
      accessAttempts: outstanding.length,
      accessSummary: accessAttemptSummary(outstanding, zone, today),
    };
  });

  // Gives a door its index in the register, the first sort key for defects and inspections. Within
  // a door the heavier severity comes first: Critical (4) against Low (1) differs by 3, which puts
  // Critical ahead. Equal weights keep the order of the store because the sort is stable.
  const position = new Map(registerOrder.map((entry, index) => [entry.door.id, index]));
  const reportDefects: ReportDefect[] = openDefects
    .map((defect) => ({ defect, at: position.get(defect.doorId) ?? 0 }))
    .sort((a, b) => a.at - b.at || severityWeight(b.defect.severity) - severityWeight(a.defect.severity))
    .map(({ defect }) => {
      // Worked out once and used for both the printed date and the overdue test, so the two cannot
      // disagree. The closed date is passed as null because only open defects reach this point.
      const dueDate = effectiveDueDate(defect, settings.remedialDays, zone);
      return {
        id: defect.id,
        doorNumber: doorNumberOf(defect.doorId),
        floor: doorById.get(defect.doorId)?.floor ?? '',
        category: defect.category,
        severity: defect.severity,
        description: defect.description,
        raisedOn: localDateOf(defect.createdAt, zone),
        dueDate,
        overdue: isDefectOverdue({ status: defect.status, dueDate, closedDate: null }, today),
        photos: evidencePhotos(liveInspections, defect),
      };
    });

  // The door's position rides along as `at` for the sort and is stripped afterwards, so it does
  // not leak into the report. The timestamps are compared as text, which gives time order as long
  // as they share one ISO format.
  const inspections: ReportInspection[] = liveInspections
    .map((inspection) => ({
      id: inspection.id,
      doorNumber: doorNumberOf(inspection.doorId),
      inspectedAt: inspection.inspectedAt,
      condition: inspection.condition,
      inspectorName: inspectorName(inspection.inspectedBy),
      at: position.get(inspection.doorId) ?? 0,
    }))
    // Register order, the latest inspection of a door first.
    .sort(
      (a, b) => a.at - b.at || (a.inspectedAt < b.inspectedAt ? 1 : a.inspectedAt > b.inspectedAt ? -1 : 0),
    )
    .map(({ at: _, ...inspection }) => inspection);

  // A set, so that a door with several open defects counts once.
  const doorsWithOpenDefects = new Set(openDefects.map((defect) => defect.doorId));
  // The figures are counted from the rows returned beside them, so the totals match what the lists
  // show. A door counts as passed only if it has also been inspected; a Pass condition on a door
  // never inspected is left out.
  return {
    cover: {
      buildingName: building.name,
      address: building.address,
      client: building.client,
      reportDate: today,
    },
    summary: {
      doors: doors.length,
      inspected: doors.filter((door) => !door.neverInspected).length,
      passed: doors.filter((door) => !door.neverInspected && door.condition === 'Pass').length,
      withDefects: doorsWithOpenDefects.size,
      overdue: doors.filter((door) => door.dueState === 'overdue').length,
      dueSoon: doors.filter((door) => door.dueState === 'due-soon').length,
      noAccessAttempts: doors.reduce((sum, door) => sum + door.accessAttempts, 0),
      openDefects: reportDefects.length,
      overdueDefects: reportDefects.filter((defect) => defect.overdue).length,
    },
    doors,
    openDefects: reportDefects,
    inspections,
  };
}

/** The photographs that show the defect as found, from any live inspection of its door. */
function evidencePhotos(inspections: readonly Inspection[], defect: Defect): ReportPhoto[] {
  // Searches the inspections of the door, not just the one that raised the defect, so evidence
  // added on a later visit is included. Close-out photos fail the evidenceType test and stay out.
  return inspections
    .filter((inspection) => inspection.doorId === defect.doorId)
    .flatMap((inspection) => inspection.photos)
    .filter((photo) => photo.evidenceType === 'defect' && photo.defectId === defect.id)
    .map((photo) => ({
      id: photo.id,
      dataUrl: photo.dataUrl ?? '',
      storagePath: photo.storagePath ?? '',
      caption: photo.caption ?? '',
    }));
}
