// The camera QR-code scanner: the checks before a start, the permission request, the camera list and a
// scanner bound to a view element. The browser implementation loads html5-qrcode only when a scanner is
// created, so the library stays out of the first page load. Asynchronous steps reject with the platform's
// error (its message, or a bare text as html5-qrcode gives); the scanner workflow turns that into its line.

import type { CameraChoice } from '../core/index.ts';
import { cameraConstraints, stopMediaStream } from './camera.ts';
import { isNativeShell } from './nativeBridge.ts';
import { loadQrScannerLibrary } from './onDemandLibraries.ts';

export interface ScannerSettings {
  fps: number;
  qrbox: { width: number; height: number };
  aspectRatio: number;
}

/** A camera by its device id, or any camera facing the environment when the platform gave no id. */
export type ScannerCamera = string | { facingMode: 'environment' };

export interface QrScannerInstance {
  /** Resolves once the camera shows in the view; each decoded text then goes to `onDecoded`. */
  start(camera: ScannerCamera, settings: ScannerSettings, onDecoded: (text: string) => void): Promise<void>;
  stop(): Promise<void>;
  /** Releases the view the scanner drew into. */
  clear(): void;
}

export interface QrScannerFacility {
  /** An encrypted connection, the device's own shell, or a page served to "localhost". */
  isSecureContext(): boolean;
  hasCameraAccess(): boolean;
  /** Opens the rear camera once, for the user's permission, and releases it at once. */
  requestCameraPermission(): Promise<void>;
  listCameras(): Promise<CameraChoice[]>;
  hasView(elementId: string): boolean;
  emptyView(elementId: string): void;
  createScanner(elementId: string): Promise<QrScannerInstance>;
}

function mediaDevices(): MediaDevices | undefined {
  return globalThis.navigator?.mediaDevices;
}

export const browserQrScanner: QrScannerFacility = {
  isSecureContext() {
    if (globalThis.isSecureContext === true || isNativeShell()) return true;
    return globalThis.location?.hostname === 'localhost';
  },
  hasCameraAccess() {
    return typeof mediaDevices()?.getUserMedia === 'function';
  },
  async requestCameraPermission() {
    const devices = mediaDevices();
    if (!devices) throw new Error('Camera access is not available on this device.');
    stopMediaStream(await devices.getUserMedia(cameraConstraints));
  },
  async listCameras() {
    const devices = mediaDevices();
    if (!devices || typeof devices.enumerateDevices !== 'function') return [];
    const all = await devices.enumerateDevices();
    return all
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ id: device.deviceId, label: device.label }));
  },
  hasView: (elementId) => globalThis.document?.getElementById(elementId) != null,
  emptyView(elementId) {
    globalThis.document?.getElementById(elementId)?.replaceChildren();
  },
  async createScanner(elementId) {
    const { Html5Qrcode } = await loadQrScannerLibrary();
    const scanner = new Html5Qrcode(elementId, { verbose: false });
    return {
      async start(camera, settings, onDecoded) {
        await scanner.start(
          camera,
          settings,
          (text) => onDecoded(text),
          () => {},
        );
      },
      stop: () => scanner.stop(),
      clear: () => scanner.clear(),
    };
  },
};

/** The device's scanner; tests hand theirs to the shell instead. */
export function getQrScanner(): QrScannerFacility {
  return browserQrScanner;
}

// Test double ---------------------------------------------------------------------------------------------

/** The asynchronous steps a test can hold back or make fail. */
export type ScannerStep = 'permission' | 'list' | 'create' | 'start' | 'stop';

export interface TestScannerInstance extends QrScannerInstance {
  elementId: string;
  camera: ScannerCamera | null;
  settings: ScannerSettings | null;
  started: boolean;
  stopCalls: number;
  clearCalls: number;
  /** Hands a decoded text to the workflow, as the camera would; also after a stop, to prove it is ignored. */
  emit(text: string): void;
}

export interface TestQrScanner extends QrScannerFacility {
  secure: boolean;
  cameraAccess: boolean;
  cameras: CameraChoice[];
  /** Element ids of the scanner views on the current "screen". */
  views: Set<string>;
  /** Steps that wait until `release` (or `fail`) answers them. */
  held: Set<ScannerStep>;
  /** Steps that reject with this error; a bare string rejects with that string, as html5-qrcode does. */
  failures: Partial<Record<ScannerStep, Error | string>>;
  instances: TestScannerInstance[];
  /** Every call, in order: "permission", "list", "create:{id}", "start", "stop", "clear", "empty:{id}". */
  calls: string[];
  /** Answers every waiting call of the step, then stops holding it. */
  release(step: ScannerStep): void;
  /** The latest scanner created. */
  latest(): TestScannerInstance | undefined;
}

export function createTestQrScanner(
  options: Partial<Pick<TestQrScanner, 'secure' | 'cameraAccess' | 'cameras'>> & { views?: string[] } = {},
): TestQrScanner {
  const waiting = new Map<ScannerStep, (() => void)[]>();

  async function pass(step: ScannerStep): Promise<void> {
    if (facility.held.has(step)) {
      await new Promise<void>((resolve) => {
        const queue = waiting.get(step) ?? [];
        queue.push(resolve);
        waiting.set(step, queue);
      });
    }
    const failure = facility.failures[step];
    if (failure !== undefined) throw failure;
  }

  const facility: TestQrScanner = {
    secure: options.secure ?? true,
    cameraAccess: options.cameraAccess ?? true,
    cameras: options.cameras ?? [{ id: 'camera-back', label: 'Back Camera' }],
    views: new Set(options.views ?? []),
    held: new Set(),
    failures: {},
    instances: [],
    calls: [],
    isSecureContext: () => facility.secure,
    hasCameraAccess: () => facility.cameraAccess,
    async requestCameraPermission() {
      facility.calls.push('permission');
      await pass('permission');
    },
    async listCameras() {
      facility.calls.push('list');
      await pass('list');
      return [...facility.cameras];
    },
    hasView: (elementId) => facility.views.has(elementId),
    emptyView(elementId) {
      facility.calls.push(`empty:${elementId}`);
    },
    async createScanner(elementId) {
      facility.calls.push(`create:${elementId}`);
      await pass('create');
      let decoded: ((text: string) => void) | null = null;
      const instance: TestScannerInstance = {
        elementId,
        camera: null,
        settings: null,
        started: false,
        stopCalls: 0,
        clearCalls: 0,
        async start(camera, settings, onDecoded) {
          facility.calls.push('start');
          instance.camera = camera;
          instance.settings = settings;
          decoded = onDecoded;
          await pass('start');
          instance.started = true;
        },
        async stop() {
          facility.calls.push('stop');
          instance.stopCalls += 1;
          await pass('stop');
          instance.started = false;
        },
        clear() {
          facility.calls.push('clear');
          instance.clearCalls += 1;
        },
        emit(text) {
          decoded?.(text);
        },
      };
      facility.instances.push(instance);
      return instance;
    },
    release(step) {
      facility.held.delete(step);
      const queue = waiting.get(step) ?? [];
      waiting.delete(step);
      for (const resolve of queue) resolve();
    },
    latest: () => facility.instances.at(-1),
  };
  return facility;
}
