// A note in the data folder saying which process serves it and where. PGlite's files may be opened by one
// process only, so the tools read this note to talk to the running backend instead of opening the folder.

import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface RunningBackendNote {
  pid: number;
  url: string;
  startedAt: string;
}

const noteFile = (dataDir: string) => join(dataDir, 'backend.json');

export async function writeRunningBackendNote(dataDir: string, note: RunningBackendNote): Promise<void> {
  await writeFile(noteFile(dataDir), `${JSON.stringify(note, null, 2)}\n`, { mode: 0o600 });
}

export async function removeRunningBackendNote(dataDir: string, pid: number): Promise<void> {
  const note = await readRunningBackendNote(dataDir);
  if (note?.pid === pid) await rm(noteFile(dataDir), { force: true });
}

export async function readRunningBackendNote(dataDir: string): Promise<RunningBackendNote | null> {
  try {
    const value = JSON.parse(await readFile(noteFile(dataDir), 'utf8')) as Partial<RunningBackendNote>;
    if (typeof value.pid !== 'number' || typeof value.url !== 'string') return null;
    return { pid: value.pid, url: value.url, startedAt: String(value.startedAt ?? '') };
  } catch {
    return null;
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
