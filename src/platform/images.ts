// Image decoding, scaling and JPEG encoding, and reading a file as a data URL. Photographs live inside the
// survey store as data URLs and the store is saved after every change, so every picked photo is scaled down
// and re-encoded here, before it reaches the store. The platform work sits behind `ImageFacility` (a browser
// implementation and a test double); the intake rules on top of it are shared by both.

import type { Result } from '../core/result.ts';

export const inspectionPhotoLongestSide = 1600;
export const inspectionPhotoQuality = 0.72;
export const buildingPhotoLongestSide = 1600;
export const buildingPhotoQuality = 0.82;
export const cameraFrameQuality = 0.72;
/** The frame size used when the camera reports none. */
export const defaultCameraFrameSize: ImageSize = { width: 1280, height: 720 };

export const photoNotProcessedTitle = 'Photo could not be processed';
export const photoNotReadTitle = 'Photo could not be read';
export const buildingPhotoRetryMessage = 'Choose another building photo and try again.';

export function photoNotPreparedMessage(fileName: string): string {
  return `"${fileName}" could not be prepared for this inspection. Try another image.`;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** What a picked file is to the intake: its name and media type (a `File` is one). */
export interface PickedFile extends Blob {
  readonly name: string;
}

export type JpegEncoding =
  | { status: 'encoded'; dataUrl: string; size: ImageSize }
  /** The image could not be decoded. */
  | { status: 'undecodable' }
  /** Decoded, but no drawing surface could be had or the encoder gave nothing. */
  | { status: 'not-encoded' };

export interface ImageFacility {
  /** Decodes the image, draws it at `sizeFor(decoded size)` and encodes it as JPEG at `quality`. */
  encodeAsJpeg(
    image: Blob,
    sizeFor: (decoded: ImageSize) => ImageSize,
    quality: number,
  ): Promise<JpegEncoding>;
  /** The bytes unchanged as a data URL of `mediaType`; null when the file cannot be read. */
  readAsDataUrl(file: Blob, mediaType: string): Promise<string | null>;
  /** The current frame at its own resolution as JPEG; null when there is no frame or nothing was encoded. */
  captureFrame(video: HTMLVideoElement, quality: number): Promise<string | null>;
}

// Sizes ---------------------------------------------------------------------------------------------------

/**
 * The size to draw at: the longer side at most `longestSide`, the other side in proportion, rounded to the
 * nearest pixel (halves upwards). Never enlarged; a very thin image keeps at least one pixel, since a
 * zero-pixel surface cannot be encoded.
 */
export function downscaledSize(size: ImageSize, longestSide: number): ImageSize {
  const longer = Math.max(size.width, size.height);
  if (!(longer > longestSide)) return size;
  // Multiplying before dividing keeps exact results exact (3000 × 1600 / 4000 is 1200, not 1199.99…).
  return {
    width: Math.max(1, Math.round((size.width * longestSide) / longer)),
    height: Math.max(1, Math.round((size.height * longestSide) / longer)),
  };
}

// Picked files --------------------------------------------------------------------------------------------

const photoExtensionTypes: readonly (readonly [string, string])[] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.heif', 'image/heif'],
];

function extensionType(name: string): string | null {
  const lower = name.toLowerCase();
  for (const [extension, type] of photoExtensionTypes) if (lower.endsWith(extension)) return type;
  return null;
}

/** An image type, or no type and a photo file name (some pickers give HEIC files no type). */
export function isAcceptedPhotoFile(file: { name: string; type: string }): boolean {
  if (file.type.startsWith('image/')) return true;
  return file.type === '' && extensionType(file.name) !== null;
}

/** The file's own media type, from its name when the picker gave none. */
export function photoMediaType(file: { name: string; type: string }): string {
  return file.type || extensionType(file.name) || 'application/octet-stream';
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((value, index) => bytes[at + index] === value);
}

/**
 * Whether the leading bytes are of a format every Chromium web view decodes (JPEG, PNG, GIF, WebP, BMP).
 * Such a file that fails to decode is damaged; a format the device cannot decode (HEIC, for one) may still
 * be a good photograph and is kept as it is.
 */
export function isCommonlyDecodedFormat(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) ||
    (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) ||
    startsWith(bytes, [0x42, 0x4d])
  );
}

async function leadingBytes(file: Blob): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.slice(0, 16).arrayBuffer());
  } catch {
    return null;
  }
}

function holdsData(dataUrl: string | null): dataUrl is string {
  if (!dataUrl) return false;
  const comma = dataUrl.indexOf(',');
  return comma >= 0 && comma < dataUrl.length - 1;
}

// Inspection photos ---------------------------------------------------------------------------------------

/** A refusal carries an empty data URL and the notice's title. */
export type PhotoPreparation = Result<
  { dataUrl: string; title?: string },
  { dataUrl: string; title?: string }
>;

/**
 * One accepted photo file for the inspection draft: downscaled and re-encoded as JPEG; when that fails, the
 * file's bytes unchanged as a data URL of its own type. A file in a common format that does not decode is
 * damaged and refused, rather than stored as a photo nobody can open.
 */
export async function prepareInspectionPhoto(
  images: ImageFacility,
  file: PickedFile,
): Promise<PhotoPreparation> {
  const refused: PhotoPreparation = {
    ok: false,
    title: photoNotProcessedTitle,
    message: photoNotPreparedMessage(file.name),
    dataUrl: '',
  };
  const encoding = await images.encodeAsJpeg(
    file,
    (decoded) => downscaledSize(decoded, inspectionPhotoLongestSide),
    inspectionPhotoQuality,
  );
  if (encoding.status === 'encoded' && holdsData(encoding.dataUrl)) {
    return { ok: true, message: '', dataUrl: encoding.dataUrl };
  }
  if (encoding.status === 'undecodable') {
    const head = await leadingBytes(file);
    if (!head || isCommonlyDecodedFormat(head)) return refused;
  }
  const original = await images.readAsDataUrl(file, photoMediaType(file));
  if (!holdsData(original)) return refused;
  return { ok: true, message: '', dataUrl: original };
}

export interface PreparedPhoto {
  fileName: string;
  dataUrl: string;
}

export interface PhotoFailure {
  fileName: string;
  title: string;
  message: string;
}

export interface PhotoIntake {
  /** Files that were photos by type or name; the others were skipped without a message. */
  accepted: number;
  prepared: PreparedPhoto[];
  failures: PhotoFailure[];
}

/**
 * Picked files one after another, in the order given. Each prepared photo is handed to `onPrepared` at once,
 * so the draft grows while the rest are still being processed.
 */
export async function prepareInspectionPhotos(
  images: ImageFacility,
  files: readonly PickedFile[],
  onPrepared: (photo: PreparedPhoto) => void = () => {},
): Promise<PhotoIntake> {
  const intake: PhotoIntake = { accepted: 0, prepared: [], failures: [] };
  for (const file of files) {
    if (!isAcceptedPhotoFile(file)) continue;
    intake.accepted += 1;
    const preparation = await prepareInspectionPhoto(images, file);
    if (preparation.ok) {
      const photo = { fileName: file.name, dataUrl: preparation.dataUrl };
      intake.prepared.push(photo);
      onPrepared(photo);
    } else {
      intake.failures.push({
        fileName: file.name,
        title: preparation.title ?? photoNotProcessedTitle,
        message: preparation.message,
      });
    }
  }
  return intake;
}

export interface PhotoIntakeNotice {
  kind: 'success' | 'warning' | 'error';
  title: string;
  message: string;
}

/** The toasts of one intake, in order: one per failed file, then the summary when there is one. */
export function photoIntakeNotices(intake: PhotoIntake): PhotoIntakeNotice[] {
  const notices: PhotoIntakeNotice[] = intake.failures.map((failure) => ({
    kind: 'error',
    title: failure.title,
    message: failure.message,
  }));
  if (intake.accepted === 0) {
    notices.push({
      kind: 'warning',
      title: 'No usable photographs selected',
      message: 'Select JPG, JPEG, PNG, WEBP, HEIC or HEIF inspection photographs.',
    });
  } else if (intake.prepared.length > 0) {
    const count = intake.prepared.length;
    notices.push({
      kind: 'success',
      title: count === 1 ? 'Photo added' : 'Photos added',
      message: `${count} inspection photo${count === 1 ? '' : 's'} stored locally in this inspection draft.`,
    });
  }
  return notices;
}

// Building photos -----------------------------------------------------------------------------------------

/**
 * The building photo dialog's file: read, decoded, scaled to at most 1600 pixels on the longer side and
 * encoded as JPEG at 0.82; the file's data URL unchanged when no drawing surface can be had.
 */
export async function prepareBuildingPhoto(
  images: ImageFacility,
  file: PickedFile,
): Promise<PhotoPreparation> {
  const original = await images.readAsDataUrl(file, photoMediaType(file));
  if (!holdsData(original)) {
    return { ok: false, title: photoNotReadTitle, message: buildingPhotoRetryMessage, dataUrl: '' };
  }
  const encoding = await images.encodeAsJpeg(
    file,
    (decoded) => downscaledSize(decoded, buildingPhotoLongestSide),
    buildingPhotoQuality,
  );
  if (encoding.status === 'undecodable') {
    return { ok: false, title: photoNotProcessedTitle, message: buildingPhotoRetryMessage, dataUrl: '' };
  }
  if (encoding.status === 'encoded' && holdsData(encoding.dataUrl)) {
    return { ok: true, message: '', dataUrl: encoding.dataUrl };
  }
  return { ok: true, message: '', dataUrl: original };
}

// Browser implementation ----------------------------------------------------------------------------------

interface DecodedImage {
  source: CanvasImageSource;
  size: ImageSize;
  release(): void;
}

async function decodeImage(image: Blob): Promise<DecodedImage | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
      if (bitmap.width > 0 && bitmap.height > 0) {
        return {
          source: bitmap,
          size: { width: bitmap.width, height: bitmap.height },
          release: () => bitmap.close(),
        };
      }
      bitmap.close();
    } catch {
      // Falls through to <img>, which also decodes SVG.
    }
  }
  if (typeof Image !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  const url = URL.createObjectURL(image);
  const element = new Image();
  try {
    element.src = url;
    await element.decode();
    if (element.naturalWidth > 0 && element.naturalHeight > 0) {
      return {
        source: element,
        size: { width: element.naturalWidth, height: element.naturalHeight },
        release: () => URL.revokeObjectURL(url),
      };
    }
  } catch {
    // Not an image this platform decodes.
  }
  URL.revokeObjectURL(url);
  return null;
}

function blobToDataUrl(blob: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(blob);
  });
}

function canvasToBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

async function drawAsJpeg(
  source: CanvasImageSource,
  size: ImageSize,
  quality: number,
): Promise<string | null> {
  const paint = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // JPEG has no transparency: clear pixels would otherwise come out black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, size.width, size.height);
  };
  try {
    let blob: Blob | null = null;
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      paint(context);
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } else if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      paint(context);
      blob = await canvasToBlob(canvas, quality);
    }
    // An encoder without JPEG answers with PNG; that is not the photo the store expects.
    if (!blob || blob.size === 0 || blob.type !== 'image/jpeg') return null;
    return await blobToDataUrl(blob);
  } catch {
    return null;
  }
}

export const browserImages: ImageFacility = {
  async encodeAsJpeg(image, sizeFor, quality) {
    const decoded = await decodeImage(image);
    if (!decoded) return { status: 'undecodable' };
    try {
      const size = sizeFor(decoded.size);
      const dataUrl = await drawAsJpeg(decoded.source, size, quality);
      return dataUrl ? { status: 'encoded', dataUrl, size } : { status: 'not-encoded' };
    } finally {
      decoded.release();
    }
  },

  async readAsDataUrl(file, mediaType) {
    try {
      return await blobToDataUrl(file.slice(0, file.size, mediaType));
    } catch {
      return null;
    }
  },

  async captureFrame(video, quality) {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    const size =
      video.videoWidth > 0 && video.videoHeight > 0
        ? { width: video.videoWidth, height: video.videoHeight }
        : defaultCameraFrameSize;
    return drawAsJpeg(video, size, quality);
  },
};

let currentImages: ImageFacility = browserImages;

export function getImages(): ImageFacility {
  return currentImages;
}

export function setImages(images: ImageFacility): void {
  currentImages = images;
}

// Test double ---------------------------------------------------------------------------------------------

/** How the double treats a file, by its name; a file not listed decodes as 1200 × 800. */
export type TestImage = ImageSize | 'undecodable' | 'not-encoded' | 'unreadable';

export interface TestImageFacility extends ImageFacility {
  /** Every encoding asked for, in order. */
  encoded: { fileName: string; size: ImageSize; quality: number }[];
}

function fakeBase64(text: string): string {
  return btoa(text);
}

/** Encodes nothing: a JPEG data URL whose payload names the drawn size and quality ("1600x1200@0.72"). */
export function createTestImages(
  images: Record<string, TestImage> = {},
  frame: ImageSize | null = defaultCameraFrameSize,
): TestImageFacility {
  const treatmentOf = (file: Blob): TestImage => {
    const name = (file as Partial<PickedFile>).name ?? '';
    return images[name] ?? { width: 1200, height: 800 };
  };
  const facility: TestImageFacility = {
    encoded: [],
    async encodeAsJpeg(image, sizeFor, quality) {
      const treatment = treatmentOf(image);
      if (treatment === 'undecodable' || treatment === 'unreadable') return { status: 'undecodable' };
      if (treatment === 'not-encoded') return { status: 'not-encoded' };
      const size = sizeFor(treatment);
      facility.encoded.push({ fileName: (image as Partial<PickedFile>).name ?? '', size, quality });
      const dataUrl = `data:image/jpeg;base64,${fakeBase64(`${size.width}x${size.height}@${quality}`)}`;
      return { status: 'encoded', dataUrl, size };
    },
    async readAsDataUrl(file, mediaType) {
      if (treatmentOf(file) === 'unreadable') return null;
      const bytes = new Uint8Array(await file.arrayBuffer());
      return `data:${mediaType};base64,${fakeBase64(String.fromCharCode(...bytes))}`;
    },
    async captureFrame(_video, quality) {
      if (!frame) return null;
      return `data:image/jpeg;base64,${fakeBase64(`${frame.width}x${frame.height}@${quality}`)}`;
    },
  };
  return facility;
}
