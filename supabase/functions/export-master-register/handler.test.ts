/*
 * Calls the export handler directly with requests built here, against a backend seeded with a
 * small register, and reads the produced workbook back sheet by sheet. The first suite exports
 * once before its tests, which share that response and workbook; the refusal, preflight and
 * failure tests make calls of their own. The second suite uses a backend with a low row cap and a
 * large building to show that paging loses and repeats nothing.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../server/test/backend.ts';
import { databaseKinds } from '../../../server/test/databases.ts';
import { createExportHandler, type ExportHandler, exportMessages, workbookContentType } from './handler.ts';
import { sheetNames } from './registerWorkbook.ts';
import {
  fixtureBuilding,
  formulaDescription,
  type RegisterFixture,
  seedLargeBuilding,
  seedRegister,
} from './test/registerFixture.ts';
import { cellOf, headers, loadWorkbook, records, sheet } from './test/workbookReading.ts';

/**
 * The handler's clock in the first suite. The file name's date and the export time on the Summary
 * sheet are both checked against it.
 */
const exportedAt = new Date('2026-03-14T16:45:00.000Z');

/**
 * Signs in on each call, so every token belongs to a session of its own and ending one leaves the
 * others valid.
 */
async function accessToken(backend: TestBackend, user: TestUser): Promise<string> {
  const client = await backend.signIn(user.email, user.password);
  return (await client.auth.getSession()).data.session?.access_token as string;
}

/**
 * A null token leaves the header out altogether, which is a different case from a malformed token.
 * The address is never contacted, because the request goes straight to the handler.
 */
function exportRequest(token: string | null, method = 'POST'): Request {
  return new Request('http://functions.test/export-master-register', {
    method,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
}

// Backend, fixture and export are set up anew for each database kind, so the same expectations
// must hold on all of them.
describe.each(databaseKinds)('the master register export on %s', (kind) => {
  let backend: TestBackend;
  let fixture: RegisterFixture;
  let handler: ExportHandler;
  let workbook: ExcelJS.Workbook;
  let response: Response;

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    fixture = await seedRegister(backend);
    handler = createExportHandler({
      supabaseUrl: backend.url,
      publishableKey: backend.publishableKey,
      // Without a fixed time the exact file name and export time below could not be compared.
      now: () => exportedAt,
    });
    response = await handler(exportRequest(await accessToken(backend, fixture.manager)));
    // A response body can be read only once; reading a clone leaves the shared response intact for
    // the tests.
    workbook = await loadWorkbook(await response.clone().arrayBuffer());
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('answers an administrator with a workbook file named for the day', () => {
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(workbookContentType);
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="Quorvel_Master_Door_Register_2026-03-14.xlsx"',
    );
    expect(workbook.worksheets.map((worksheet) => worksheet.name)).toEqual([...sheetNames]);
    // These rules hold for each sheet, and the sheet's name is given with most checks so a failure
    // says where it is.
    for (const worksheet of workbook.worksheets) {
      expect(worksheet.views[0], worksheet.name).toMatchObject({ state: 'frozen', ySplit: 1 });
      // Bold may be set on the whole row or on the single cells, and either reads as a bold
      // header.
      expect(worksheet.getRow(1).font?.bold ?? worksheet.getCell('A1').font?.bold, worksheet.name).toBe(true);
      expect(worksheet.autoFilter, worksheet.name).toBeTruthy();
      for (const column of worksheet.columns) expect(column.width).toBeGreaterThanOrEqual(10);
    }
  });

  it('lists every live door once, with its building, asset fields and last inspection', () => {
    const doors = sheet(workbook, 'Door Register');
    // Other columns may exist and the order is left open here: 'Leaf Height (mm)' is checked in
    // the row below without being in this list.
    expect(headers(doors)).toEqual(
      expect.arrayContaining([
        'Building',
        'Address',
        'Client',
        'Floor',
        'Door Number',
        'QR Code',
        'Location',
        'Fire Rating',
        'Manufacturer',
        'Install Date',
        'Replacement Date',
        'Door Type',
        'Leaf Width (mm)',
        'Current Condition',
        'Last Inspection Date',
        'Last Inspected By',
        'Open Defects',
      ]),
    );
    const rows = records(doors);
    expect(rows.map((row) => row['Door Number'])).toEqual(['VT-001', 'VT-002']);
    // Sizes must come back as numbers and dates as dates, not as text, so that the sheet can be
    // sorted and calculated with.
    expect(rows[0]).toMatchObject({
      Building: fixtureBuilding,
      Address: '1 Quay Road',
      Client: 'Harbour Homes',
      Floor: 'Ground',
      'Fire Rating': 'FD30S',
      'Install Date': new Date('2019-04-12T00:00:00.000Z'),
      'Door Type': 'Single leaf',
      'Leaf Width (mm)': 926,
      'Leaf Height (mm)': 2040,
      'Current Condition': 'Minor Defect',
      // The door names i1; a later inspection that was deleted does not count.
      'Last Inspection Date': new Date('2026-02-10T00:00:00.000Z'),
      'Last Inspected By': 'Sue Surveyor',
      'Open Defects': 2,
    });
    // An install date that cannot be read keeps its stored text instead of being dropped. A door
    // without an inspection has an empty date but a count of zero defects.
    expect(rows[1]).toMatchObject({
      'Install Date': 'not a date',
      'Current Condition': 'Not Inspected',
      'Last Inspection Date': null,
      'Open Defects': 0,
    });
    // Free text must be a string cell in the text format, whatever characters it begins with.
    const location = cellOf(doors, 'Door Number', 'VT-002', 'Location');
    expect(location.type).toBe(ExcelJS.ValueType.String);
    expect(location.numFmt).toBe('@');
    expect(cellOf(doors, 'Door Number', 'VT-001', 'Install Date').numFmt).toBe('yyyy-mm-dd');
  });

  it('lists open defects only, most severe first, keeping formula-like text as text', () => {
    const defects = sheet(workbook, 'Open Defects');
    // Compared exactly, so adding, renaming or moving a column has to be reflected here.
    expect(headers(defects)).toEqual([
      'Building',
      'Door',
      'Floor',
      'Location',
      'Category',
      'Severity',
      'Description',
      'Raised On (UTC)',
      'Raised By',
      'Close-out Photo Required',
      'Due Date',
      'Closed Date',
      'Deadline State',
    ]);
    const rows = records(defects);
    // Two rows in all, so the defects that are not open are absent, and the High one leads.
    expect(rows.map((row) => row.Description)).toEqual([formulaDescription, 'Gap at head 5 mm']);
    expect(rows[0]).toMatchObject({
      Door: 'VT-001',
      Severity: 'High',
      'Raised On (UTC)': new Date('2026-02-10T09:31:00.000Z'),
      'Raised By': 'Sue Surveyor',
      'Close-out Photo Required': 'Yes',
    });
    // The description looks like a formula. It must be stored as a string with no formula behind
    // it, or a spreadsheet would calculate it instead of showing it.
    const description = cellOf(defects, 'Severity', 'High', 'Description');
    expect(description.type).toBe(ExcelJS.ValueType.String);
    expect(description.formula).toBeUndefined();
    expect(description.numFmt).toBe('@');
  });

  it('lists live inspections newest first with failed checks, notes and photo counts', () => {
    const inspections = sheet(workbook, 'Inspections');
    expect(headers(inspections)).toEqual([
      'Building',
      'Door',
      'Inspected At (UTC)',
      'Surveyor',
      'Condition',
      'Failed Checks',
      'Notes',
      'Photos',
    ]);
    // Whole records are compared, so an extra column or a deleted inspection would fail. Several
    // failed checks are joined with a semicolon in one cell; none gives an empty cell, while no
    // photos gives the number 0.
    expect(records(inspections)).toEqual([
      {
        Building: fixtureBuilding,
        Door: 'VT-001',
        'Inspected At (UTC)': new Date('2026-02-10T09:30:00.000Z'),
        Surveyor: 'Sue Surveyor',
        Condition: 'Minor Defect',
        'Failed Checks': 'Door closes fully; Gaps within 3 mm',
        Notes: '@ handle loose',
        Photos: 2,
      },
      {
        Building: fixtureBuilding,
        Door: 'VT-001',
        'Inspected At (UTC)': new Date('2025-02-01T08:00:00.000Z'),
        // An entry from before accounts existed keeps the id it names.
        Surveyor: 'u1',
        Condition: 'Pass',
        'Failed Checks': null,
        Notes: 'First visit',
        Photos: 0,
      },
    ]);
  });

  it('sums up each live building and the export', () => {
    // Only VT-001 has been inspected, hence 1 of 2 doors. The exact list also shows that no other
    // building is exported.
    expect(records(sheet(workbook, 'Buildings'))).toEqual([
      {
        Name: fixtureBuilding,
        Address: '1 Quay Road',
        Client: 'Harbour Homes',
        Doors: 2,
        Inspected: 1,
        'Open Defects': 2,
        'Last Upload (UTC)': new Date('2026-03-01T09:00:00.000Z'),
      },
    ]);
    // Each summary row is a label and a value; turning them into an object lets the checks go by
    // label and not by position.
    const summary = Object.fromEntries(
      records(sheet(workbook, 'Summary')).map((row) => [row.Item, row.Value]),
    );
    // The two condition counts add up to the two doors, so a door that was never inspected is
    // still counted under a condition.
    expect(summary).toMatchObject({
      'Export time (UTC)': exportedAt,
      'Exported by': `Ada Admin (${fixture.manager.email})`,
      Buildings: 1,
      Doors: 2,
      Inspections: 2,
      'Open defects': 2,
      'Doors: Minor Defect': 1,
      'Doors: Not Inspected': 1,
    });
  });

  it('serves the same function at the local backend for a supervisor', async () => {
    const token = await accessToken(backend, fixture.supervisor);
    // This goes over HTTP to the backend's own route instead of the handler built above, so the
    // fixed clock does not apply and the file name is matched by pattern.
    const served = await fetch(`${backend.url}/functions/v1/export-master-register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, apikey: backend.publishableKey },
    });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-disposition')).toMatch(
      /^attachment; filename="Quorvel_Master_Door_Register_\d{4}-\d{2}-\d{2}\.xlsx"$/,
    );
    const servedWorkbook = await loadWorkbook(await served.arrayBuffer());
    expect(records(sheet(servedWorkbook, 'Door Register'))).toHaveLength(2);
  });

  it('refuses callers who are not signed in or not an active manager, in JSON', async () => {
    const signedOut = await backend.signIn(fixture.supervisor.email, fixture.supervisor.password);
    // The token is taken before signing out. It stays well formed afterwards, so only a check of
    // the session itself can refuse it.
    const endedToken = (await signedOut.auth.getSession()).data.session?.access_token as string;
    await signedOut.auth.signOut({ scope: 'local' });
    // A 401 means no usable sign-in, a 403 a valid one without the manager's role. The publishable
    // key sent as a bearer counts as not signed in, while a garbled or ended token gets the
    // message for an invalid session. The GET case carries a manager's token, so the method alone
    // is what is refused.
    const cases: { label: string; request: Request; status: number; message: string }[] = [
      { label: 'no token', request: exportRequest(null), status: 401, message: exportMessages.notSignedIn },
      {
        label: 'key as bearer',
        request: exportRequest(backend.publishableKey),
        status: 401,
        message: exportMessages.notSignedIn,
      },
      {
        label: 'garbled token',
        request: exportRequest('not.a.jwt'),
        status: 401,
        message: exportMessages.sessionInvalid,
      },
      {
        label: 'ended session',
        request: exportRequest(endedToken),
        status: 401,
        message: exportMessages.sessionInvalid,
      },
      {
        label: 'surveyor',
        request: exportRequest(await accessToken(backend, fixture.surveyor)),
        status: 403,
        message: exportMessages.notManager,
      },
      {
        label: 'client user',
        request: exportRequest(await accessToken(backend, fixture.clientUser)),
        status: 403,
        message: exportMessages.notManager,
      },
      {
        // Disabling an account ends its sessions, so its token no longer counts as a sign-in.
        label: 'disabled administrator',
        request: exportRequest(fixture.disabledAdminToken),
        status: 401,
        message: exportMessages.sessionInvalid,
      },
      {
        label: 'GET',
        request: exportRequest(await accessToken(backend, fixture.manager), 'GET'),
        status: 405,
        message: exportMessages.wrongMethod,
      },
    ];
    for (const testCase of cases) {
      const answer = await handler(testCase.request);
      // The label names the failing case, which the bare status would not.
      expect(answer.status, testCase.label).toBe(testCase.status);
      // Matched by its beginning, so a charset after the type is allowed.
      expect(answer.headers.get('content-type'), testCase.label).toMatch(/^application\/json/);
      expect(await answer.json(), testCase.label).toEqual({ message: testCase.message });
    }
  });

  it('answers the preflight without credentials', async () => {
    // A browser sends the preflight without the Authorization header, so it has to be answered
    // without asking for a sign-in.
    const preflight = await handler(
      new Request('http://functions.test/export-master-register', {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' },
      }),
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The calling page sends this header itself, and the browser would hold back the real request
    // if it were not allowed here.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('apikey');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('answers a read that fails part-way with JSON, not a partial workbook', async () => {
    // Taken before the fault is set, so signing in is over by the time reads begin to fail.
    const token = await accessToken(backend, fixture.manager);
    // The second read of inspections comes while the workbook is already being written.
    backend.faults.add({
      match: { method: 'GET', pathPrefix: '/rest/v1/inspections' },
      after: 1,
      action: 'refuse',
      times: 1,
    });
    try {
      const answer = await handler(exportRequest(token));
      // A status cannot be changed once a response has begun, so a 502 at this point means the
      // handler had not yet started to answer with a workbook.
      expect(answer.status).toBe(502);
      const body = (await answer.json()) as { message: string };
      // Only the opening that names the table is fixed; the detail after it is left open.
      expect(body.message).toMatch(/^Could not read inspections: /);
    } finally {
      // The backend is shared by the whole suite, so the fault is removed even when a check above
      // fails.
      backend.faults.clear();
    }
  });
});

describe('paging through a register larger than one read', () => {
  let backend: TestBackend;
  let token: string;

  beforeAll(async () => {
    // A row cap below the function's page size as well: paging must not stop at the first short page.
    backend = await startTestBackend({ settings: { maxRows: 400 } });
    const manager = await backend.createUser({ role: 'supervisor', name: 'Sam' });
    // With at most 400 rows a read, 1234 doors need at least four: 400, 400, 400 and 34. The odd
    // total makes the last page a partial one.
    await seedLargeBuilding(backend.db, 1234);
    token = await accessToken(backend, manager);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('exports every row of every table', async () => {
    // No clock is given here, as nothing in this test depends on the date.
    const handler = createExportHandler({ supabaseUrl: backend.url, publishableKey: backend.publishableKey });
    const answer = await handler(exportRequest(token));
    expect(answer.status).toBe(200);
    const workbook = await loadWorkbook(await answer.arrayBuffer());
    const doorNumbers = records(sheet(workbook, 'Door Register')).map((row) => row['Door Number']);
    // The length finds lost rows and the set finds repeated ones. Both are needed: one door missed
    // and another read twice would still give 1234.
    expect(doorNumbers).toHaveLength(1234);
    expect(new Set(doorNumbers).size).toBe(1234);
    // First and last number show that the order holds across pages and that neither end was cut
    // off.
    expect(doorNumbers[0]).toBe('BH-00001');
    expect(doorNumbers.at(-1)).toBe('BH-01234');
    // Two inspections for each door, 2 × 1234, so this table takes more reads than the doors do.
    expect(records(sheet(workbook, 'Inspections'))).toHaveLength(2468);
    expect(records(sheet(workbook, 'Open Defects'))).toHaveLength(1234);
    // The building's totals must also be counted over all pages, not over the first one.
    expect(records(sheet(workbook, 'Buildings'))).toEqual([
      expect.objectContaining({ Name: 'Bulk House', Doors: 1234, Inspected: 1234, 'Open Defects': 1234 }),
    ]);
  });
});
