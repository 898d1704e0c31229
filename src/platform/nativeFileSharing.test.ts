/*
 * Drives the native sharing helpers over a plugin double and checks both what the caller gets and
 * which plugin steps ran, in order. Each test builds its own double, hands its sharer to
 * `shareThroughNativeSheet` or `saveExportOnDevice`, then reads the log filled on the way. The
 * first answers with a Result and the second raises, so the failure cases run both against one
 * double and expect the same message.
 */
import type { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import {
  type CapacitorSharingPlugins,
  capacitorFileSharerOver,
  saveExportOnDevice,
  shareThroughNativeSheet,
} from './nativeFileSharing.ts';

/**
 * The import above is type-only, so the enum has no value here and a plain string is cast in its
 * place.
 */
const cacheDirectory = 'CACHE' as Directory;

type Step = 'load' | 'mkdir' | 'writeFile' | 'getUri' | 'share';

/** The plugins as the Android shell offers them, recording each call; `failing` makes steps reject. */
function pluginDouble(failing: Partial<Record<Step, string>> = {}) {
  const calls: [Step, unknown][] = [];
  const step = async <Answer>(name: Step, options: unknown, answer: Answer): Promise<Answer> => {
    // Logged before the failure check, so a rejecting step is still the log's last entry.
    calls.push([name, options]);
    const failure = failing[name];
    if (failure !== undefined) throw new Error(failure);
    return answer;
  };
  const plugins: CapacitorSharingPlugins = {
    cacheDirectory,
    filesystem: {
      mkdir: (options) => step('mkdir', options, undefined),
      // Differs from the address `getUri` gives, so sharing the write's own answer would fail the
      // comparison of `files`.
      writeFile: (options) => step('writeFile', options, { uri: 'file:///written-but-not-asked' }),
      getUri: (options) =>
        step('getUri', options, { uri: `file:///data/user/0/com.quorvel.survey/cache/${options.path}` }),
    },
    share: { share: (options) => step('share', options, {}) },
  };
  const load = async () => {
    calls.push(['load', null]);
    if (failing.load !== undefined) throw new Error(failing.load);
    return plugins;
  };
  return { calls, sharer: capacitorFileSharerOver(load) };
}

const photo = {
  cacheFileName: 'quorvel-photo-1767000000000-QV-001-hinge.jpg',
  base64Data: '/9j/4AAQSkZJRg==',
  title: 'Quorvel inspection photo',
  text: 'QV-001-hinge.jpg',
  dialogTitle: 'Save or share Quorvel photo',
};

describe('sharing a file through the Capacitor plugins', () => {
  it('writes the Base64 data into the cache directory and shares the address the file system gives', async () => {
    const { calls, sharer } = pluginDouble();
    expect(await shareThroughNativeSheet(sharer, photo)).toMatchObject({ ok: true });
    const path = photo.cacheFileName;
    const uri = `file:///data/user/0/com.quorvel.survey/cache/${path}`;
    // One load serves both the write and the share, since `onDemand` keeps the settled promise.
    // There is no mkdir because the path has no slash.
    expect(calls).toEqual([
      ['load', null],
      ['writeFile', { path, data: photo.base64Data, directory: cacheDirectory }],
      ['getUri', { path, directory: cacheDirectory }],
      ['share', { title: photo.title, text: photo.text, files: [uri], dialogTitle: photo.dialogTitle }],
    ]);
  });

  it('saves an export into the exports folder, made with its parents, and shares it', async () => {
    const { calls, sharer } = pluginDouble();
    const workbook = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00]);
    await saveExportOnDevice(workbook, 'Quorvel_Master_Door_Register_2026-12-25.xlsx', sharer);
    const path = 'exports/Quorvel_Master_Door_Register_2026-12-25.xlsx';
    expect(calls.slice(1)).toEqual([
      ['mkdir', { path: 'exports', directory: cacheDirectory, recursive: true }],
      ['writeFile', { path, data: Buffer.from(workbook).toString('base64'), directory: cacheDirectory }],
      ['getUri', { path, directory: cacheDirectory }],
      [
        'share',
        {
          title: 'Quorvel Master Door Register',
          text: 'Quorvel Master Door Register Excel export',
          files: [`file:///data/user/0/com.quorvel.survey/cache/${path}`],
          dialogTitle: 'Save or share Excel export',
        },
      ],
    ]);
  });

  it('writes the export when the exports folder is already there', async () => {
    // The sharer swallows the mkdir rejection, so the run goes on to the write.
    const { calls, sharer } = pluginDouble({ mkdir: 'Directory exists' });
    await saveExportOnDevice(new Uint8Array([1, 2, 3]), 'register.xlsx', sharer);
    expect(calls.map(([step]) => step)).toEqual(['load', 'mkdir', 'writeFile', 'getUri', 'share']);
  });

  it.each([
    {
      step: 'load',
      failure: 'Failed to fetch dynamically imported module',
      message: 'The Android file sharing could not be loaded: Failed to fetch dynamically imported module',
    },
    {
      step: 'writeFile',
      failure: 'No space left on device',
      message: "exports/register.xlsx could not be written to the app's cache: No space left on device",
    },
    {
      step: 'getUri',
      failure: 'File does not exist',
      message: 'exports/register.xlsx was written, but its address could not be read: File does not exist',
    },
    { step: 'share', failure: 'Share canceled', message: 'Sharing did not finish: Share canceled' },
  ] as const)(
    'a failed $step is the failure, and nothing after it runs',
    async ({ step, failure, message }) => {
      // The double keeps failing, so the second call below meets the same error; for `load` that
      // is a fresh attempt, as a failed load is forgotten.
      const { calls, sharer } = pluginDouble({ [step]: failure });
      await expect(saveExportOnDevice(new Uint8Array([1]), 'register.xlsx', sharer)).rejects.toThrow(message);
      expect(calls.at(-1)?.[0]).toBe(step);
      // Folder and name join to exports/register.xlsx, the path in the export's messages, so one
      // expected text fits both calls.
      expect(
        await shareThroughNativeSheet(sharer, {
          ...photo,
          cacheFileName: 'register.xlsx',
          folder: 'exports',
        }),
      ).toEqual({ ok: false, message });
    },
  );

  // The first two names are caught by their slash, the third by its leading dot. The check looks
  // at the bare name, before `exports/` is put in front and would hide that dot.
  it.each(['../quorvel.db', 'exports/../../x.xlsx', '.hidden'])(
    'refuses the file name %s without writing',
    async (name) => {
      const { calls, sharer } = pluginDouble();
      await expect(saveExportOnDevice(new Uint8Array([1]), name, sharer)).rejects.toThrow(
        `${name} is not a valid file name.`,
      );
      // Even the load is absent, since the name is checked before the sharer is first called.
      expect(calls).toEqual([]);
    },
  );
});
