// Handing a file to the Android shell's share sheet: the file is written into the app's cache directory,
// then offered to the system, where the user chooses where to save or send it.

import { registerPlugin } from '@capacitor/core';
import { fail, type Result, succeed } from '../core/result.ts';
import { errorText } from './errorText.ts';

export interface NativeShareRequest {
  title: string;
  text: string;
  files: string[];
  dialogTitle: string;
}

/** The two native facilities a shared file needs: a cache file and the share sheet. */
export interface NativeFileSharer {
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

export const capacitorFileSharer: NativeFileSharer = {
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

export interface SharedFile {
  /** The cache file's name; it must not leave the cache directory. */
  cacheFileName: string;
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
  try {
    const uri = await sharer.writeCacheFile(file.cacheFileName, file.base64Data);
    await sharer.share({ title: file.title, text: file.text, files: [uri], dialogTitle: file.dialogTitle });
  } catch (error) {
    return fail(errorText(error));
  }
  return succeed(`${file.text} is ready to save or share.`);
}
