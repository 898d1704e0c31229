// Saving one photograph for the user. In the Android shell the image goes through a file in the app's
// cache directory to the system share sheet; in a browser it is shared as a file where the platform can,
// and downloaded otherwise.

import { registerPlugin } from '@capacitor/core';
import { fail, type Result, succeed } from '../core/result.ts';
import { downloadBlob } from './files.ts';
import { isNativeShell } from './nativeBridge.ts';

export const photoShareTitle = 'Quorvel inspection photo';
export const photoShareSheetTitle = 'Save or share Quorvel photo';
export const photoExportFailedTitle = 'Photo export failed';

export interface NativeShareRequest {
  title: string;
  text: string;
  files: string[];
  dialogTitle: string;
}

/** The two native facilities a photo export needs: a cache file and the share sheet. */
export interface NativePhotoSharer {
  /** Writes base64 data as a file in the app's cache directory and gives the file's address. */
  writeCacheFile(fileName: string, base64Data: string): Promise<string>;
  share(request: NativeShareRequest): Promise<void>;
}

interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: string }): Promise<{ uri: string }>;
}
interface SharePlugin {
  share(options: NativeShareRequest): Promise<unknown>;
}

let capacitorPlugins: { filesystem: FilesystemPlugin; share: SharePlugin } | null = null;

function plugins() {
  capacitorPlugins ??= {
    filesystem: registerPlugin<FilesystemPlugin>('Filesystem'),
    share: registerPlugin<SharePlugin>('Share'),
  };
  return capacitorPlugins;
}

export const capacitorPhotoSharer: NativePhotoSharer = {
  async writeCacheFile(fileName, base64Data) {
    const written = await plugins().filesystem.writeFile({
      path: fileName,
      data: base64Data,
      directory: 'CACHE',
    });
    return written.uri;
  },
  async share(request) {
    await plugins().share.share(request);
  },
};

let nativePhotoSharer: NativePhotoSharer = capacitorPhotoSharer;

export function setNativePhotoSharer(sharer: NativePhotoSharer): void {
  nativePhotoSharer = sharer;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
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
  const payload = dataUrlPayload(dataUrl);
  if (!/;base64$/i.test(header)) return new Blob([decodeURIComponent(payload)], { type: mediaType });
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type: mediaType });
}

function notifyFailure(message: string): void {
  if (typeof window === 'undefined' || typeof CustomEvent === 'undefined') return;
  window.dispatchEvent(
    new CustomEvent('quorvel-notify', { detail: { kind: 'error', title: photoExportFailedTitle, message } }),
  );
}

async function shareInAndroidShell(
  dataUrl: string,
  fileName: string,
  now: () => number,
  reportFailure: boolean,
): Promise<Result> {
  try {
    // The name has passed the file-name rule, so it cannot leave the cache directory.
    const uri = await nativePhotoSharer.writeCacheFile(
      `quorvel-photo-${now()}-${fileName}`,
      dataUrlPayload(dataUrl),
    );
    await nativePhotoSharer.share({
      title: photoShareTitle,
      text: fileName,
      files: [uri],
      dialogTitle: photoShareSheetTitle,
    });
    return succeed(`${fileName} is ready to save or share.`);
  } catch (error) {
    const message = messageOf(error);
    if (reportFailure) notifyFailure(message);
    return fail(message);
  }
}

async function shareOrDownloadInBrowser(dataUrl: string, fileName: string): Promise<Result> {
  let blob: Blob;
  try {
    blob = dataUrlBlob(dataUrl, dataUrlMediaType(dataUrl));
  } catch (error) {
    return fail(`${fileName} could not be saved: ${messageOf(error)}`);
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
 * Saves an image given as a data URL under the file name, through the share sheet or as a download. A
 * failed native share raises its own "Photo export failed" notice unless the caller reports failures itself.
 */
export function saveImageDataUrl(
  dataUrl: string,
  fileName: string,
  now: () => number = Date.now,
  options: { reportFailure?: boolean } = {},
): Promise<Result> {
  return isNativeShell()
    ? shareInAndroidShell(dataUrl, fileName, now, options.reportFailure ?? true)
    : shareOrDownloadInBrowser(dataUrl, fileName);
}
