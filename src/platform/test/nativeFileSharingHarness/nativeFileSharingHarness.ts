// The page that the native file sharing test drives: the real sharer over Capacitor's own web
// implementations of the Filesystem plugin (files in IndexedDB) and the Share plugin (the Web Share API).

import { Directory, Filesystem } from '@capacitor/filesystem';
import { saveExportOnDevice } from '../../nativeFileSharing.ts';

export interface NativeFileSharingHarness {
  /** Saves the Base64 bytes as an export; the failure's text, or null when it went through. */
  saveExport(base64Data: string, fileName: string): Promise<string | null>;
  /** The Base64 content of a file in the cache directory. */
  readCacheFile(path: string): Promise<string>;
}

const harness: NativeFileSharingHarness = {
  async saveExport(base64Data, fileName) {
    const bytes = Uint8Array.from(atob(base64Data), (character) => character.charCodeAt(0));
    try {
      await saveExportOnDevice(bytes, fileName);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  async readCacheFile(path) {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Cache });
    return typeof data === 'string' ? data : await data.text();
  },
};

(window as unknown as { harness: NativeFileSharingHarness }).harness = harness;
document.body.dataset.ready = 'true';
