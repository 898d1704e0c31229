// The page that the building photo dialog test drives: the real dialog over Chromium's own image decoding and
// JPEG encoding. `hold` keeps picked files waiting before they are read, so a test can act while a photo is
// still being prepared; `finished` counts preparations that got to the end of the image work.

import { browserImages, type ImageFacility } from '../../../platform/images.ts';
import { chooseBuildingPhoto } from '../../BuildingPhotoDialog.tsx';

interface Notice {
  kind: string;
  title: string;
  message: string;
}

const notices: Notice[] = [];
const outcomes: (string | null)[] = [];
let finished = 0;
let gate: Promise<void> = Promise.resolve();
let release: () => void = () => {};

const images: ImageFacility = {
  async readAsDataUrl(file, mediaType) {
    await gate;
    const dataUrl = await browserImages.readAsDataUrl(file, mediaType);
    if (dataUrl === null) finished += 1;
    return dataUrl;
  },
  async encodeAsJpeg(image, sizeFor, quality) {
    const encoding = await browserImages.encodeAsJpeg(image, sizeFor, quality);
    finished += 1;
    return encoding;
  },
  captureFrame: (video, quality) => browserImages.captureFrame(video, quality),
};

const notifier = {
  notify: (kind: string, title: string, message: string) => {
    notices.push({ kind, title, message });
  },
};

async function sizeOf(dataUrl: string): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

const harness = {
  notices,
  outcomes,
  finished: () => finished,
  open: () => {
    void chooseBuildingPhoto(notifier, images).then((photo) => outcomes.push(photo));
  },
  hold: () => {
    gate = new Promise((resolve) => {
      release = resolve;
    });
  },
  release: () => {
    release();
    gate = Promise.resolve();
  },
  sizeOf,
  reset: () => {
    notices.length = 0;
    outcomes.length = 0;
    finished = 0;
  },
};

export type BuildingPhotoHarness = typeof harness;

(window as unknown as { buildingPhotoHarness: BuildingPhotoHarness }).buildingPhotoHarness = harness;
document.body.dataset.ready = 'true';
