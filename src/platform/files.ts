// Saving a text file for the user and reading a file the user chose. In a browser a save is a download; the
// Android shell, whose web view saves no downloads, hands the file to its share sheet instead.

import { fail, type Result, succeed } from '../core/result.ts';
import { bytesToBase64, bytesToDataUrl } from './dataUrl.ts';
import { errorText } from './errorText.ts';
import { isNativeShell } from './nativeBridge.ts';
import { capacitorFileSharer, type NativeFileSharer, shareThroughNativeSheet } from './nativeFileSharing.ts';

/** A text file's content: the text, or a Blob of its parts when one string would be too large to hold. */
export type TextFileContent = string | Blob;

export interface FileFacility {
  saveTextFile(fileName: string, content: TextFileContent, mediaType: string): Promise<Result>;
  /** A failure's text (or data URL) is empty. */
  readAsText(file: Blob): Promise<Result<{ text: string }, { text: string }>>;
  readAsDataUrl(file: Blob): Promise<Result<{ dataUrl: string }, { dataUrl: string }>>;
}

/** The Android shell's file saving; without one the shell falls back to a download. */
export type NativeTextFileSaver = (
  fileName: string,
  content: TextFileContent,
  mediaType: string,
) => Promise<Result>;

async function contentBytes(content: TextFileContent): Promise<Uint8Array> {
  return typeof content === 'string'
    ? new TextEncoder().encode(content)
    : new Uint8Array(await content.arrayBuffer());
}

export const textFileShareSheetTitle = 'Save or share Quorvel file';

/** Saves a text file as a cache file offered through the share sheet under its own name. */
export function shareTextFileWith(sharer: NativeFileSharer): NativeTextFileSaver {
  return async (fileName, content) =>
    shareThroughNativeSheet(sharer, {
      cacheFileName: fileName,
      base64Data: bytesToBase64(await contentBytes(content)),
      title: fileName,
      text: fileName,
      dialogTitle: textFileShareSheetTitle,
    });
}

let nativeTextFileSaver: NativeTextFileSaver | null = shareTextFileWith(capacitorFileSharer);

export function setNativeTextFileSaver(saver: NativeTextFileSaver | null): void {
  nativeTextFileSaver = saver;
}

async function readText(file: Blob): Promise<Result<{ text: string }, { text: string }>> {
  try {
    return succeed('', { text: await file.text() });
  } catch (error) {
    return fail(`The file could not be read: ${errorText(error)}`, { text: '' });
  }
}

async function readDataUrl(file: Blob): Promise<Result<{ dataUrl: string }, { dataUrl: string }>> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const mediaType = file.type || 'application/octet-stream';
    return succeed('', { dataUrl: bytesToDataUrl(bytes, mediaType) });
  } catch (error) {
    return fail(`The file could not be read: ${errorText(error)}`, { dataUrl: '' });
  }
}

/** Saves the bytes as a browser download; the temporary address is released `revokeAfterMs` later. */
export function downloadBlob(blob: Blob, fileName: string, revokeAfterMs = 60_000): Result {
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
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    return succeed(`${fileName} has been saved.`);
  } catch (error) {
    return fail(`${fileName} could not be saved: ${errorText(error)}`);
  }
}

export const browserFiles: FileFacility = {
  async saveTextFile(fileName, content, mediaType) {
    if (nativeTextFileSaver !== null && isNativeShell()) {
      try {
        return await nativeTextFileSaver(fileName, content, mediaType);
      } catch (error) {
        return fail(`${fileName} could not be saved: ${errorText(error)}`);
      }
    }
    return downloadBlob(new Blob([content], { type: mediaType }), fileName);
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
    async saveTextFile(fileName, content, mediaType) {
      if (files.saveFailure !== null) return fail(files.saveFailure);
      const text = typeof content === 'string' ? content : await content.text();
      files.saved.push({ fileName, text, mediaType });
      return succeed(`${fileName} has been saved.`);
    },
    readAsText: readText,
    readAsDataUrl: readDataUrl,
  };
  return files;
}
