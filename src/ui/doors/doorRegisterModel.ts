// What the door register shows, worked out from the store each time the screen is drawn. Pure, so every
// line a card or a defect history entry reads can be checked without rendering.

import { deviceScheduleClock, type ScheduleClock } from '../../app/workflows/buildingSchedule.ts';
import { type AccessAttempt, accessAttemptReasonLabels, attemptsByDoor } from '../../core/accessAttempts.ts';
import {
  type Building,
  countLabel,
  type Defect,
  type Door,
  type DoorCondition,
  groupDoorsByFloor,
  type Inspection,
  type InspectionPhoto,
  type SeverityClass,
  severityClass,
  splitDefectIssues,
  type User,
} from '../../core/index.ts';
import { type DoorSchedule, dueStateLabels } from '../../core/inspectionSchedule.ts';
import { doorDueView, intervalsOfBuilding } from '../../core/scheduleFigures.ts';
import { formatDate, formatDateTime } from '../formatDate.ts';

/** A photograph as the register shows it: with the date of its inspection (as stored) and the number of its door. */
export type DoorPhoto = InspectionPhoto & { inspectedAt: string; doorNumber: string };

export interface DefectHistoryEntry {
  defect: Defect;
  category: string;
  severity: string;
  severityClass: SeverityClass;
  resolved: boolean;
  /** "Opened: …", with "  |  Closed: …" for a resolved defect. */
  dates: string;
  evidenceLabel: string;
  issues: string[];
  originalPhotos: DoorPhoto[];
  closeoutPhotos: DoorPhoto[];
  originalCountLabel: string;
  originalEmptyText: string;
  closeoutCountLabel: string;
  closeoutEmptyText: string;
  closeoutRecorded: boolean;
}

/** One visit that could not reach the door, as its history lists it. */
export interface AccessAttemptEntry {
  attempt: AccessAttempt;
  when: string;
  surveyorName: string;
  reasonLabel: string;
  note: string;
  photo: DoorPhoto | null;
}

export interface DoorCardView {
  door: Door;
  title: string;
  condition: DoorCondition;
  /** Absent in simple mode. */
  qrLine: string | null;
  ratingLine: string;
  photosLine: string;
  versionLine: string;
  syncLine: string;
  lastInspectionLine: string | null;
  openIssueCount: number;
  /** The text after the bold count, or null when nothing is open. */
  openIssueText: string | null;
  photos: DoorPhoto[];
  generalPhotos: DoorPhoto[];
  generalPhotosLabel: string;
  defectRecordsLabel: string;
  history: DefectHistoryEntry[];
  inspectLabel: string;
  showDelete: boolean;
  schedule: DoorSchedule;
  dueLabel: string;
  /** The next-due date in words, so the badge's colour is never the only sign. */
  nextDueText: string;
  /** "No access ×2, last 3 Mar" while attempts since the last inspection stand; else null. */
  accessSummary: string | null;
  /** Every live attempt at the door, newest first. */
  accessHistory: AccessAttemptEntry[];
  accessHistoryLabel: string;
}

/** The register's due filter: every door, the overdue ones, or those falling due within 30 days. */
export type DueFilter = 'all' | 'overdue' | 'due-soon';

export const dueFilterOptions: readonly { value: DueFilter; label: string }[] = [
  { value: 'all', label: 'All doors' },
  { value: 'overdue', label: 'Overdue' },
  { value: 'due-soon', label: 'Due within 30 days' },
];

export interface DoorRegisterGroup {
  floor: string;
  countLabel: string;
  cards: DoorCardView[];
}

export interface DoorRegisterInput {
  doors: readonly Door[];
  inspections: readonly Inspection[];
  defects: readonly Defect[];
  /** The signed-in user's name. */
  userName: string;
  /** The organisation's users, to name who carried out an inspection. */
  users?: readonly Pick<User, 'id' | 'name'>[];
  simpleMode: boolean;
  /** The store's attempts; absent reads as none. */
  accessAttempts?: readonly AccessAttempt[];
  /** The building's intervals as stored; absent gives the defaults. */
  inspectionIntervals?: Building['inspectionIntervals'];
  /** Today and the zone the schedule is read in; the device's when absent. */
  clock?: ScheduleClock;
  dueFilter?: DueFilter;
}

/** Photos of the door's live inspections in store order; photos without image data are left out. */
export function doorPhotosOf(door: Door, inspections: readonly Inspection[]): DoorPhoto[] {
  const doorNumber = door.doorNumber || door.id;
  return inspections
    .filter((inspection) => inspection.doorId === door.id && !inspection.isDeleted)
    .flatMap((inspection) =>
      inspection.photos
        .filter((photo) => typeof photo.dataUrl === 'string' && photo.dataUrl !== '')
        .map((photo) => ({ ...photo, inspectedAt: inspection.inspectedAt, doorNumber })),
    );
}

export function isGeneralPhoto(photo: InspectionPhoto): boolean {
  return photo.evidenceType === undefined || photo.evidenceType === 'general';
}

/** A defect counts as at least one issue, even with an empty description. */
export function issueCountOf(defect: Pick<Defect, 'description'>): number {
  return Math.max(1, splitDefectIssues(defect.description).length);
}

export function syncStateLabel(door: Pick<Door, 'syncStatus'>): string {
  return door.syncStatus === 'local' ? 'Unsynced' : door.syncStatus;
}

/** Expanded at first unless resolved; afterwards whatever the user chose for that defect. */
export function isDefectExpanded(
  defect: Pick<Defect, 'id' | 'status'>,
  choices: ReadonlyMap<string, boolean>,
): boolean {
  return choices.get(defect.id) ?? defect.status !== 'Resolved';
}

/**
 * Who carried out the inspection, by its `inspectedBy`; the signed-in user's name only when no known user
 * matches, so an inspection by a colleague is never credited to whoever is looking at the list.
 */
export function inspectorNameOf(
  inspection: Pick<Inspection, 'inspectedBy'>,
  input: Pick<DoorRegisterInput, 'userName' | 'users'>,
): string {
  const inspector = input.users?.find((user) => user.id === inspection.inspectedBy);
  return inspector?.name || input.userName;
}

export function defectHistoryEntryOf(defect: Defect, doorPhotos: readonly DoorPhoto[]): DefectHistoryEntry {
  const linked = (evidenceType: 'defect' | 'closeout') =>
    doorPhotos.filter((photo) => photo.defectId === defect.id && photo.evidenceType === evidenceType);
  const originalPhotos = linked('defect');
  const closeoutPhotos = linked('closeout');
  const resolved = defect.status === 'Resolved';
  const opened = `Opened: ${formatDate(defect.createdAt, { empty: 'Not recorded' })}`;
  const closed = resolved && defect.updatedAt ? `  |  Closed: ${formatDate(defect.updatedAt)}` : '';
  const evidenceCount = originalPhotos.length + closeoutPhotos.length;
  return {
    defect,
    category: defect.category || 'Defect',
    severity: defect.severity || 'Review',
    severityClass: severityClass(defect.severity),
    resolved,
    dates: opened + closed,
    evidenceLabel: countLabel(evidenceCount, 'evidence photo'),
    issues: splitDefectIssues(defect.description),
    originalPhotos,
    closeoutPhotos,
    originalCountLabel:
      originalPhotos.length > 0 ? countLabel(originalPhotos.length, 'photo') : 'No linked evidence',
    originalEmptyText: 'No original defect photograph linked.',
    closeoutCountLabel:
      closeoutPhotos.length > 0
        ? countLabel(closeoutPhotos.length, 'photo')
        : resolved
          ? 'No linked evidence'
          : 'Awaiting repair',
    closeoutEmptyText: resolved ? 'No close-out photograph linked.' : 'Awaiting remedial close-out evidence.',
    closeoutRecorded: resolved && closeoutPhotos.length > 0,
  };
}

type CardInput = Pick<
  DoorRegisterInput,
  | 'inspections'
  | 'defects'
  | 'userName'
  | 'users'
  | 'simpleMode'
  | 'accessAttempts'
  | 'inspectionIntervals'
  | 'clock'
>;

function accessHistoryOf(door: Door, input: CardInput): AccessAttemptEntry[] {
  const doorNumber = door.doorNumber || door.id;
  return (input.accessAttempts ?? [])
    .filter((attempt) => attempt.doorId === door.id && !attempt.isDeleted)
    .sort((a, b) => (a.attemptedAt < b.attemptedAt ? 1 : a.attemptedAt > b.attemptedAt ? -1 : 0))
    .map((attempt) => ({
      attempt,
      when: formatDateTime(attempt.attemptedAt),
      surveyorName: input.users?.find((user) => user.id === attempt.attemptedBy)?.name || 'Unknown surveyor',
      reasonLabel: accessAttemptReasonLabels[attempt.reason],
      note: attempt.note,
      photo: attempt.photo?.dataUrl
        ? { ...attempt.photo, inspectedAt: attempt.attemptedAt, doorNumber }
        : null,
    }));
}

function nextDueTextOf(schedule: DoorSchedule): string {
  const due = formatDate(schedule.nextDue);
  return schedule.neverInspected ? `Never inspected, due ${due}` : `Next due ${due}`;
}

export function doorCardOf(door: Door, input: CardInput): DoorCardView {
  const clock = input.clock ?? deviceScheduleClock();
  const due = doorDueView(
    door,
    input.accessAttempts ?? [],
    intervalsOfBuilding(input),
    clock.today,
    clock.timeZone,
  );
  const { schedule } = due;
  const accessHistory = accessHistoryOf(door, input);
  const photos = doorPhotosOf(door, input.inspections);
  const generalPhotos = photos.filter(isGeneralPhoto);
  const defects = input.defects.filter((defect) => defect.doorId === door.id && !defect.isDeleted);
  const openDefects = defects.filter((defect) => defect.status === 'Open');
  const openIssueCount = openDefects.reduce((sum, defect) => sum + issueCountOf(defect), 0);
  const lastInspection =
    door.lastInspectionId === null
      ? undefined
      : input.inspections.find((inspection) => inspection.id === door.lastInspectionId);
  return {
    door,
    title: door.doorNumber || 'Unnamed door',
    condition: door.currentCondition,
    qrLine: input.simpleMode ? null : `QR: ${door.qrCode || 'Not set'}`,
    ratingLine: `Rating: ${door.fireRating || 'Not set'}`,
    photosLine: `Photos: ${photos.length}`,
    versionLine: `v${door.version}`,
    syncLine: syncStateLabel(door),
    lastInspectionLine:
      lastInspection === undefined
        ? null
        : `Last inspection: ${formatDateTime(lastInspection.inspectedAt)} by ${inspectorNameOf(lastInspection, input)}`,
    openIssueCount,
    openIssueText:
      openDefects.length === 0
        ? null
        : `${openIssueCount === 1 ? 'open issue' : 'open issues'} across ${countLabel(openDefects.length, 'open defect record')}`,
    photos,
    generalPhotos,
    generalPhotosLabel: countLabel(generalPhotos.length, 'photo'),
    defectRecordsLabel: countLabel(defects.length, 'defect record'),
    history: defects.map((defect) => defectHistoryEntryOf(defect, photos)),
    inspectLabel: input.simpleMode ? 'Inspect' : 'Inspect/Edit',
    showDelete: !input.simpleMode,
    schedule,
    dueLabel: dueStateLabels[schedule.state],
    nextDueText: nextDueTextOf(schedule),
    accessSummary: due.accessAttemptSummary,
    accessHistory,
    accessHistoryLabel: countLabel(accessHistory.length, 'attempt'),
  };
}

function passesDueFilter(card: DoorCardView, filter: DueFilter): boolean {
  return filter === 'all' || card.schedule.state === filter;
}

/**
 * The building's doors grouped by floor in floor order, each group's doors in natural door-number order;
 * with a due filter, only the doors it keeps, and floors left without one drop out.
 */
export function doorRegisterOf(input: DoorRegisterInput): DoorRegisterGroup[] {
  const filter = input.dueFilter ?? 'all';
  const withClock = { ...input, clock: input.clock ?? deviceScheduleClock() };
  // Each card reads only its own door's attempts, not every attempt on the device.
  const attemptsOfDoor = attemptsByDoor(input.accessAttempts ?? []);
  return groupDoorsByFloor(input.doors).flatMap(({ floor, doors }) => {
    const cards = doors
      .map((door) => doorCardOf(door, { ...withClock, accessAttempts: attemptsOfDoor.get(door.id) ?? [] }))
      .filter((card) => passesDueFilter(card, filter));
    return cards.length === 0 ? [] : [{ floor, countLabel: countLabel(cards.length, 'door'), cards }];
  });
}

/** One part of an exported photo's file name: safe characters only, at most 80 of them, never empty. */
export function photoFileNamePart(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'door-photo';
  const part = value
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 80);
  return part === '' ? 'door-photo' : part;
}

export function photoExportFileName(
  photo: Pick<DoorPhoto, 'doorNumber' | 'inspectedAt' | 'caption' | 'id'>,
): string {
  const doorPart = photoFileNamePart(photo.doorNumber);
  const datePart = photoFileNamePart(photo.inspectedAt);
  const namePart = photoFileNamePart(photo.caption || photo.id);
  return `${doorPart}-${datePart}-${namePart}.jpg`;
}
