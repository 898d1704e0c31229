// Saving a text file for the user and reading a file the user chose. In a browser a save is a download; the
// Android shell will save through its native bridge instead, plugged in as `nativeTextFileSaver`.

import { fail, type Result, succeed } from '../core/result.ts';
import { isNativeShell } from './nativeBridge.ts';

export interface FileFacility {
  saveTextFile(fileName: string, text: string, mediaType: string): Promise<Result>;
  readAsText(file: Blob): Promise<Result<{ text: string }>>;
  readAsDataUrl(file: Blob): Promise<Result<{ dataUrl: string }>>;
}

/** The Android shell's file saving, once its bridge offers it; until then the shell falls back to a download. */
export type NativeTextFileSaver = (fileName: string, text: string, mediaType: string) => Promise<Result>;

let nativeTextFileSaver: NativeTextFileSaver | null = null;

export function setNativeTextFileSaver(saver: NativeTextFileSaver | null): void {
  nativeTextFileSaver = saver;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

async function readText(file: Blob): Promise<Result<{ text: string }>> {
  try {
    return succeed('', { text: await file.text() });
  } catch (error) {
    return fail(`The file could not be read: ${messageOf(error)}`, { text: '' });
  }
}

/** Base64 in slices, so a large photo does not overflow the argument list of `String.fromCharCode`. */
function base64Of(bytes: Uint8Array): string {
  const slice = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += slice) {
    binary += String.fromCharCode(...bytes.subarray(start, start + slice));
  }
  return btoa(binary);
}

async function readDataUrl(file: Blob): Promise<Result<{ dataUrl: string }>> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const mediaType = file.type || 'application/octet-stream';
    return succeed('', { dataUrl: `data:${mediaType};base64,${base64Of(bytes)}` });
  } catch (error) {
    return fail(`The file could not be read: ${messageOf(error)}`, { dataUrl: '' });
  }
}

/** Saves the bytes as a browser download. */
export function downloadBlob(blob: Blob, fileName: string): Result {
  try {
    const url = URL.createObjectURL(blob);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    // Some browsers start the download after the click returns; revoking at once can cancel it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return succeed(`${fileName} has been saved.`);
  } catch (error) {
    return fail(`${fileName} could not be saved: ${messageOf(error)}`);
  }
}

export const browserFiles: FileFacility = {
  async saveTextFile(fileName, text, mediaType) {
    if (nativeTextFileSaver !== null && isNativeShell()) {
      try {
        return await nativeTextFileSaver(fileName, text, mediaType);
      } catch (error) {
        return fail(`${fileName} could not be saved: ${messageOf(error)}`);
      }
    }
    return downloadBlob(new Blob([text], { type: mediaType }), fileName);
  },
  readAsText: readText,
  readAsDataUrl: readDataUrl,
};

export interface SavedTextFile {
  fileName: string;
  text: string;
  mediaType: string;
}

export interface TestFiles extends FileFacility {
  saved: SavedTextFile[];
  /** When set, the next saves fail with this message. */
  saveFailure: string | null;
}

/** Keeps saved files in memory; reads real Blobs and Files. */
export function createTestFiles(): TestFiles {
  const files: TestFiles = {
    saved: [],
    saveFailure: null,
    async saveTextFile(fileName, text, mediaType) {
      if (files.saveFailure !== null) return fail(files.saveFailure);
      files.saved.push({ fileName, text, mediaType });
      return succeed(`${fileName} has been saved.`);
    },
    readAsText: readText,
    readAsDataUrl: readDataUrl,
  };
  return files;
}
