/*
 * Drives the door form's photo workflows, from opening the camera to gallery picks and the answers
 * that open it by themselves, against a shell whose camera and image facilities are doubles. Every
 * test starts on the door form of one shared door with a new shell; the workflows write to `port`,
 * and the tests read the draft and dialog fields back from it. The live stream is held outside
 * that state, so tests check both sides: the fields in the shell and the tracks recorded by
 * `camera`. Teardown has to stop the stream itself, because a new shell does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checklistTemplate, type Defect, type InspectionPhoto } from '../../core/index.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  storeOf,
  supervisorUser,
} from '../../core/test/fixtures.ts';
import { browserCamera, createTestCamera, setCamera, type TestCamera } from '../../platform/camera.ts';
import { browserImages, createTestImages, type ImageFacility, setImages } from '../../platform/images.ts';
import type { ShellPort } from '../shellPort.ts';
import { type ShellState, withFields } from '../shellState.ts';
import {
  addPickedPhotos,
  capturePhoto,
  currentCameraStream,
  failChecklistItem,
  openCamera,
  stopCameraStream,
  toggleDefectRemediated,
} from './photoCamera.ts';
import { returnToSignIn } from './signIn.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

/**
 * These records are shared by all tests and must not be changed in place; each test gets its own
 * store around them.
 */
const harbour = buildingRecord();
const door = doorRecord(harbour);
const inspection = inspectionRecord(door);
/**
 * The two defects differ in `requiresCloseoutPhoto`, which decides whether ticking one may open
 * the camera.
 */
const closerDefect = defectRecord(inspection, { id: 'defect-closer', requiresCloseoutPhoto: true });
const signageDefect = defectRecord(inspection, { id: 'defect-signage', requiresCloseoutPhoto: false });
/**
 * An empty object is enough because the image double delivers its 1280x720 frame without a real
 * video element.
 */
const video = {} as HTMLVideoElement;
/**
 * The frame is encoded text, not a picture, so comparing the data URL also compares the size
 * written in it.
 */
const frameOf1280x720 = `data:image/jpeg;base64,${btoa('1280x720@0.72')}`;

let harness: WorkflowShell;
let port: ShellPort;
let camera: TestCamera;

/** The door form of the harbour door, fresh, with the draft as given. */
function openDoorForm(draft: Partial<ShellState> = {}): void {
  // Only the named fields are set. The rest of the draft is fresh because `beforeEach` builds a
  // new shell, not because this function clears it. The given draft is applied last and so wins
  // over the first step.
  port.update((state) => withFields(state, { screen: 'doorForm', editingDoorId: door.id }));
  port.update((state) => withFields(state, draft));
}

beforeEach(() => {
  harness = workflowShellFor(
    supervisorUser,
    storeOf({
      buildings: [harbour],
      doors: [door],
      inspections: [inspection],
      defects: [closerDefect, signageDefect],
    }),
  );
  port = harness.shell.port;
  // The doubles go in before any test can open the camera, so no call reaches the browser's own
  // devices.
  camera = createTestCamera();
  setCamera(camera);
  setImages(createTestImages());
  openDoorForm();
});

afterEach(() => {
  // The stream goes first, while the double that made it is still installed. Left live, it would
  // be the current stream of the next test.
  stopCameraStream();
  setCamera(browserCamera);
  setImages(browserImages);
  harness.device.restore();
});

/**
 * Takes the four dialog fields together, so a comparison also catches a target or an error left
 * over from an earlier opening.
 */
const cameraFields = (state: ShellState) => ({
  cameraOpen: state.cameraOpen,
  cameraError: state.cameraError,
  cameraTargetItemId: state.cameraTargetItemId,
  cameraTargetDefectId: state.cameraTargetDefectId,
});
/**
 * Closed means more than `cameraOpen` being false: the error text is empty and both targets are
 * null.
 */
const closedCamera = {
  cameraOpen: false,
  cameraError: '',
  cameraTargetItemId: null,
  cameraTargetDefectId: null,
};

describe('opening the camera', () => {
  it('records the target, clears an earlier error and shows the rear camera without sound', async () => {
    // Starts from a dialog that is still open with an old error, as when a user tries again after
    // a refusal.
    port.update((state) => withFields(state, { cameraOpen: true, cameraError: 'Permission denied' }));
    const opened = await openCamera(port, { checklistItemId: 'hinges' });
    expect(opened.ok).toBe(true);
    expect(cameraFields(port.read())).toEqual({
      cameraOpen: true,
      cameraError: '',
      cameraTargetItemId: 'hinges',
      cameraTargetDefectId: null,
    });
    // `ideal` is a preference, so a device without a rear camera can still answer with another
    // one, where `exact` would be refused. Without audio the browser has no reason to ask for the
    // microphone.
    expect(camera.requests).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
    expect(currentCameraStream()).toBe(camera.streams[0]?.stream);
  });

  // The platform's own text is shown when there is one; an empty text falls back to a fixed
  // sentence, so the dialog never shows a blank error.
  it.each([
    { platformText: 'Permission denied', shown: 'Permission denied' },
    { platformText: '', shown: 'Could not access camera.' },
  ])('a camera that cannot be opened shows "$shown" in the dialog', async ({ platformText, shown }) => {
    camera.answer = { error: platformText };
    const opened = await openCamera(port, { defectId: closerDefect.id });
    expect(opened).toMatchObject({ ok: false, message: shown });
    // The dialog stays open with its target, since it is the place where the error is shown.
    expect(cameraFields(port.read())).toEqual({
      cameraOpen: true,
      cameraError: shown,
      cameraTargetItemId: null,
      cameraTargetDefectId: closerDefect.id,
    });
    expect(currentCameraStream()).toBeNull();
    // Capturing without a live stream fails quietly: no photo joins the draft and no notice
    // appears.
    const captured = await capturePhoto(port, video);
    expect(captured.ok).toBe(false);
    expect(port.read().inspectionPhotos).toEqual([]);
    expect(harness.notices).toEqual([]);
  });

  it('opening again releases the stream already live', async () => {
    await openCamera(port, {});
    await openCamera(port, { checklistItemId: 'frame' });
    // One entry per opening, in order: the first track has ended and the second is live. If the
    // first were merely replaced, nothing would hold it any more and its camera would stay on.
    expect(camera.streams.map((made) => made.track.readyState)).toEqual(['ended', 'live']);
    expect(currentCameraStream()).toBe(camera.streams[1]?.stream);
    expect(port.read().cameraTargetItemId).toBe('frame');
  });

  it('a stream that arrives after the camera was closed is stopped at once', async () => {
    // `holding` keeps the double's answer back until `releaseHeld`, which leaves time to close the
    // dialog in between. Awaiting the opening before the release would wait for ever.
    camera.holding = true;
    const opening = openCamera(port, { checklistItemId: 'hinges' });
    port.closeCamera();
    camera.releaseHeld();
    await expect(opening).resolves.toMatchObject({ ok: false });
    // A late stream has to be stopped by the opening that asked for it. The closing ran before the
    // stream existed and had nothing to stop.
    expect(camera.streams.map((made) => made.track.readyState)).toEqual(['ended']);
    expect(currentCameraStream()).toBeNull();
    expect(cameraFields(port.read())).toEqual(closedCamera);
  });

  it('of two openings still waiting, only the later one keeps its stream', async () => {
    camera.holding = true;
    const first = openCamera(port, {});
    const second = openCamera(port, { defectId: closerDefect.id });
    // Both requests are answered only now, after the second opening has taken over. The first must
    // notice this, stop its own stream and report failure, although the camera did grant it.
    camera.releaseHeld();
    await expect(first).resolves.toMatchObject({ ok: false });
    await expect(second).resolves.toMatchObject({ ok: true });
    expect(camera.streams.map((made) => made.track.readyState)).toEqual(['ended', 'live']);
    expect(currentCameraStream()).toBe(camera.streams[1]?.stream);
    // The target also belongs to the later opening, so a captured photo cannot be filed under the
    // earlier one.
    expect(port.read().cameraTargetDefectId).toBe(closerDefect.id);
  });

  it('a refusal that arrives after the camera was closed leaves the closed dialog alone', async () => {
    camera.holding = true;
    camera.answer = { error: 'Permission denied' };
    const opening = openCamera(port, {});
    port.closeCamera();
    camera.releaseHeld();
    await opening;
    // The late refusal must not write its text into the state, or the next look at the dialog
    // would start with an error from a request the user had given up.
    expect(cameraFields(port.read())).toEqual(closedCamera);
  });
});

describe('closing the camera', () => {
  // Three exits lead to the same cleanup: the button, navigation away from the door form, and a
  // sign-out.
  it.each([
    { way: 'Close Camera', close: () => port.closeCamera() },
    { way: 'leaving the door form', close: () => port.navigateTo('doors') },
    { way: 'a sign-out', close: () => returnToSignIn(port, 'You were signed out automatically.') },
  ])('$way stops every track and forgets the target', async ({ close }) => {
    await openCamera(port, { checklistItemId: 'hinges' });
    // Some of these return a promise and others may not; `await` accepts both.
    await close();
    expect(camera.streams.map((made) => made.track.readyState)).toEqual(['ended']);
    expect(currentCameraStream()).toBeNull();
    expect(cameraFields(port.read())).toEqual(closedCamera);
  });
});

describe('capturing a photo', () => {
  // The target decides the kind of evidence: a defect gives close-out evidence, a checklist item
  // gives defect evidence, and no target gives a general photo. Each kind has its own notice.
  it.each([
    {
      target: { defectId: closerDefect.id },
      evidence: { evidenceType: 'closeout', defectId: closerDefect.id },
      title: 'Close-out evidence captured',
      message: 'The photograph has been attached to this defect as remedial close-out evidence.',
    },
    {
      target: { checklistItemId: 'hinges' },
      evidence: { evidenceType: 'defect', checklistItemId: 'hinges' },
      title: 'Defect evidence captured',
      message: 'The photograph has been attached to this failed inspection check.',
    },
    {
      target: {},
      evidence: { evidenceType: 'general' },
      title: 'Inspection photograph captured',
      message:
        'The photograph has been added to this inspection draft and will be stored locally when the inspection is saved.',
    },
  ])(
    'for $evidence.evidenceType evidence: the frame joins the draft and the dialog stays open',
    async ({ target, evidence, title, message }) => {
      const earlier = photoRecord({ id: 'photo-earlier' });
      port.update((state) => withFields(state, { inspectionPhotos: [earlier] }));
      await openCamera(port, target);
      const captured = await capturePhoto(port, video);
      const photos = port.read().inspectionPhotos;
      expect(photos).toHaveLength(2);
      // The earlier photo is the very same object and still first, so a capture appends and does
      // not rebuild the list.
      expect(photos[0]).toBe(earlier);
      const photo = photos[1] as InspectionPhoto;
      // The id and time differ on each run, so they are copied from the result here and checked on
      // their own below. All other fields must match, and a defect or item id that does not belong
      // to this kind of evidence would fail.
      expect(photo).toEqual({
        id: photo.id,
        dataUrl: frameOf1280x720,
        caption: '',
        createdAt: photo.createdAt,
        createdBy: supervisorUser.id,
        ...evidence,
      });
      expect(photo.id).not.toBe('');
      expect(photo.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(captured).toMatchObject({ ok: true, photo });
      expect(harness.notices).toEqual([{ kind: 'success', title, message, durationMs: undefined }]);
      // The stream stays live after a capture, so the user can take several photos for one target
      // without opening the camera again.
      expect(port.read().cameraOpen).toBe(true);
      expect(camera.streams[0]?.track.readyState).toBe('live');
    },
  );

  const emptyFrame: ImageFacility = {
    ...createTestImages(),
    // A data URL with a header but no image bytes. The string itself is not empty, so a check for
    // an empty string alone would let it into the draft.
    captureFrame: async () => 'data:image/jpeg;base64,',
  };
  // Two ways of getting no picture: the double returns null, or it returns the bare header.
  it.each([
    { frame: 'no frame', images: createTestImages({}, null) },
    { frame: 'an empty encoding', images: emptyFrame },
  ])('with $frame nothing happens', async ({ images }) => {
    // Replaces the working images from `beforeEach`; it has to happen before the capture.
    setImages(images);
    await openCamera(port, { checklistItemId: 'hinges' });
    const captured = await capturePhoto(port, video);
    expect(captured.ok).toBe(false);
    expect(port.read().inspectionPhotos).toEqual([]);
    expect(harness.notices).toEqual([]);
    // The dialog stays open after the failed capture, so the user can simply try again.
    expect(port.read().cameraOpen).toBe(true);
  });
});

describe('adding photographs picked from the gallery', () => {
  // A blob with a name is enough to act as a picked file. Its content is no image, so what the
  // image double does with it depends on the name.
  const picked = (name: string, type = 'image/jpeg') =>
    Object.assign(new Blob(['not really a picture'], { type }), { name });

  it('adds each usable photo as evidence of its target and reports the ones that could not be read', async () => {
    // Only this name is marked unreadable. Of the four files picked below, the text file and this
    // one drop out, and hinge.jpg and close.jpg remain.
    setImages(createTestImages({ 'broken.jpg': 'unreadable' }));
    const earlier = photoRecord({ id: 'photo-earlier' });
    port.update((state) => withFields(state, { inspectionPhotos: [earlier] }));
    // `as const` keeps the evidence type as the literal 'defect'; widened to a string it would not
    // fit the parameter.
    const evidence = { evidenceType: 'defect', checklistItemId: 'hinges' } as const;
    const intake = await addPickedPhotos(
      port,
      [picked('hinge.jpg'), picked('notes.txt', 'text/plain'), picked('broken.jpg'), picked('close.jpg')],
      evidence,
    );

    const photos = port.read().inspectionPhotos;
    expect(photos[0]).toBe(earlier);
    // Photos follow the earlier one in the order they were picked, each with the data URL its
    // preparation produced.
    expect(photos.slice(1)).toEqual(
      intake.prepared.map((prepared) => ({
        id: expect.any(String),
        dataUrl: prepared.dataUrl,
        caption: '',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        createdBy: supervisorUser.id,
        ...evidence,
      })),
    );
    expect(intake.prepared.map((prepared) => prepared.fileName)).toEqual(['hinge.jpg', 'close.jpg']);
    // One earlier photo and two new ones give three different ids, so photos added in the same
    // batch do not share one.
    expect(new Set(photos.map((photo) => photo.id)).size).toBe(3);
    // The failure is reported before the success, and one bad file does not hold back the good
    // ones.
    expect(harness.notices.map((notice) => notice.kind)).toEqual(['error', 'success']);
    expect(harness.notices[1]).toMatchObject({ title: 'Photos added' });
  });

  it('adds nothing and says so when no picked file is a photograph', async () => {
    await addPickedPhotos(port, [picked('notes.txt', 'text/plain')], { evidenceType: 'general' });
    expect(port.read().inspectionPhotos).toEqual([]);
    // Matching against a list also checks its length, so the warning is the only notice.
    expect(harness.notices).toMatchObject([{ kind: 'warning', title: 'No usable photographs selected' }]);
  });
});

describe('answers that open the camera by themselves', () => {
  // `extra` is spread last and can override the defaults, for example to tie the photo to an
  // existing defect.
  const defectPhoto = (itemId: string, extra: Partial<InspectionPhoto> = {}) =>
    photoRecord({ id: `photo-${itemId}`, evidenceType: 'defect', checklistItemId: itemId, ...extra });
  // Copies the template and changes one item, so the shared template itself stays as it is.
  const withStatus = (itemId: string, status: 'pass' | 'fail' | 'unanswered') =>
    checklistTemplate.map((item) => (item.id === itemId ? { ...item, status } : item));

  // The camera opens when a check changes to failed and the draft has no defect photo of that same
  // check. A photo of another check does not count, nor does one for `hinges` that is not defect
  // evidence. Failing a failed check again opens nothing, even without a photo.
  it.each([
    { when: 'an unanswered check fails', draft: {}, opens: true },
    {
      when: 'a check fails that only has evidence of another check or general photos',
      draft: { inspectionPhotos: [defectPhoto('frame'), photoRecord({ checklistItemId: 'hinges' })] },
      opens: true,
    },
    { when: 'a passed check fails', draft: { checklistDraft: withStatus('hinges', 'pass') }, opens: true },
    {
      when: 'a failed check is failed again',
      draft: { checklistDraft: withStatus('hinges', 'fail') },
      opens: false,
    },
    {
      when: 'the check already has defect evidence in the draft',
      draft: { inspectionPhotos: [defectPhoto('hinges', { defectId: 'defect-earlier' })] },
      opens: false,
    },
  ])('Fail: $when → opens: $opens', async ({ draft, opens }) => {
    openDoorForm(draft);
    failChecklistItem(port, 'hinges');
    // The answer is recorded in every case, whether or not the camera opens.
    expect(port.read().checklistDraft.find((item) => item.id === 'hinges')?.status).toBe('fail');
    if (opens) {
      // The dialog fields are set at once, while the stream arrives later and has to be waited
      // for. Waiting also makes sure it exists before the teardown stops it.
      expect(cameraFields(port.read())).toMatchObject({ cameraOpen: true, cameraTargetItemId: 'hinges' });
      await vi.waitFor(() => expect(currentCameraStream()).not.toBeNull());
    } else {
      expect(cameraFields(port.read())).toEqual(closedCamera);
      expect(camera.requests).toEqual([]);
    }
  });

  const closeoutPhoto = (defect: Defect) =>
    photoRecord({ id: `closeout-${defect.id}`, evidenceType: 'closeout', defectId: defect.id });

  // Ticking opens the camera only for a defect that requires close-out evidence and has none in
  // the draft. A close-out photo of another defect does not count.
  it.each([
    { when: 'a defect needing close-out evidence is ticked', defect: closerDefect, draft: {}, opens: true },
    {
      when: 'a defect needing no close-out photo is ticked',
      defect: signageDefect,
      draft: {},
      opens: false,
    },
    {
      when: 'the ticked defect already has a close-out photo',
      defect: closerDefect,
      draft: { inspectionPhotos: [closeoutPhoto(closerDefect)] },
      opens: false,
    },
    {
      when: 'only another defect has a close-out photo',
      defect: closerDefect,
      draft: { inspectionPhotos: [closeoutPhoto(signageDefect)] },
      opens: true,
    },
  ])('tick: $when → opens: $opens', async ({ defect, draft, opens }) => {
    openDoorForm(draft);
    toggleDefectRemediated(port, defect);
    // The tick stands even before any photo is taken; opening the camera is a prompt and not a
    // condition.
    expect(port.read().resolvedDefectIds).toEqual([defect.id]);
    if (opens) {
      expect(cameraFields(port.read())).toMatchObject({ cameraOpen: true, cameraTargetDefectId: defect.id });
      await vi.waitFor(() => expect(currentCameraStream()).not.toBeNull());
    } else {
      expect(cameraFields(port.read())).toEqual(closedCamera);
      expect(camera.requests).toEqual([]);
    }
  });

  it('unticking opens nothing and drops the close-out photos of that defect', () => {
    // Starts ticked with its photo, so the toggle goes the other way. The photo leaves with the
    // tick, since it was evidence of a repair that is no longer claimed.
    openDoorForm({ resolvedDefectIds: [closerDefect.id], inspectionPhotos: [closeoutPhoto(closerDefect)] });
    toggleDefectRemediated(port, closerDefect);
    expect(port.read().resolvedDefectIds).toEqual([]);
    expect(port.read().inspectionPhotos).toEqual([]);
    expect(camera.requests).toEqual([]);
  });
});
