/*
 * Runs the export through its real entry in a Deno process and calls it over HTTP, with a seeded
 * local backend behind it. One backend and one entry process serve all the tests, and each request
 * signs in afresh when it needs a token. The tests check the settings, the sign-in and the
 * workbook end to end, and leave the cell contents mostly aside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { exportMessages, workbookContentType } from './handler.ts';
import { sheetNames } from './registerWorkbook.ts';
import { type DenoEntry, startDenoEntry } from './test/denoEntry.ts';
import { type RegisterFixture, seedRegister } from './test/registerFixture.ts';
import { loadWorkbook, records, sheet } from './test/workbookReading.ts';

// The hosted entry under Deno, with a hosted project's settings pointing at the local backend.
describe('the hosted entry under Deno', () => {
  let backend: TestBackend;
  let fixture: RegisterFixture;
  let entry: DenoEntry;

  beforeAll(async () => {
    backend = await startTestBackend();
    fixture = await seedRegister(backend);
    // Started last, because it needs the running backend's address and key.
    entry = await startDenoEntry({ supabaseUrl: backend.url, publishableKey: backend.publishableKey });
  });
  afterAll(async () => {
    await entry?.stop();
    await backend?.stop();
  });

  // With a null email only the key is sent and no Authorization header, which is the caller
  // without a token.
  const exportAs = async (email: string | null, password = '') => {
    const headers: Record<string, string> = { apikey: backend.publishableKey };
    if (email !== null) {
      const client = await backend.signIn(email, password);
      headers.Authorization = `Bearer ${(await client.auth.getSession()).data.session?.access_token}`;
    }
    return fetch(`${entry.url}/export-master-register`, { method: 'POST', headers });
  };

  it('answers an administrator with the register workbook', async () => {
    const response = await exportAs(fixture.manager.email, fixture.manager.password);
    // The process's own output becomes the failure message, since an error inside Deno would
    // otherwise show only as a status.
    expect(response.status, entry.output()).toBe(200);
    expect(response.headers.get('content-type')).toBe(workbookContentType);
    // No clock is passed to the entry, so the date can only be matched by its shape.
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="Quorvel_Master_Door_Register_\d{4}-\d{2}-\d{2}\.xlsx"$/,
    );
    const workbook = await loadWorkbook(await response.arrayBuffer());
    expect(workbook.worksheets.map((worksheet) => worksheet.name)).toEqual([...sheetNames]);
    expect(records(sheet(workbook, 'Door Register')).map((row) => row['Door Number'])).toEqual([
      'VT-001',
      'VT-002',
    ]);
  });

  it('refuses a surveyor and a caller without a token', async () => {
    const surveyor = await exportAs(fixture.surveyor.email, fixture.surveyor.password);
    // A valid sign-in with the wrong role gives 403; a missing sign-in below gives 401.
    expect(surveyor.status).toBe(403);
    expect(await surveyor.json()).toEqual({ message: exportMessages.notManager });
    const anonymous = await exportAs(null);
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toEqual({ message: exportMessages.notSignedIn });
  });
});
