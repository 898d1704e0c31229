// The whole in-memory state of the app as one value, and the pure transitions on it. React only reads it;
// workflows change it through the shell's port, so everything here can be tested without a browser.

import type { AuthMode } from '../auth/offlinePin.ts';
import {
  type Building,
  type ChecklistItem,
  checklistTemplate,
  emptySurveyData,
  type InspectionDraft,
  type InspectionPhoto,
  placeholderUser,
  type SurveyData,
  type User,
} from '../core/index.ts';
import type { CloudBuildingSummary } from '../sync/cloudBuildings.ts';
import { type DoorFormFields, emptyDoorForm } from './doorFormFields.ts';
import { idleDraftStatus, noUnsavedDrafts, type UnsavedDrafts } from './unsavedDraftState.ts';

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface Toast {
  id: string;
  kind: ToastKind;
  title: string;
  message: string;
}

export type SyncCentreKind = 'idle' | 'running' | 'success' | 'warning' | 'error';

export interface SyncCentreState {
  visible: boolean;
  kind: SyncCentreKind;
  title: string;
  message: string;
  detail: string;
  progress: number;
  /** The count within a long step ("Photo 12 of 40"); absent when the step has none. */
  step?: string;
}

export type { CloudBuildingSummary };

export const screenKeys = [
  'dashboard',
  'scan',
  'buildings',
  'doors',
  'inspections',
  'labels',
  'singleLabel',
  'doorForm',
  'admin',
] as const;
export type ScreenKey = (typeof screenKeys)[number];

export const surveyorScreens: readonly ScreenKey[] = ['dashboard', 'scan', 'doors', 'doorForm'];

export const initialSyncCentre: SyncCentreState = Object.freeze({
  visible: false,
  kind: 'idle',
  title: 'Sync Centre',
  message: 'No upload or download is running.',
  detail: '',
  progress: 0,
});

/** The new-password form: being filled in (with the last refusal, or none), being saved, or done. */
export type RecoveryStatus = { kind: 'editing'; error: string } | { kind: 'saving' } | { kind: 'completed' };

export const recoveryEditing: RecoveryStatus = Object.freeze({ kind: 'editing', error: '' });

export function recoveryRefused(error: string): RecoveryStatus {
  return { kind: 'editing', error };
}

/** The Offline PIN setup screen: not shown, filled in for a user (with the last refusal, or none), or saving. */
export type PinSetupStatus =
  | { kind: 'none' }
  | { kind: 'editing'; user: User; error: string }
  | { kind: 'saving'; user: User };

export const noPinSetup: PinSetupStatus = Object.freeze({ kind: 'none' });

/** Who is signed in and how, and the views before the main one: sign-in, password recovery, PIN setup. */
export interface SessionSlice {
  signedInUser: User | null;
  loading: boolean;
  signInMessage: string;
  recoveryView: boolean;
  recovery: RecoveryStatus;
  pinSetup: PinSetupStatus;
  authMode: AuthMode;
  sessionVerified: boolean;
  online: boolean;
}

/** The survey store on this device and where the user is in it. */
export interface WorkspaceSlice {
  store: SurveyData;
  screen: ScreenKey;
  selectedBuildingId: string;
  singleLabelDoorId: string | null;
  storageWarning: string;
}

/** The door form's door and the inspection being written for it. */
export interface DoorDraftSlice {
  editingDoorId: string | null;
  /** The sticker of an unmatched scan that started the new door now in the form; empty otherwise. */
  scannedNewDoorQrCode: string;
  checklistDraft: readonly ChecklistItem[];
  inspectionPhotos: readonly InspectionPhoto[];
  resolvedDefectIds: readonly string[];
  doorForm: DoorFormFields;
  inspectionSaving: boolean;
  /** The unsaved inspections kept on the device, and whether this form keeps or offers one. */
  unsavedDrafts: UnsavedDrafts;
}

/** The photo camera over the door form, and what its next photograph is for. */
export interface CameraSlice {
  cameraOpen: boolean;
  cameraError: string;
  cameraTargetItemId: string | null;
  cameraTargetDefectId: string | null;
}

/** What the one camera QR scanner reads: a door to look up, or the door form's QR sticker. */
export type ScannerMode = 'doorLookup' | 'qrSticker';

/** The scan screen's door lookup and the door form's QR sticker reading. */
export interface ScanSlice {
  scanInput: string;
  scanMessage: string;
  /** The running scanner by what it reads; null when none runs. */
  scanning: ScannerMode | null;
  qrStickerMessage: string;
}

/** Uploads and downloads, the Sync Centre that reports them, and the master building list. */
export interface SyncSlice {
  syncing: boolean;
  syncCentre: SyncCentreState;
  offlineSurveyMode: boolean;
  cloudBuildings: readonly CloudBuildingSummary[];
  cloudBuildingsLoading: boolean;
}

/** The administration console's users list and register export. */
export interface ConsoleSlice {
  usersLoading: boolean;
  usersMessage: string;
  exportLoading: boolean;
  exportMessage: string;
}

export interface ToastsSlice {
  toasts: readonly Toast[];
}

/** The building report being made on this device, or the outcome of the last one, for that building. */
export type BuildingReportStatus =
  | { kind: 'idle' }
  | { kind: 'making'; buildingId: string; message: string; progress: number }
  | { kind: 'made' | 'failed'; buildingId: string; message: string };

const idleBuildingReport: BuildingReportStatus = Object.freeze({ kind: 'idle' });

export interface ReportSlice {
  buildingReport: BuildingReportStatus;
}

/**
 * The whole state: one flat value made of the slices above, so a transition names only the fields it changes
 * and `withFields` keeps the same object when nothing does.
 */
export interface ShellState
  extends SessionSlice,
    WorkspaceSlice,
    DoorDraftSlice,
    CameraSlice,
    ScanSlice,
    SyncSlice,
    ConsoleSlice,
    ToastsSlice,
    ReportSlice {}

export const closedCamera: CameraSlice = Object.freeze({
  cameraOpen: false,
  cameraError: '',
  cameraTargetItemId: null,
  cameraTargetDefectId: null,
});

export const scannersStopped = Object.freeze({ scanning: null } satisfies Partial<ScanSlice>);

/** The scanning once sticker reading has stopped: a running door lookup belongs to the scan screen and stays. */
export function stickerScanningStopped(scanning: ScannerMode | null): ScannerMode | null {
  return scanning === 'qrSticker' ? null : scanning;
}

const idleScan: ScanSlice = Object.freeze({
  scanInput: '',
  scanMessage: '',
  ...scannersStopped,
  qrStickerMessage: '',
});

/** The draft a door form starts from: the template checklist, no photographs, no defects marked resolved. */
export const freshInspectionDraft = Object.freeze({
  checklistDraft: checklistTemplate,
  inspectionPhotos: Object.freeze([]),
  resolvedDefectIds: Object.freeze([]),
} satisfies Partial<DoorDraftSlice>);

const idleConsole: ConsoleSlice = Object.freeze({
  usersLoading: false,
  usersMessage: '',
  exportLoading: false,
  exportMessage: '',
});

/** True when the page address asks for the password recovery view; false when it cannot be read. */
export function isRecoveryAddress(search: string | undefined): boolean {
  if (search === undefined) return false;
  try {
    return new URLSearchParams(search).get('password-recovery') === '1';
  } catch {
    return false;
  }
}

export function initialShellState(options: { online: boolean; recoveryView: boolean }): ShellState {
  return {
    signedInUser: null,
    loading: true,
    signInMessage: '',
    recoveryView: options.recoveryView,
    recovery: recoveryEditing,
    pinSetup: noPinSetup,
    authMode: 'online',
    sessionVerified: false,
    online: options.online,
    store: emptySurveyData(placeholderUser),
    screen: 'dashboard',
    selectedBuildingId: '',
    singleLabelDoorId: null,
    storageWarning: '',
    editingDoorId: null,
    scannedNewDoorQrCode: '',
    ...freshInspectionDraft,
    doorForm: emptyDoorForm,
    inspectionSaving: false,
    unsavedDrafts: noUnsavedDrafts,
    ...closedCamera,
    ...idleScan,
    syncing: false,
    syncCentre: initialSyncCentre,
    offlineSurveyMode: false,
    cloudBuildings: [],
    cloudBuildingsLoading: false,
    ...idleConsole,
    toasts: [],
    buildingReport: idleBuildingReport,
  };
}

/** The state with the given fields replaced; the same object when none of them changes. */
export function withFields(state: ShellState, fields: Partial<ShellState>): ShellState {
  let changed = false;
  for (const key of Object.keys(fields) as (keyof ShellState)[]) {
    if (!Object.is(state[key], fields[key])) {
      changed = true;
      break;
    }
  }
  return changed ? { ...state, ...fields } : state;
}

export function liveBuildingsOf(store: SurveyData): Building[] {
  return store.buildings.filter((building) => !building.isDeleted);
}

/** The live buildings in the order the switcher lists them. */
export function activeBuildingsOf(store: SurveyData): Building[] {
  return liveBuildingsOf(store).sort(byName);
}

/** The open door, label and inspection draft work that belongs to one building's records. */
export const openWorkCleared = Object.freeze({
  editingDoorId: null,
  singleLabelDoorId: null,
  resolvedDefectIds: Object.freeze([]),
  inspectionPhotos: Object.freeze([]),
} satisfies Partial<ShellState>);

/** The state with the inspection draft changed; the same state when the change keeps the draft it was given. */
export function withDraft(
  state: ShellState,
  change: (draft: InspectionDraft) => InspectionDraft,
): ShellState {
  const draft: InspectionDraft = {
    checklistDraft: [...state.checklistDraft],
    inspectionPhotos: [...state.inspectionPhotos],
    resolvedDefectIds: [...state.resolvedDefectIds],
  };
  const changed = change(draft);
  return changed === draft ? state : withFields(state, changed);
}

/**
 * Keeps the state's standing rules after any change: a surveyor only reaches the survey screens, the
 * selection names an active building (or nothing when there is none), a single label stays within the
 * selected building, the camera only stays open on the door form, and entering the door form (or changing
 * its door) starts a fresh draft.
 */
export function settleShellState(previous: ShellState, next: ShellState): ShellState {
  let state = next;
  const user = state.signedInUser ?? state.store.currentUser;
  if (user.role === 'surveyor' && !surveyorScreens.includes(state.screen)) {
    state = withFields(state, { screen: 'dashboard' });
  }
  if (
    state.store.buildings !== previous.store.buildings ||
    state.selectedBuildingId !== previous.selectedBuildingId
  ) {
    const active = activeBuildingsOf(state.store);
    if (!active.some((building) => building.id === state.selectedBuildingId)) {
      state = withFields(state, { selectedBuildingId: active[0]?.id ?? '' });
    }
  }
  if (state.singleLabelDoorId !== null) {
    const door = state.store.doors.find((candidate) => candidate.id === state.singleLabelDoorId);
    if (door !== undefined && door.buildingId !== state.selectedBuildingId) {
      state = withFields(state, { singleLabelDoorId: null });
    }
  }
  if (state.screen !== 'doorForm' && state.cameraOpen) state = withFields(state, closedCamera);
  const enteringDoorForm =
    state.screen === 'doorForm' &&
    (previous.screen !== 'doorForm' || previous.editingDoorId !== state.editingDoorId);
  if (enteringDoorForm) state = withFields(state, freshInspectionDraft);
  // Keeping a draft waits for the form to be filled for its door, and stops when the form is left.
  const keepsNoDraft = enteringDoorForm || state.screen !== 'doorForm' || state.signedInUser === null;
  if (keepsNoDraft && state.unsavedDrafts.status.kind !== 'idle') {
    state = withFields(state, { unsavedDrafts: { ...state.unsavedDrafts, status: idleDraftStatus } });
  }
  return state;
}

const collator = new Intl.Collator();

export function byName(left: { name: string }, right: { name: string }): number {
  return collator.compare(left.name, right.name);
}

/** The door form is to open on this door, or on a new door when null. */
export function withDoorToEdit(state: ShellState, doorId: string | null): ShellState {
  return withFields(state, { editingDoorId: doorId, scannedNewDoorQrCode: '' });
}

export function withSingleLabelDoor(state: ShellState, doorId: string): ShellState {
  return withFields(state, { singleLabelDoorId: doorId });
}

export function withScanInput(state: ShellState, scanInput: string): ShellState {
  return withFields(state, { scanInput });
}

/** `switchBuilding`: another building becomes the selected one and the dashboard shows. */
export function switchBuildingIn(state: ShellState, buildingId: string): ShellState {
  return withFields(state, {
    ...openWorkCleared,
    selectedBuildingId: buildingId,
    scannedNewDoorQrCode: '',
    scanMessage: '',
    scanInput: '',
    screen: 'dashboard',
  });
}

/** `openDoorFromAdmin`: a live door of any building opens in the door form; anything else changes nothing. */
export function openDoorFromAdminIn(state: ShellState, doorId: string): ShellState {
  const door = state.store.doors.find((candidate) => candidate.id === doorId && !candidate.isDeleted);
  if (door === undefined) return state;
  return withFields(state, {
    selectedBuildingId: door.buildingId,
    editingDoorId: door.id,
    screen: 'doorForm',
  });
}

/** The per-user state cleared on the way back to the sign-in view; `authMode`, Survey Mode and the Sync Centre stay. */
export function signedOutState(state: ShellState, message: string): ShellState {
  return withFields(state, {
    signedInUser: null,
    sessionVerified: false,
    inspectionSaving: false,
    store: emptySurveyData(placeholderUser),
    signInMessage: message,
    cloudBuildings: [],
    ...openWorkCleared,
    selectedBuildingId: '',
    scannedNewDoorQrCode: '',
    checklistDraft: checklistTemplate,
    doorForm: emptyDoorForm,
    scanInput: '',
    scanMessage: '',
    qrStickerMessage: '',
    scanning: stickerScanningStopped(state.scanning),
    storageWarning: '',
    ...idleConsole,
    buildingReport: idleBuildingReport,
    screen: 'dashboard',
    loading: false,
  });
}
