/*
 * Runs the demo load in a real child process and checks the answer that comes back through
 * runInChild. The first test then opens the filled folder from the parent process and compares the
 * account e-mails there with the demo plan. The other two cover failures: a script that ends
 * without answering, and a request of null. Temporary folders are noted in one shared list and
 * deleted after the last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../appBuild.ts';
import { runInChild } from '../childProcess.ts';
import { readSettings } from '../settings.ts';
import { connectToBackend } from './backendConnection.ts';
import { demoAccounts } from './demoData.ts';
import type { SeedResult } from './demoSeed.ts';
import type { DemoSeedRequest } from './demoSeedProcess.ts';

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('the first demo load in a child process', () => {
  it('fills a new PGlite folder that the parent then opens with every demo account', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-first-seed-'));
    folders.push(dataDir);
    const request: DemoSeedRequest = { dataDir, demoPassword: 'Demo-password-1' };
    const seeded = await runInChild<SeedResult>(
      projectRoot,
      'cli/demoSeedProcess.ts',
      request,
      (reason) => reason,
    );
    expect(seeded.ok, seeded.ok ? '' : seeded.message).toBe(true);
    // The expectation above does not narrow the type, so this return lets the compiler accept
    // seeded.accounts.
    if (!seeded.ok) return;
    expect(seeded.accounts.map((account) => account.email).sort()).toEqual(
      demoAccounts.map((account) => account.email).sort(),
    );

    // The child has exited and let go of the folder: this process opens it and finds what it loaded.
    const settings = readSettings({ DATA_DIR: dataDir });
    if (!settings.ok) throw new Error(settings.message);
    const connected = await connectToBackend(settings.settings);
    if (!connected.ok) throw new Error(connected.message);
    try {
      const { data, error } = await connected.connection.client.from('profiles').select('email');
      expect(error).toBeNull();
      expect((data ?? []).map((row) => row.email).sort()).toEqual(
        demoAccounts.map((account) => account.email).sort(),
      );
    } finally {
      // Runs even when an expectation fails, so the database is closed before afterAll deletes its
      // folder.
      await connected.connection.close();
    }
  }, 120_000);

  it('reports a child that stops without answering instead of waiting for it', async () => {
    const answer = await runInChild(
      projectRoot,
      'cli/noSuchChildProcess.ts',
      {},
      (reason) => `stopped: ${reason}`,
    );
    // The pattern accepts only a code starting with 1 to 9, so an exit with code 0 would fail the
    // test.
    expect(answer).toEqual({ ok: false, message: expect.stringMatching(/^stopped: exit code [1-9]/) });
  }, 60_000);

  it('answers a malformed request with a failure', async () => {
    // seedHere cannot destructure null; being async it rejects instead of throwing, and the child
    // answers that with ok: false.
    const answer = await runInChild(projectRoot, 'cli/demoSeedProcess.ts', null, (reason) => reason);
    expect(answer.ok).toBe(false);
  }, 60_000);
});
