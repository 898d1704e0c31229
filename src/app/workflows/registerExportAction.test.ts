/*
 * Runs the master register export against a real local backend, once for each database kind, with
 * the person, the dialog answers and the guard chosen per test. Before the tests, an
 * administrator's client uploads one building and two doors, which the exported workbook must then
 * contain. The backend and the two people are shared by the tests of one kind, while consoleOf
 * gives a new shell and a new list of saved files per call. A test runs the export on that shell,
 * then reads the state, the toasts and the saved bytes.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { databaseKinds } from '../../../server/test/databases.ts';
import { installDeviceDoubles } from '../../auth/test/deviceDoubles.ts';
import { emptySurveyData } from '../../core/index.ts';
import { createTestDialogs } from '../../platform/dialogs.ts';
import { upsertSyncRows } from '../../sync/backendService.ts';
import { buildingToRow, doorToRow } from '../../sync/recordMapping.ts';
import { type Person, signedInPerson } from '../../sync/test/people.ts';
import { buildingRecord, doorRecord } from '../../sync/test/recordFixtures.ts';
import { createShell } from '../shellController.ts';
import { withFields } from '../shellState.ts';
import {
  type ExportDevice,
  type RegisterExportDependencies,
  runMasterRegisterExport,
} from './masterRegisterExport.ts';

describe.each(databaseKinds)('the console export against the local backend on %s', (kind) => {
  let backend: TestBackend;
  let admin: Person;
  let surveyor: Person;

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    admin = await signedInPerson(backend, 'admin', 'Ada Admin');
    surveyor = await signedInPerson(backend, 'surveyor', 'Sam Surveyor');
    // The building goes in before its doors, because both door rows carry its id.
    const building = buildingRecord(admin.user.id, { name: 'Harbour View Court' });
    await upsertSyncRows(admin.client, 'buildings', [buildingToRow(building)]);
    await upsertSyncRows(admin.client, 'doors', [
      doorToRow(doorRecord(admin.user.id, building.id, { doorNumber: 'D-001' })),
      doorToRow(doorRecord(admin.user.id, building.id, { doorNumber: 'D-002' })),
    ]);
  });
  // The optional call covers a backend that never started: afterAll still runs then, and a
  // TypeError here would add noise to the real error.
  afterAll(async () => {
    await backend?.stop();
  });

  function consoleOf(who: Person, answers: boolean[], guardAllows = true) {
    installDeviceDoubles();
    // Both ways of saving write to this one array, so an empty array shows that neither was used.
    const saved: { how: string; fileName: string; bytes: Uint8Array }[] = [];
    const device: ExportDevice = {
      isNativeShell: () => false,
      async saveExportOnDevice(bytes, fileName) {
        saved.push({ how: 'native', fileName, bytes });
      },
      downloadInBrowser(bytes, fileName) {
        saved.push({ how: 'download', fileName, bytes });
      },
    };
    const dependencies: RegisterExportDependencies = {
      device,
      guard: async () => guardAllows,
      // The settings point at the running test backend, so the export request goes to the local
      // server.
      settings: () => ({
        ok: true,
        message: '',
        settings: { url: backend.url, publishableKey: backend.publishableKey },
      }),
    };
    const shell = createShell({
      backend: () => ({ ok: true, message: '', client: who.client }),
      dialogs: createTestDialogs(answers),
      eventTarget: null,
    });
    // The user is put into the state without a sign-in, and the local store is empty. Door numbers
    // found in the workbook therefore come from the backend's rows.
    shell.port.update((state) =>
      withFields(state, { signedInUser: who.user, loading: false, store: emptySurveyData(who.user) }),
    );
    const toasts = () =>
      shell.port.read().toasts.map(({ kind, title, message }) => ({ kind, title, message }));
    return { shell, saved, dependencies, toasts };
  }

  test('a manager gets the workbook as a download, with the door rows of the organisation', async () => {
    const { shell, saved, dependencies, toasts } = consoleOf(admin, [true]);
    await runMasterRegisterExport(shell.port, dependencies);
    const state = shell.port.read();
    expect(state.exportLoading).toBe(false);
    // The date in the file name is matched by its shape, as it changes with the day of the run.
    expect(state.exportMessage).toMatch(
      /^Master Excel register exported: Quorvel_Master_Door_Register_\d{4}-\d{2}-\d{2}\.xlsx$/,
    );
    expect(toasts()).toEqual([
      { kind: 'success', title: 'Master register exported', message: state.exportMessage },
    ]);
    expect(saved).toHaveLength(1);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(saved[0]?.bytes.buffer as ArrayBuffer);
    const register = workbook.getWorksheet('Door Register');
    const doorNumbers: string[] = [];
    // Row 1 holds the headings. The cells of a row are joined into one text, so the check does not
    // depend on the column that holds the door number.
    register?.eachRow((row, index) => {
      if (index > 1) doorNumbers.push(String(row.values?.toString()));
    });
    expect(doorNumbers.join(' ')).toContain('D-001');
    expect(doorNumbers.join(' ')).toContain('D-002');
  });

  test('a surveyor is refused by the function and reads its message; nothing is saved', async () => {
    const { shell, saved, dependencies, toasts } = consoleOf(surveyor, [true]);
    await runMasterRegisterExport(shell.port, dependencies);
    const message = 'Only an active administrator or supervisor can export the master register.';
    expect(shell.port.read()).toMatchObject({ exportLoading: false, exportMessage: message });
    expect(toasts()).toEqual([{ kind: 'error', title: 'Export failed', message }]);
    expect(saved).toEqual([]);
  });

  test('a declined confirmation changes nothing; a refused guard keeps the creating text', async () => {
    const declined = consoleOf(admin, [false]);
    const before = declined.shell.port.read();
    await runMasterRegisterExport(declined.shell.port, declined.dependencies);
    // Compares identity: even an update that wrote equal values would replace the state object and
    // break this.
    expect(declined.shell.port.read()).toBe(before);

    // Here the confirmation is accepted and the guard says no. The creating text was set by then
    // and stays, while the loading flag is back to false and no toast appears.
    const refused = consoleOf(admin, [true], false);
    await runMasterRegisterExport(refused.shell.port, refused.dependencies);
    expect(refused.shell.port.read()).toMatchObject({
      exportLoading: false,
      exportMessage: 'Creating master Excel register...',
    });
    expect(refused.saved).toEqual([]);
    expect(refused.toasts()).toEqual([]);
  });
});
