// The bytes of stored objects, one file per `storage.objects` row named by the row's uuid. A client's object
// path never becomes a file name, so no path can reach outside this folder.

import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class ObjectFiles {
  constructor(readonly dir: string) {}

  private fileFor(objectId: string): string {
    if (!uuidPattern.test(objectId)) throw new Error(`Not an object id: ${objectId}`);
    return join(this.dir, objectId);
  }

  /** Writes the bytes aside; `commit` moves them into place for the object id the database settled on. */
  async stage(
    bytes: Uint8Array,
  ): Promise<{ commit: (objectId: string) => Promise<void>; discard: () => Promise<void> }> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const staged = join(this.dir, `.upload-${randomUUID()}`);
    await writeFile(staged, bytes, { mode: 0o600 });
    let moved = false;
    return {
      commit: async (objectId) => {
        await rename(staged, this.fileFor(objectId));
        moved = true;
      },
      discard: async () => {
        if (!moved) await unlink(staged).catch(() => {});
      },
    };
  }

  /** The object's bytes as a stream with their size, or null when the file is missing. */
  async open(objectId: string): Promise<{ size: number; stream: ReadableStream<Uint8Array> } | null> {
    const file = this.fileFor(objectId);
    try {
      const { size } = await stat(file);
      return { size, stream: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array> };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
