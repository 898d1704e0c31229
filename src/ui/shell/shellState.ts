// The whole in-memory state of the app as one value, and the pure transitions on it. React only reads it;
// workflows change it through the shell's port, so everything here can be tested without a browser.

import type { AuthMode } from '../../auth/offlinePin.ts';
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
} from '../../core/index.ts';
import type { CloudBuildingSummary } from '../../sync/cloudBuildings.ts';
import { type DoorFormFields, emptyDoorForm } from './doorFormFields.ts';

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

export interface ShellState {
  store: SurveyData;
  signedInUser: User | null;
  loading: boolean;
  signInMessage: string;
  recoveryView: boolean;
  recoverySaving: boolean;
  recoveryError: string;
  recoveryCompleted: boolean;
  pinSetupUser: User | null;
  pinSetupSaving: boolean;
  pinSetupError: string;
  authMode: AuthMode;
  sessionVerified: boolean;
  online: boolean;
  screen: ScreenKey;
  selectedBuildingId: string;
  editingDoorId: string | null;
  /** The sticker of an unmatched scan that started the new door now in the form; empty otherwise. */
  scannedNewDoorQrCode: string;
  singleLabelDoorId: string | null;
  scanInput: string;
  scanMessage: string;
  scannerRunning: boolean;
  qrStickerScannerRunning: boolean;
  qrStickerMessage: string;
  checklistDraft: readonly ChecklistItem[];
  inspectionPhotos: readonly InspectionPhoto[];
  resolvedDefectIds: readonly string[];
  doorForm: DoorFormFields;
  cameraOpen: boolean;
  cameraError: string;
  cameraTargetItemId: string | null;
  cameraTargetDefectId: string | null;
  inspectionSaving: boolean;
  storageWarning: string;
  syncing: boolean;
  syncCentre: SyncCentreState;
  offlineSurveyMode: boolean;
  cloudBuildings: readonly CloudBuildingSummary[];
  cloudBuildingsLoading: boolean;
  usersLoading: boolean;
  usersMessage: string;
  exportLoading: boolean;
  exportMessage: string;
  toasts: readonly Toast[];
}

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
    store: emptySurveyData(placeholderUser),
    signedInUser: null,
    loading: true,
    signInMessage: '',
    recoveryView: options.recoveryView,
    recoverySaving: false,
    recoveryError: '',
    recoveryCompleted: false,
    pinSetupUser: null,
    pinSetupSaving: false,
    pinSetupError: '',
    authMode: 'online',
    sessionVerified: false,
    online: options.online,
    screen: 'dashboard',
    selectedBuildingId: '',
    editingDoorId: null,
    scannedNewDoorQrCode: '',
    singleLabelDoorId: null,
    scanInput: '',
    scanMessage: '',
    scannerRunning: false,
    qrStickerScannerRunning: false,
    qrStickerMessage: '',
    checklistDraft: checklistTemplate,
    inspectionPhotos: [],
    resolvedDefectIds: [],
    doorForm: emptyDoorForm,
    cameraOpen: false,
    cameraError: '',
    cameraTargetItemId: null,
    cameraTargetDefectId: null,
    inspectionSaving: false,
    storageWarning: '',
    syncing: false,
    syncCentre: initialSyncCentre,
    offlineSurveyMode: false,
    cloudBuildings: [],
    cloudBuildingsLoading: false,
    usersLoading: false,
    usersMessage: '',
    exportLoading: false,
    exportMessage: '',
    toasts: [],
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
  if (state.screen !== 'doorForm' && state.cameraOpen) {
    state = withFields(state, {
      cameraOpen: false,
      cameraError: '',
      cameraTargetItemId: null,
      cameraTargetDefectId: null,
    });
  }
  const enteringDoorForm =
    state.screen === 'doorForm' &&
    (previous.screen !== 'doorForm' || previous.editingDoorId !== state.editingDoorId);
  if (enteringDoorForm) {
    state = withFields(state, {
      checklistDraft: checklistTemplate,
      inspectionPhotos: [],
      resolvedDefectIds: [],
    });
  }
  return state;
}

const collator = new Intl.Collator();

export function byName(left: { name: string }, right: { name: string }): number {
  return collator.compare(left.name, right.name);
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
    qrStickerScannerRunning: false,
    storageWarning: '',
    usersLoading: false,
    usersMessage: '',
    exportLoading: false,
    exportMessage: '',
    screen: 'dashboard',
    loading: false,
  });
}
