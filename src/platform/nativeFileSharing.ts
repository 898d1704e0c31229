// Handing a file to the Android shell's share sheet: the file is written into the app's cache directory,
// then offered to the system, where the user chooses where to save or send it. The Filesystem and Share
// plugins are loaded on first use, so the web build does not fetch them with the first page.

import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { fail, type Result, succeed } from '../core/result.ts';
import { bytesToBase64 } from './dataUrl.ts';
import { errorText } from './errorText.ts';
import { onDemand } from './onDemandLibraries.ts';

export interface NativeShareRequest {
  title: string;
  text: string;
  files: string[];
  dialogTitle: string;
}

/** The two native facilities a shared file needs: a cache file and the share sheet. */
export interface NativeFileSharer {
  /**
   * Writes base64 data as a file at the path (a name, or "folder/name") in the app's cache directory and
   * gives the file's address.
   */
  writeCacheFile(path: string, base64Data: string): Promise<string>;
  share(request: NativeShareRequest): Promise<void>;
}

/** What the sharer uses of Capacitor's plugins. */
export interface CapacitorSharingPlugins {
  filesystem: Pick<FilesystemPlugin, 'mkdir' | 'writeFile' | 'getUri'>;
  share: Pick<SharePlugin, 'share'>;
  cacheDirectory: Directory;
}

async function loadCapacitorPlugins(): Promise<CapacitorSharingPlugins> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return { filesystem: Filesystem, share: Share, cacheDirectory: Directory.Cache };
}

/** A sharer over the Filesystem and Share plugins; each failure says which step failed. */
export function capacitorFileSharerOver(load: () => Promise<CapacitorSharingPlugins>): NativeFileSharer {
  const plugins = onDemand(async () => {
    try {
      return await load();
    } catch (error) {
      throw new Error(`The Android file sharing could not be loaded: ${errorText(error)}`);
    }
  });
  return {
    async writeCacheFile(path, base64Data) {
      const { filesystem, cacheDirectory: directory } = await plugins();
      const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
      if (folder !== '') {
        // Fails when the folder is already there, which is what the write needs anyway.
        await filesystem.mkdir({ path: folder, directory, recursive: true }).catch(() => undefined);
      }
      try {
        await filesystem.writeFile({ path, data: base64Data, directory });
      } catch (error) {
        throw new Error(`${path} could not be written to the app's cache: ${errorText(error)}`);
      }
      try {
        return (await filesystem.getUri({ path, directory })).uri;
      } catch (error) {
        throw new Error(`${path} was written, but its address could not be read: ${errorText(error)}`);
      }
    },
    async share(request) {
      const { share } = await plugins();
      try {
        await share.share(request);
      } catch (error) {
        throw new Error(`Sharing did not finish: ${errorText(error)}`);
      }
    },
  };
}

export const capacitorFileSharer: NativeFileSharer = capacitorFileSharerOver(loadCapacitorPlugins);

export interface SharedFile {
  /** The cache file's name; it must not leave the cache directory or its folder. */
  cacheFileName: string;
  /** A folder of the cache directory for the file, made when missing; without one, the cache directory. */
  folder?: string;
  base64Data: string;
  title: string;
  text: string;
  dialogTitle: string;
}

/** Writes the file and opens the share sheet for it; a failure of either step is the Result's message. */
export async function shareThroughNativeSheet(sharer: NativeFileSharer, file: SharedFile): Promise<Result> {
  if (/[/\\]/.test(file.cacheFileName) || file.cacheFileName.startsWith('.')) {
    return fail(`${file.cacheFileName} is not a valid file name.`);
  }
  const path = file.folder ? `${file.folder}/${file.cacheFileName}` : file.cacheFileName;
  try {
    const uri = await sharer.writeCacheFile(path, file.base64Data);
    await sharer.share({ title: file.title, text: file.text, files: [uri], dialogTitle: file.dialogTitle });
  } catch (error) {
    return fail(errorText(error));
  }
  return succeed(`${file.text} is ready to save or share.`);
}

export const exportShareTitle = 'Quorvel Master Door Register';
export const exportShareText = 'Quorvel Master Door Register Excel export';
export const exportShareSheetTitle = 'Save or share Excel export';

/**
 * `saveExportOnDevice`: the workbook into "exports/" of the cache directory and on to the share sheet.
 * Raises on failure, with the step's text.
 */
export async function saveExportOnDevice(
  bytes: Uint8Array,
  fileName: string,
  sharer: NativeFileSharer = capacitorFileSharer,
): Promise<void> {
  let base64Data: string;
  try {
    base64Data = bytesToBase64(bytes);
  } catch {
    throw new Error('Could not read exported Excel file.');
  }
  const shared = await shareThroughNativeSheet(sharer, {
    cacheFileName: fileName,
    folder: 'exports',
    base64Data,
    title: exportShareTitle,
    text: exportShareText,
    dialogTitle: exportShareSheetTitle,
  });
  if (!shared.ok) throw new Error(shared.message);
}
