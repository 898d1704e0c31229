// The records of the register as the device holds them. Field names are binding: the backend mapping,
// the backup file and device storage all use them.

// The kinds and lists the compliance rules read are defined with those rules, which the export shares.
import type {
  AccessAttemptReason,
  DefectSeverity,
  DefectStatus,
  DoorKind,
  InspectionIntervals,
  RemedialDays,
} from '../../supabase/functions/_shared/complianceRules.ts';

export {
  accessAttemptReasons,
  type DefectSeverity,
  type DefectStatus,
  type DoorKind,
  defectSeverities,
  defectStatuses,
  type InspectionIntervals,
  type RemedialDays,
} from '../../supabase/functions/_shared/complianceRules.ts';

export const userRoles = ['admin', 'supervisor', 'surveyor'] as const;
export type UserRole = (typeof userRoles)[number];

export const syncStatuses = ['local', 'synced', 'conflict'] as const;
export type SyncStatus = (typeof syncStatuses)[number];

export const doorConditions = ['Not Inspected', 'Pass', 'Minor Defect', 'Major Defect', 'Replace'] as const;
export type DoorCondition = (typeof doorConditions)[number];

export const checklistStatuses = ['unanswered', 'pass', 'fail', 'na'] as const;
export type ChecklistStatus = (typeof checklistStatuses)[number];

export const confirmationAnswers = ['Yes', 'No', 'Not Confirmed'] as const;
export type ConfirmationAnswer = (typeof confirmationAnswers)[number];

export const snapshotSources = ['supabase', 'local-draft'] as const;
export type SnapshotSource = (typeof snapshotSources)[number];

export const evidenceTypes = ['general', 'defect', 'closeout'] as const;
export type EvidenceType = (typeof evidenceTypes)[number];

export const auditEntityTypes = ['building', 'door', 'inspection', 'defect', 'user'] as const;
export type AuditEntityType = (typeof auditEntityTypes)[number];

export const auditActions = ['create', 'update', 'sync', 'soft-delete'] as const;
export type AuditAction = (typeof auditActions)[number];

export const managerRoles: readonly UserRole[] = ['admin', 'supervisor'];

export interface User {
  id: string;
  name: string;
  role: UserRole;
  email?: string;
  isActive: boolean;
}

/** Shared by buildings, doors, inspections and defects, always last and in this order. */
export interface Bookkeeping {
  createdAt: string;
  createdBy: string;
  updatedAt: string;
  updatedBy: string;
  version: number;
  isDeleted: boolean;
  syncStatus: SyncStatus;
  lastSyncedAt: string | null;
}

/**
 * What the device knows of the master copy an editable record was based on. `baseVersion` is master's
 * `version` when the pack was downloaded or refreshed; absent (older stores and backups) means unknown, and
 * such a record is uploaded without a conflict check. `conflictWith` is master's copy, kept only while the
 * record's `syncStatus` is `conflict`, so a manager can compare the two.
 */
export interface MasterBase<T> {
  baseVersion?: number;
  conflictWith?: T;
}

export interface Building extends Bookkeeping, MasterBase<Building> {
  id: string;
  name: string;
  address: string;
  client: string;
  photoPath: string;
  /** Device only; never sent to the master database. */
  photoDataUrl: string;
  /** Absent in stores and backups from before schedules: the default intervals apply. */
  inspectionIntervals?: InspectionIntervals;
}

export interface RetiredQrCode {
  id: string;
  qrCode: string;
  retiredAt: string;
  retiredBy: string;
  reason: string;
}

export interface DoorAssetDetails {
  isFireDoor: ConfirmationAnswer;
  doorType: string;
  doorMaterial: string;
  frameMaterial: string;
  doorSetConfiguration: string;
  leafWidthMm: number | null;
  leafHeightMm: number | null;
  leafThicknessMm: number | null;
  sealType: string;
  certificationLabelPresent: ConfirmationAnswer;
  certificationReference: string;
  letterboxInstalled: ConfirmationAnswer;
  glazingPresent: ConfirmationAnswer;
  glassType: string;
  holdOpenDeviceFitted: ConfirmationAnswer;
  holdOpenDeviceType: string;
  openingMethod: string;
  securityMethod: string;
  assetNotes: string;
}

export interface Door extends Bookkeeping, MasterBase<Door> {
  id: string;
  buildingId: string;
  floor: string;
  doorNumber: string;
  qrCode: string;
  retiredQrCodes: RetiredQrCode[];
  qrAssignedAt: string | null;
  qrAssignedBy: string | null;
  location: string;
  fireRating: string;
  manufacturer: string;
  installDate: string;
  replacementDate: string;
  assetDetails?: DoorAssetDetails;
  /** Absent in older stores and backups: `other`. */
  doorKind?: DoorKind;
  currentCondition: DoorCondition;
  lastInspectionId: string | null;
  lastInspectionDate: string | null;
}

export interface ChecklistItem {
  id: string;
  label: string;
  status: ChecklistStatus;
  /** Template and door-form draft only; never kept in a stored inspection. */
  category?: string;
  /** Door-form draft only; written into the defect's description at save. */
  failureReason?: string;
}

export interface InspectionPhoto {
  id: string;
  dataUrl: string;
  storagePath?: string;
  caption: string;
  createdAt: string;
  createdBy: string;
  evidenceType?: EvidenceType;
  checklistItemId?: string;
  defectId?: string;
}

export interface Inspection extends Bookkeeping {
  id: string;
  doorId: string;
  buildingId: string;
  inspectedAt: string;
  inspectedBy: string;
  condition: DoorCondition;
  notes: string;
  checklist: ChecklistItem[];
  photos: InspectionPhoto[];
}

export interface Defect extends Bookkeeping, MasterBase<Defect> {
  id: string;
  inspectionId: string;
  doorId: string;
  buildingId: string;
  category: string;
  severity: DefectSeverity;
  description: string;
  status: DefectStatus;
  requiresCloseoutPhoto: boolean;
  /** Local calendar date (YYYY-MM-DD) by which the repair is due, fixed when the defect is raised. */
  dueDate?: string | null;
  /** Local calendar date the defect was closed out; null while it is open. */
  closedDate?: string | null;
}

/** "No Access": a visit to a door that could not be inspected. Changes neither the door nor its schedule. */
export interface AccessAttempt extends Bookkeeping {
  id: string;
  buildingId: string;
  doorId: string;
  /** Timestamp of the attempt. */
  attemptedAt: string;
  /** User id of the surveyor. */
  attemptedBy: string;
  reason: AccessAttemptReason;
  note: string;
  photo: InspectionPhoto | null;
}

export interface AuditLogEntry {
  id: string;
  entityType: AuditEntityType;
  entityId: string;
  action: AuditAction;
  userId: string;
  createdAt: string;
  message: string;
}

/** Carried through unchanged; only `buildingId` is read on the device. */
export interface BuildingAssignment {
  buildingId: string;
  [field: string]: unknown;
}

/** The "offline passport" that vouches for one building's pack. */
export interface OfflineSnapshot {
  id: string;
  buildingId: string;
  source: SnapshotSource;
  trusted: true;
  schemaVersion: typeof offlineSchemaVersion;
  downloadedAt: string;
  downloadedBy: string;
  buildingUpdatedAt: string | null;
  doorIds: string[];
  inspectionIds: string[];
  defectIds: string[];
  /** Absent in stores from before access attempts. */
  accessAttemptIds?: string[];
  dirty: boolean;
  lastLocalChangeAt: string | null;
  lastUploadedAt?: string | null;
  /** What the last upload could confirm in master; absent in stores from before receipts. */
  uploadReceipt?: UploadReceipt | null;
}

/** One photo the last upload sent, with the digest of the bytes the device holds. */
export interface ReceiptPhoto {
  id: string;
  inspectionId: string;
  path: string;
  size: number;
  md5: string;
  /** How master's copy was checked: its checksum, its size only, or its bytes downloaded. */
  check: 'checksum' | 'size' | 'bytes';
  confirmed: boolean;
}

/** A record or photo the last upload could not confirm in master, and why. */
export interface UnconfirmedItem {
  kind: 'building' | 'door' | 'inspection' | 'defect' | 'attempt' | 'audit' | 'photo';
  id: string;
  label: string;
  reason: string;
}

/** What an upload confirmed in master: `safe` only when every record and photo sent was confirmed. */
export interface UploadReceipt {
  confirmedAt: string;
  safe: boolean;
  recordCount: number;
  photoCount: number;
  photos: ReceiptPhoto[];
  unconfirmed: UnconfirmedItem[];
}

export interface SurveyData {
  currentUser: User;
  users: User[];
  buildings: Building[];
  doors: Door[];
  inspections: Inspection[];
  defects: Defect[];
  auditLogs: AuditLogEntry[];
  buildingAssignments: BuildingAssignment[];
  offlineSnapshots: OfflineSnapshot[];
  accessAttempts: AccessAttempt[];
  /** The organisation's remedial days as last read from master; absent until then (the defaults apply). */
  remedialDays?: RemedialDays;
}

export const offlineSchemaVersion = 'offline-v1';

export const placeholderUser: User = Object.freeze({
  id: 'u1',
  name: 'Morwen Kessock',
  role: 'admin',
  isActive: true,
});

export function emptySurveyData(user: User): SurveyData {
  return {
    currentUser: user,
    users: [user],
    buildings: [],
    doors: [],
    inspections: [],
    defects: [],
    auditLogs: [],
    buildingAssignments: [],
    offlineSnapshots: [],
    accessAttempts: [],
  };
}

export function isManagerRole(role: UserRole): boolean {
  return managerRoles.includes(role);
}

export const checklistTemplate: readonly ChecklistItem[] = Object.freeze(
  (
    [
      ['certification-label', 'Manufacturer certification label is present and intact', 'Certification'],
      ['frame', 'Door frame is secure, satisfactory and free from significant damage', 'Frame'],
      [
        'smoke-intumescent-seals',
        'Smoke seals and intumescent seals are present, intact and suitable',
        'Seals',
      ],
      ['latches-locks', 'Latches and locks are suitable, secure and operating correctly', 'Ironmongery'],
      ['hinges', 'Hinges are secure, suitable and in satisfactory condition', 'Hinges'],
      ['glazing', 'Glazing and apertures appear compliant and are undamaged', 'Glazing'],
      [
        'self-closer',
        'Self closer is securely attached and closes the door freely from all angles',
        'Self Closer',
      ],
      ['leaf', 'Door leaf is free from significant damage, distortion or deterioration', 'Door Leaf'],
      ['signage', 'Required fire door signage is present and satisfactory', 'Signage'],
      ['door-closes', 'Door closes fully into the frame and engages correctly', 'Closing'],
      ['frame-gaps', 'Door and frame gaps are within the required tolerance', 'Gaps'],
      ['threshold-gap', 'Gap beneath the door is within the required tolerance', 'Threshold Gap'],
      ['letterbox', 'Letterbox and any intumescent protection are suitable and intact', 'Letterbox'],
      [
        'hold-open-device',
        'Any hold-open device is suitable, secure and operating correctly',
        'Hold Open Device',
      ],
      [
        'frame-wall-gaps',
        'No unacceptable visible gaps are present between the frame and surrounding wall',
        'Installation',
      ],
      [
        'overall-suitability',
        'Door is suitable and sufficient as a fire-resisting doorset',
        'Overall Condition',
      ],
    ] as const
  ).map(([id, label, category]) => Object.freeze({ id, label, status: 'unanswered' as const, category })),
);
