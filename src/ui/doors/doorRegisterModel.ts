// What the door register shows, worked out from the store each time the screen is drawn. Pure, so every
// line a card or a defect history entry reads can be checked without rendering.

import {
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
}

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

export function doorCardOf(
  door: Door,
  input: Pick<DoorRegisterInput, 'inspections' | 'defects' | 'userName' | 'users' | 'simpleMode'>,
): DoorCardView {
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
  };
}

/** The building's doors grouped by floor in floor order, each group's doors in natural door-number order. */
export function doorRegisterOf(input: DoorRegisterInput): DoorRegisterGroup[] {
  return groupDoorsByFloor(input.doors).map(({ floor, doors }) => ({
    floor,
    countLabel: countLabel(doors.length, 'door'),
    cards: doors.map((door) => doorCardOf(door, input)),
  }));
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
