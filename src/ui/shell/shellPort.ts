// What workflows get from the shell: reads of the current state and the operations that change it. Types
// only, so services in auth/ and sync/ can take a port without pulling in React.

import type { PinSetupRequest } from '../../auth/pinSetup.ts';
import type { SurveyData, User } from '../../core/index.ts';
import type { Dialogs } from '../../platform/dialogs.ts';
import type { BackendClientResult } from '../../sync/backendClient.ts';
import type { ScannerController } from '../workflows/scanner.ts';
import type { ScreenKey, ShellState, SyncCentreState, ToastKind } from './shellState.ts';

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
  backend(): BackendClientResult;
  dialogs: Dialogs;
  /** Held for the whole of an interactive sign-in; authentication events are ignored meanwhile. */
  signInGuard: { running: boolean };
  /** The single pending PIN setup wait. */
  pinSetupRequest: PinSetupRequest;
}
