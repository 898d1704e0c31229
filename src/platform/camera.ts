// The photo camera: a live stream of the rear camera for the door form's capture dialog. The platform
// work sits behind `CameraFacility` (the browser's getUserMedia and a test double); a stream is released by
// stopping every one of its tracks, which turns the device's camera light off.

export type CameraOpening = { ok: true; stream: MediaStream } | { ok: false; message: string };

export interface CameraFacility {
  /** Asks for the rear camera, no sound. A refusal carries the platform's error text, or "" when it gave none. */
  open(): Promise<CameraOpening>;
}

export const cameraConstraints: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};

export function stopMediaStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

export const browserCamera: CameraFacility = {
  async open() {
    const mediaDevices = globalThis.navigator?.mediaDevices;
    // Absent outside a secure context; the dialog then shows its own sentence.
    if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function') return { ok: false, message: '' };
    try {
      return { ok: true, stream: await mediaDevices.getUserMedia(cameraConstraints) };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  },
};

let currentCamera: CameraFacility = browserCamera;

export function getCamera(): CameraFacility {
  return currentCamera;
}

export function setCamera(camera: CameraFacility): void {
  currentCamera = camera;
}

// Test double ---------------------------------------------------------------------------------------------

export interface TestCameraTrack {
  readyState: 'live' | 'ended';
  stop(): void;
}

export interface TestCameraStream {
  /** The stream as the workflows see it. */
  stream: MediaStream;
  track: TestCameraTrack;
}

export interface TestCamera extends CameraFacility {
  /** What the next openings give: a stream, or a refusal with this platform text. */
  answer: 'stream' | { error: string };
  /** While true, openings wait until `releaseHeld` answers them, as a permission prompt would. */
  holding: boolean;
  /** Answers every held opening with the current `answer`. */
  releaseHeld(): void;
  /** Every stream handed out, in order. */
  streams: TestCameraStream[];
  /** Every set of constraints asked for. */
  requests: MediaStreamConstraints[];
}

function testStream(): TestCameraStream {
  const track: TestCameraTrack = {
    readyState: 'live',
    stop() {
      track.readyState = 'ended';
    },
  };
  const stream = { id: `test-stream-${Math.random()}`, getTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

export function createTestCamera(answer: TestCamera['answer'] = 'stream'): TestCamera {
  const held: (() => void)[] = [];
  const answerNow = (): CameraOpening => {
    const current = camera.answer;
    if (current !== 'stream') return { ok: false, message: current.error };
    const made = testStream();
    camera.streams.push(made);
    return { ok: true, stream: made.stream };
  };
  const camera: TestCamera = {
    answer,
    holding: false,
    streams: [],
    requests: [],
    open() {
      camera.requests.push(cameraConstraints);
      if (!camera.holding) return Promise.resolve(answerNow());
      return new Promise((resolve) => held.push(() => resolve(answerNow())));
    },
    releaseHeld() {
      for (const release of held.splice(0)) release();
    },
  };
  return camera;
}
