// Saving one photograph for the user. In the Android shell the image goes through a file in the app's
// cache directory to the system share sheet; in a browser it is shared as a file where the platform can,
// and downloaded otherwise.

import { fail, type Result, succeed } from '../core/result.ts';
import { dataUrlToBytes, photoBlob, photoDataUrlOf, refersToDeviceImage } from './dataUrl.ts';
import { errorText } from './errorText.ts';
import { downloadBlob } from './files.ts';
import { isNativeShell } from './nativeBridge.ts';
import { capacitorFileSharer, type NativeFileSharer, shareThroughNativeSheet } from './nativeFileSharing.ts';

export const photoShareTitle = 'Quorvel inspection photo';
export const photoShareSheetTitle = 'Save or share Quorvel photo';

let nativePhotoSharer: NativeFileSharer = capacitorFileSharer;

export function setNativePhotoSharer(sharer: NativeFileSharer): void {
  nativePhotoSharer = sharer;
}

/** The text after the first comma, or the whole text when there is none. */
export function dataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma === -1 ? dataUrl : dataUrl.slice(comma + 1);
}

/** The media type a data URL names, "image/jpeg" when it names none. */
export function dataUrlMediaType(dataUrl: string): string {
  const match = /^data:([^;,]+)/i.exec(dataUrl);
  return match?.[1]?.trim() || 'image/jpeg';
}

function dataUrlBlob(dataUrl: string, mediaType: string): Blob {
  const comma = dataUrl.indexOf(',');
  const header = comma === -1 ? '' : dataUrl.slice(0, comma);
  if (!/;base64$/i.test(header)) {
    return new Blob([decodeURIComponent(dataUrlPayload(dataUrl))], { type: mediaType });
  }
  const decoded = dataUrlToBytes(dataUrl);
  if (!decoded.ok) throw new Error(decoded.message);
  return new Blob([decoded.bytes], { type: mediaType });
}

function shareInAndroidShell(dataUrl: string, fileName: string, now: () => number): Promise<Result> {
  // The name has passed the file-name rule, so it cannot leave the cache directory.
  return shareThroughNativeSheet(nativePhotoSharer, {
    cacheFileName: `quorvel-photo-${now()}-${fileName}`,
    base64Data: dataUrlPayload(dataUrl),
    title: photoShareTitle,
    text: fileName,
    dialogTitle: photoShareSheetTitle,
  });
}

const imageUnavailable = 'the photo is not available on this device.';

async function shareOrDownloadInBrowser(image: string, fileName: string): Promise<Result> {
  let blob: Blob;
  try {
    if (refersToDeviceImage(image)) {
      const held = await photoBlob(image);
      if (held === null) throw new Error(imageUnavailable);
      blob = held;
    } else blob = dataUrlBlob(image, dataUrlMediaType(image));
  } catch (error) {
    return fail(`${fileName} could not be saved: ${errorText(error)}`);
  }
  try {
    const file = new File([blob], fileName, { type: blob.type });
    const shareData = { files: [file], title: photoShareTitle, text: fileName };
    const platform = globalThis.navigator;
    if (typeof platform?.share === 'function' && platform.canShare?.(shareData) === true) {
      await platform.share(shareData);
      return succeed(`${fileName} has been shared.`);
    }
  } catch {
    // A refused or dismissed share still leaves the user a copy: download it instead.
  }
  return downloadBlob(blob, fileName);
}

/**
 * Saves an image under the file name, through the share sheet or as a download. The image is a data URL, or
 * a reference to an image kept in device storage.
 */
export async function saveImageDataUrl(
  image: string,
  fileName: string,
  now: () => number = Date.now,
): Promise<Result> {
  if (!isNativeShell()) return shareOrDownloadInBrowser(image, fileName);
  // The share sheet takes Base64 text, so a kept image is read out for this one file only.
  const dataUrl = refersToDeviceImage(image) ? await photoDataUrlOf(image) : image;
  if (dataUrl === null) return fail(`${fileName} could not be saved: ${imageUnavailable}`);
  return shareInAndroidShell(dataUrl, fileName, now);
}
