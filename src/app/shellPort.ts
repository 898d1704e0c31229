// What workflows get from the shell: reads of the current state and the operations that change it, with the
// scanner controller it hands out. Types only, and it imports no workflow, so every workflow can take it.

import type { PinSetupRequest } from '../auth/pinSetup.ts';
import type { SurveyData, User } from '../core/index.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { BackendClientResult } from '../sync/backendClient.ts';
import type { ScannerMode, ScreenKey, ShellState, SyncCentreState, ToastKind } from './shellState.ts';

export type { ScannerMode };

export interface ScannerStatus {
  mode: ScannerMode | null;
  generation: number;
  hasInstance: boolean;
  stopping: boolean;
}

export interface ScannerController {
  startScanner(mode?: ScannerMode): Promise<void>;
  stopScanner(clearMessages: boolean): Promise<void>;
  lookUpDoor(rawValue: string): Promise<void>;
  startStickerScanner(): Promise<void>;
  stopStickerScanner(): Promise<void>;
  assignStickerByPrompt(): void;
  replaceStickerByPrompt(): void;
  /** Stops a scanner whose screen is no longer shown: lookup off `scan`, sticker reading off `doorForm`. */
  followScreen(screen: ScreenKey): Promise<void>;
  status(): ScannerStatus;
}

export type SurveyDataChange = SurveyData | ((current: SurveyData) => SurveyData);

export interface ShellPort {
  /** The state at this moment; read again after every await. */
  read(): ShellState;
  /** Applies a transition to the state current at this moment. */
  update(change: (state: ShellState) => ShellState): void;
  setSurveyData(change: SurveyDataChange): void;
  setSignedInUser(user: User | null): void;
  setLoading(loading: boolean): void;
  setSignInMessage(message: string): void;
  setSyncCentre(syncCentre: SyncCentreState): void;
  setSelectedBuildingId(buildingId: string): void;
  notify(kind: ToastKind, title: string, message: string, durationMs?: number): void;
  /** Stops any running scanner first, then shows the screen. */
  navigateTo(screen: ScreenKey): Promise<void>;
  showScreen(screen: ScreenKey): void;
  switchBuilding(buildingId: string): Promise<void>;
  openDoorFromAdmin(doorId: string): void;
  /** Stops the door-lookup and QR sticker scanners and waits until they have stopped. */
  stopScanning(): Promise<void>;
  closeCamera(): void;
  /** Closes the photo camera and stops the scanners, resolving once they have stopped. */
  stopCameras(): Promise<void>;
  /** The one camera QR scanner, shared by the scan screen and the door form's sticker box. */
  readonly scanner: ScannerController;
  /** The backend client, fetched at the first call; `unreachable` when its code could not be fetched. */
  backend(): Promise<BackendClientResult>;
  dialogs: Dialogs;
  /** Held for the whole of an interactive sign-in; authentication events are ignored meanwhile. */
  signInGuard: { running: boolean };
  /** The single pending PIN setup wait. */
  pinSetupRequest: PinSetupRequest;
}
