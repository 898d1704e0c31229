// The page that the photo intake test drives: it makes picked files in the page (photos drawn on a canvas
// and encoded by Chromium itself, a damaged JPEG, a text file), runs the real intake on them and hands back
// small descriptions, plus whole data URLs only where the test reads the JPEG's bytes.

import type { PickedFile } from '../../src/platform/images.ts';
import {
  browserImages,
  cameraFrameQuality,
  photoIntakeNotices,
  prepareBuildingPhoto,
  prepareInspectionPhotos,
} from '../../src/platform/images.ts';

const files = new Map<string, File>();

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A photo-like picture: a gradient, shapes and grain, so the encoder has real work to do. */
function drawScene(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas.');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#6b4f2a');
  gradient.addColorStop(1, '#c9b48a');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const random = seededRandom(width * 31 + height);
  for (let index = 0; index < 400; index += 1) {
    context.fillStyle = `hsl(${Math.floor(random() * 360)} 40% ${Math.floor(20 + random() * 60)}%)`;
    context.fillRect(random() * width, random() * height, random() * width * 0.2, random() * height * 0.2);
  }
  const grain = context.getImageData(0, 0, width, height);
  for (let index = 0; index < grain.data.length; index += 4) {
    const noise = (random() - 0.5) * 24;
    grain.data[index] = (grain.data[index] ?? 0) + noise;
    grain.data[index + 1] = (grain.data[index + 1] ?? 0) + noise;
    grain.data[index + 2] = (grain.data[index + 2] ?? 0) + noise;
  }
  context.putImageData(grain, 0, 0);
  return canvas;
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(`No ${type} blob.`))), type, quality),
  );
}

async function decodedSize(dataUrl: string): Promise<{ width: number; height: number } | null> {
  try {
    const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

function mediaTypeOf(dataUrl: string): string {
  return dataUrl.slice(5, dataUrl.indexOf(';'));
}

async function describePhoto(dataUrl: string, withData: boolean) {
  return {
    mediaType: mediaTypeOf(dataUrl),
    size: await decodedSize(dataUrl),
    characters: dataUrl.length,
    ...(withData ? { dataUrl } : {}),
  };
}

const harness = {
  /** A picture of that size encoded by Chromium as `type`; returns the file's byte size. */
  async makePhoto(name: string, width: number, height: number, type: string): Promise<number> {
    const blob = await canvasBlob(drawScene(width, height), type, 0.92);
    if (blob.type !== type) throw new Error(`Chromium encoded ${blob.type}, not ${type}.`);
    files.set(name, new File([blob], name, { type }));
    return blob.size;
  },

  /** A JPEG start marker followed by bytes that are no image. */
  makeDamagedJpeg(name: string): void {
    const random = seededRandom(7);
    const bytes = new Uint8Array(4096).map(() => Math.floor(random() * 256));
    bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
    files.set(name, new File([bytes], name, { type: 'image/jpeg' }));
  },

  /** An HEIF container header, as an iPhone's HEIC photo begins, given no media type as some pickers do. */
  makeHeicWithoutType(name: string): void {
    const header = [
      0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0x00, 0x00, 0x00, 0x00,
    ];
    files.set(
      name,
      new File([new Uint8Array([...header, ...new Uint8Array(2048).fill(7)])], name, { type: '' }),
    );
  },

  makeTextFile(name: string): void {
    files.set(name, new File(['Door 12, level 3: closer fitted.'], name, { type: 'text/plain' }));
  },

  /** Runs the intake over the named files, timing it; `withData` names the photos whose data URL comes back. */
  async intake(names: string[], withData: string[] = []) {
    const picked: PickedFile[] = names.map((name) => {
      const file = files.get(name);
      if (!file) throw new Error(`No file ${name}.`);
      return file;
    });
    const handedOver: string[] = [];
    const started = performance.now();
    const intake = await prepareInspectionPhotos(browserImages, picked, (photo) =>
      handedOver.push(photo.fileName),
    );
    const milliseconds = performance.now() - started;
    const photos = await Promise.all(
      intake.prepared.map(async (photo) => ({
        fileName: photo.fileName,
        ...(await describePhoto(photo.dataUrl, withData.includes(photo.fileName))),
      })),
    );
    return {
      milliseconds,
      handedOver,
      accepted: intake.accepted,
      photos,
      notices: photoIntakeNotices(intake),
    };
  },

  async buildingPhoto(name: string) {
    const file = files.get(name);
    if (!file) throw new Error(`No file ${name}.`);
    const result = await prepareBuildingPhoto(browserImages, file);
    return result.ok
      ? { ok: true, photo: await describePhoto(result.dataUrl, true) }
      : { ok: false, title: result.title, message: result.message };
  },

  /** A frame of a live stream (a canvas stream stands in for the camera), or of a video with no frame. */
  async captureFrame(width: number, height: number, live: boolean) {
    const video = document.createElement('video');
    video.muted = true;
    let repaint: number | undefined;
    if (live) {
      const canvas = drawScene(width, height);
      video.srcObject = canvas.captureStream(10);
      // A canvas stream only sends frames when the canvas changes.
      const context = canvas.getContext('2d');
      repaint = window.setInterval(() => context?.fillRect(0, 0, 4, 4), 30);
      await video.play();
      while (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const dataUrl = await browserImages.captureFrame(video, cameraFrameQuality);
    window.clearInterval(repaint);
    video.srcObject = null;
    return dataUrl ? describePhoto(dataUrl, true) : null;
  },
};

export type PhotoHarness = typeof harness;

(window as unknown as { harness: PhotoHarness }).harness = harness;
document.body.dataset.ready = 'true';
