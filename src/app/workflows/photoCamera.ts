// The door form's photo camera: opening it for a target (a failed check, a defect's close-out, or general
// photos), capturing frames into the photo draft, and the rules that open it by themselves. The live stream
// is a device resource, not a value, so it is held here rather than in the shell state: one at a time, and a
// stream that arrives after the camera was closed (or opened again) is stopped at once, or the camera would
// stay on with nothing showing it.

import {
  type Defect,
  type InspectionPhoto,
  newRecordId,
  nowTimestamp,
  toggleResolvedDefect,
  updateChecklistItemStatus,
} from '../../core/index.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { getCamera, stopMediaStream } from '../../platform/camera.ts';
import {
  cameraFrameQuality,
  getImages,
  type PhotoIntake,
  type PickedFile,
  photoIntakeNotices,
  prepareInspectionPhotos,
} from '../../platform/images.ts';
import { actingUserOf } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { type ShellState, withDraft, withFields } from '../shellState.ts';

export const cameraUnavailableMessage = 'Could not access camera.';

export interface CameraTarget {
  checklistItemId?: string;
  defectId?: string;
}

// The live stream ---------------------------------------------------------------------------------------

let liveStream: MediaStream | null = null;
/** Bumped at every open and stop, so an opening still under way can tell that it is no longer wanted. */
let openingGeneration = 0;
const streamListeners = new Set<() => void>();

function setLiveStream(stream: MediaStream | null): void {
  if (stream === liveStream) return;
  liveStream = stream;
  for (const listener of [...streamListeners]) listener();
}

/** The stream the dialog shows, or null while none is open. */
export function currentCameraStream(): MediaStream | null {
  return liveStream;
}

/** Calls the listener whenever the live stream comes or goes; returns the unsubscribe. */
export function subscribeCameraStream(listener: () => void): () => void {
  streamListeners.add(listener);
  return () => {
    streamListeners.delete(listener);
  };
}

/** Stops every track of the live stream and makes any opening still under way stop its stream on arrival. */
export function stopCameraStream(): void {
  openingGeneration += 1;
  const stream = liveStream;
  setLiveStream(null);
  if (stream !== null) stopMediaStream(stream);
}

// Opening and capturing --------------------------------------------------------------------------------

export async function openCamera(port: ShellPort, target: CameraTarget): Promise<Result> {
  stopCameraStream();
  const generation = openingGeneration;
  port.update((state) =>
    withFields(state, {
      cameraOpen: true,
      cameraError: '',
      cameraTargetItemId: target.checklistItemId ?? null,
      cameraTargetDefectId: target.defectId ?? null,
    }),
  );
  const opening = await getCamera().open();
  const stillWanted = generation === openingGeneration && port.read().cameraOpen;
  if (!opening.ok) {
    const message = opening.message || cameraUnavailableMessage;
    if (stillWanted) port.update((state) => withFields(state, { cameraError: message }));
    return fail(message);
  }
  if (!stillWanted) {
    stopMediaStream(opening.stream);
    return fail('The camera was closed before it started.');
  }
  setLiveStream(opening.stream);
  return succeed('');
}

const captureNotices = {
  closeout: {
    title: 'Close-out evidence captured',
    message: 'The photograph has been attached to this defect as remedial close-out evidence.',
  },
  defect: {
    title: 'Defect evidence captured',
    message: 'The photograph has been attached to this failed inspection check.',
  },
  general: {
    title: 'Inspection photograph captured',
    message:
      'The photograph has been added to this inspection draft and will be stored locally when the inspection is saved.',
  },
} as const;

export type PhotoEvidence = Pick<InspectionPhoto, 'evidenceType' | 'checklistItemId' | 'defectId'>;

function evidenceOf(state: ShellState): PhotoEvidence {
  if (state.cameraTargetDefectId) return { evidenceType: 'closeout', defectId: state.cameraTargetDefectId };
  if (state.cameraTargetItemId) return { evidenceType: 'defect', checklistItemId: state.cameraTargetItemId };
  return { evidenceType: 'general' };
}

function holdsImageData(dataUrl: string | null): dataUrl is string {
  if (!dataUrl) return false;
  const comma = dataUrl.indexOf(',');
  return comma >= 0 && comma < dataUrl.length - 1;
}

/** A new draft photo taken now by the user, of the given evidence. */
export function newInspectionPhoto(
  dataUrl: string,
  userId: string,
  evidence: PhotoEvidence,
): InspectionPhoto {
  return {
    id: newRecordId(),
    dataUrl,
    caption: '',
    createdAt: nowTimestamp(),
    createdBy: userId,
    ...evidence,
  };
}

function addToDraft(port: ShellPort, photo: InspectionPhoto): void {
  port.update((state) => withFields(state, { inspectionPhotos: [...state.inspectionPhotos, photo] }));
}

/** The current frame as a photo of the camera's target; the dialog stays open for more. */
export async function capturePhoto(
  port: ShellPort,
  video: HTMLVideoElement,
): Promise<Result<{ photo: InspectionPhoto | null }>> {
  const before = port.read();
  if (!before.cameraOpen || before.cameraError !== '') {
    return fail('The camera is not showing a picture.', { photo: null });
  }
  // The frame belongs to the target it was taken for, even if the target changes while it encodes.
  const evidence = evidenceOf(before);
  const dataUrl = await getImages().captureFrame(video, cameraFrameQuality);
  if (!holdsImageData(dataUrl)) return fail('No camera frame was available.', { photo: null });
  const photo = newInspectionPhoto(dataUrl, actingUserOf(before).id, evidence);
  addToDraft(port, photo);
  const notice = captureNotices[evidence.evidenceType ?? 'general'];
  port.notify('success', notice.title, notice.message);
  return succeed(notice.title, { photo });
}

/**
 * Photographs picked from the gallery, each added to the draft as soon as it is ready so a slow batch shows
 * progress; the notices tell what was added and what could not be read.
 */
export async function addPickedPhotos(
  port: ShellPort,
  files: readonly PickedFile[],
  evidence: PhotoEvidence,
): Promise<PhotoIntake> {
  const userId = actingUserOf(port.read()).id;
  const intake = await prepareInspectionPhotos(getImages(), files, (prepared) => {
    addToDraft(port, newInspectionPhoto(prepared.dataUrl, userId, evidence));
  });
  for (const notice of photoIntakeNotices(intake)) port.notify(notice.kind, notice.title, notice.message);
  return intake;
}

// The door form's answers that open the camera by themselves -------------------------------------------

/** A check newly failed without evidence yet asks for its photograph at once. */
export function failingOpensCamera(state: ShellState, itemId: string): boolean {
  const item = state.checklistDraft.find((candidate) => candidate.id === itemId);
  if (item === undefined || item.status === 'fail') return false;
  return !state.inspectionPhotos.some(
    (photo) => photo.evidenceType === 'defect' && photo.checklistItemId === itemId,
  );
}

/** A defect newly ticked as remediated that needs close-out evidence and has none asks for it at once. */
export function resolvingOpensCamera(state: ShellState, defect: Defect): boolean {
  if (state.resolvedDefectIds.includes(defect.id) || !defect.requiresCloseoutPhoto) return false;
  return !state.inspectionPhotos.some(
    (photo) => photo.evidenceType === 'closeout' && photo.defectId === defect.id,
  );
}

/** "Fail" on a check. */
export function failChecklistItem(port: ShellPort, itemId: string): void {
  const opensCamera = failingOpensCamera(port.read(), itemId);
  port.update((state) => withDraft(state, (draft) => updateChecklistItemStatus(draft, itemId, 'fail')));
  if (opensCamera) void openCamera(port, { checklistItemId: itemId });
}

/** Ticking or unticking an open defect as remediated. */
export function toggleDefectRemediated(port: ShellPort, defect: Defect): void {
  const opensCamera = resolvingOpensCamera(port.read(), defect);
  port.update((state) => withDraft(state, (draft) => toggleResolvedDefect(draft, defect.id)));
  if (opensCamera) void openCamera(port, { defectId: defect.id });
}
