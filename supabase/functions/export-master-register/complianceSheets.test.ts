// The register's schedule and deadline columns and its "Due and Overdue", "Closed Defects" and "Access
// Attempts" sheets, read back from the produced file. The export runs just before midnight UTC on a summer
// night, when it is already the next day in London, so a date read in the wrong zone shows.

import type ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { databaseKinds } from '../../../server/test/databases.ts';
import { createExportHandler } from './handler.ts';
import { cellOf, headers, loadWorkbook, records, sheet } from './test/workbookReading.ts';

// 00:30 on 2 July in London (BST).
const exportedAt = new Date('2026-07-01T23:30:00.000Z');

/**
 * Midnight UTC is how a date without a time reads back from a cell, so day('2026-07-01') matches
 * exactly that calendar date; a value shifted by a zone would differ.
 */
const day = (date: string) => new Date(`${date}T00:00:00.000Z`);

/**
 * Fills the backend with one row for each case the sheets must tell apart, then signs the manager
 * in and returns the access token the export is called with. The surveyor has to exist before the
 * attempts, which store that user's id.
 */
async function seedSchedule(backend: TestBackend): Promise<{ token: string }> {
  const manager = await backend.createUser({ role: 'admin', name: 'Ada Admin' });
  const surveyor = await backend.createUser({ role: 'surveyor', name: 'Sue Surveyor' });
  const db = backend.db;
  // The communal intervals differ, 3 months against 1, so a due date worked out with the wrong
  // building's interval shows. OC-RISER goes in by its own statement to leave kind, last
  // inspection and deletion flag to the column defaults. The 100 days for Medium serve the one
  // defect stored without a due date.
  await db.exec(`
    insert into public.buildings (id, name, communal_interval_months) values
      ('oc', 'Orchard Court', 3), ('bh', 'Birch House', 1);
    insert into public.doors (id, building_id, floor, door_number, door_kind, last_inspection_date, is_deleted)
    values
      ('oc-stair', 'oc', 'Ground', 'OC-001', 'communal', '2026-04-01', false),
      ('oc-4b', 'oc', 'Level 4', 'OC-4B', 'flat-entrance', '2025-07-20', false),
      ('oc-5c', 'oc', 'Level 5', 'OC-5C', 'flat-entrance', '2026-01-10', false),
      ('oc-gone', 'oc', 'Level 5', 'OC-OLD', 'communal', '2020-01-01', true),
      ('bh-stair', 'bh', 'Ground', 'BH-001', 'communal', '2026-05-15', false);
    insert into public.doors (id, building_id, floor, door_number) values ('oc-riser', 'oc', 'Level 1', 'OC-RISER');
    update public.organisation_settings set medium_days = 100;
  `);
  // Against 2 July, 'f-overdue' is one day past its deadline and 'f-today' is on it. 'f-old' has
  // no stored deadline. 'f-late' was closed two days after its deadline and 'f-ontime' on the very
  // day.
  await db.query(
    `insert into public.defects (id, door_id, building_id, category, severity, status, created_at, due_date,
       closed_date) values
       ('f-overdue', 'oc-stair', 'oc', 'Closer', 'High', 'Open', '2026-06-24T09:00:00.000Z', '2026-07-01', null),
       ('f-today', 'oc-stair', 'oc', 'Signage', 'Low', 'Open', '2026-04-03T09:00:00.000Z', '2026-07-02', null),
       ('f-old', 'oc-stair', 'oc', 'Seals', 'Medium', 'Open', '2026-05-01T10:00:00.000Z', null, null),
       ('f-late', 'oc-stair', 'oc', 'Glazing', 'Critical', 'Resolved', '2026-05-31T09:00:00.000Z', '2026-06-01',
        '2026-06-03'),
       ('f-ontime', 'oc-stair', 'oc', 'Hinges', 'High', 'Resolved', '2026-06-03T09:00:00.000Z', '2026-06-10',
        '2026-06-10')`,
  );
  // 'a-night' tests two things: 23:30 UTC on 30 June is 00:30 on 1 July in London, and its note
  // begins with an equals sign. 'a-before' precedes the door's last inspection of 2025-07-20, and
  // 'a-deleted' must appear nowhere.
  await db.query(
    `insert into public.access_attempts (id, building_id, door_id, attempted_at, attempted_by, reason, note,
       photo_path, photo_id, updated_at, is_deleted) values
       ('a-first', 'oc', 'oc-4b', '2026-06-03T10:00:00.000Z', $1, 'no-answer', 'Card left', 'oc/a-first/p1.jpg',
        'p1', '2026-06-03T10:00:00.000Z', false),
       ('a-night', 'oc', 'oc-4b', '2026-06-30T23:30:00.000Z', $1, 'refused', '=resident declined', null, null,
        '2026-06-30T23:30:00.000Z', false),
       ('a-before', 'oc', 'oc-4b', '2025-06-01T10:00:00.000Z', $1, 'keys-unavailable', '', null, null,
        '2025-06-01T10:00:00.000Z', false),
       ('a-deleted', 'oc', 'oc-4b', '2026-06-10T10:00:00.000Z', $1, 'other', 'Entered twice', null, null,
        '2026-06-10T10:00:00.000Z', true)`,
    [surveyor.id],
  );
  const client = await backend.signIn(manager.email, manager.password);
  return { token: (await client.auth.getSession()).data.session?.access_token as string };
}

// The suite runs once for each database kind. One export is made up front and the tests only read
// its workbook, so they do not depend on each other's order.
describe.each(databaseKinds)('compliance sheets of the master register on %s', (kind) => {
  let backend: TestBackend;
  let workbook: ExcelJS.Workbook;

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    const { token } = await seedSchedule(backend);
    const handler = createExportHandler({
      supabaseUrl: backend.url,
      publishableKey: backend.publishableKey,
      // A fixed clock keeps the expected states true whatever day the tests run.
      now: () => exportedAt,
    });
    const answer = await handler(
      new Request('http://functions.test/export-master-register', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }),
    );
    // Checked before loading, so a refusal fails here with its status and not later as an
    // unreadable workbook.
    expect(answer.status).toBe(200);
    workbook = await loadWorkbook(await answer.arrayBuffer());
  });
  afterAll(async () => {
    // The backend is unset if starting it failed, and the optional call keeps that first error
    // from being followed by another.
    await backend?.stop();
  });

  it('gives every door its kind, next due date and state, by its building’s intervals and London’s date', () => {
    const doors = sheet(workbook, 'Door Register');
    const schedule = records(doors).map((row) => [
      row['Door Number'],
      row['Door Kind'],
      row['Next Due'],
      row['Due State'],
    ]);
    // Communal doors take their building's interval: 2026-04-01 plus 3 months is 1 July,
    // 2026-05-15 plus 1 month is 15 June. Flat entrances here take 12 months, so 2025-07-20
    // becomes 2026-07-20. The comparison is exact, so the deleted OC-OLD must be absent and the
    // row order must hold.
    expect(schedule).toEqual([
      ['BH-001', 'Communal', day('2026-06-15'), 'Overdue'],
      // Due on 1 July: overdue in London, where it is 2 July, though still 1 July in UTC.
      ['OC-001', 'Communal', day('2026-07-01'), 'Overdue'],
      // Never inspected, and of no kind set: due today.
      ['OC-RISER', 'Other', day('2026-07-02'), 'Due soon'],
      ['OC-4B', 'Flat entrance', day('2026-07-20'), 'Due soon'],
      ['OC-5C', 'Flat entrance', day('2027-01-10'), 'In date'],
    ]);
    // The value alone does not tell how the date is shown, so the cell's format is checked as
    // well.
    expect(cellOf(doors, 'Door Number', 'OC-001', 'Next Due').numFmt).toBe('yyyy-mm-dd');
  });

  it('lists the live doors overdue or due within 30 days, soonest first, with their no-access attempts', () => {
    const due = sheet(workbook, 'Due and Overdue');
    expect(headers(due)).toEqual([
      'Building',
      'Door',
      'Floor',
      'Location',
      'Door Kind',
      'Interval (months)',
      'Last Inspection Date',
      'Next Due',
      'Due State',
      'No Access',
    ]);
    // OC-4B is 18 days ahead of 2 July and so inside the 30 days; OC-5C, due in January 2027, is
    // left out. Of the four attempts at OC-4B, the deleted one and the one before its inspection
    // drop out, which leaves the two counted. A door without attempts has an empty cell, not a
    // zero.
    expect(records(due)).toEqual([
      expect.objectContaining({ Door: 'BH-001', 'Interval (months)': 1, 'Next Due': day('2026-06-15') }),
      expect.objectContaining({
        Door: 'OC-001',
        'Last Inspection Date': day('2026-04-01'),
        'No Access': null,
      }),
      expect.objectContaining({ Door: 'OC-RISER', 'Last Inspection Date': null, 'Due State': 'Due soon' }),
      // The attempt before the last inspection no longer stands; the night one is 1 July in London.
      expect.objectContaining({
        Door: 'OC-4B',
        'Interval (months)': 12,
        'No Access': 'No access ×2, last 1 Jul',
      }),
    ]);
  });

  it('gives open defects their deadline, from the stored date or else the organisation’s days', () => {
    const rows = records(sheet(workbook, 'Open Defects')).map((row) => [
      row.Category,
      row['Due Date'],
      row['Closed Date'],
      row['Deadline State'],
    ]);
    // The rows run High, Medium, Low, although the Low defect was raised first. For Seals, 100
    // days from 1 May pass 91 by 31 July and end on 9 August.
    expect(rows).toEqual([
      ['Closer', day('2026-07-01'), null, 'Overdue'],
      // Raised before deadlines were kept: 1 May plus the organisation's 100 days for Medium.
      ['Seals', day('2026-08-09'), null, 'Open'],
      // Due today is not yet overdue.
      ['Signage', day('2026-07-02'), null, 'Open'],
    ]);
  });

  it('lists closed defects with their close date, marking those closed after their deadline', () => {
    const closed = sheet(workbook, 'Closed Defects');
    // Both defect sheets must keep the same columns in the same order, so a column added to one
    // has to be added to the other.
    expect(headers(closed)).toEqual(headers(sheet(workbook, 'Open Defects')));
    // Closing on the deadline day still counts as in time: Hinges was due and closed on 10 June,
    // while Glazing was due on 1 June and closed on the 3rd.
    expect(
      records(closed).map((row) => [
        row.Category,
        row['Due Date'],
        row['Closed Date'],
        row['Deadline State'],
      ]),
    ).toEqual([
      ['Glazing', day('2026-06-01'), day('2026-06-03'), 'Closed late'],
      ['Hinges', day('2026-06-10'), day('2026-06-10'), 'Closed'],
    ]);
  });

  it('lists every live attempt newest first, with its surveyor, reason and note as text', () => {
    const attempts = sheet(workbook, 'Access Attempts');
    // This column stays in UTC, so the night attempt reads 30 June here although the due sheet
    // calls it 1 July. The attempt from before the last inspection is listed too, since this sheet
    // is the full history, and its empty note reads back as null.
    expect(records(attempts)).toEqual([
      {
        Building: 'Orchard Court',
        Door: 'OC-4B',
        Floor: 'Level 4',
        Location: null,
        'Door Kind': 'Flat entrance',
        'Attempted At (UTC)': new Date('2026-06-30T23:30:00.000Z'),
        Surveyor: 'Sue Surveyor',
        Reason: 'Refused',
        Note: '=resident declined',
        Photo: 'No',
      },
      expect.objectContaining({ Reason: 'No answer', Note: 'Card left', Photo: 'Yes' }),
      expect.objectContaining({ Reason: 'Keys unavailable', Note: null }),
    ]);
    // The text format together with the missing formula shows that the leading equals sign was
    // stored as plain text.
    const note = cellOf(attempts, 'Reason', 'Refused', 'Note');
    expect(note.formula).toBeUndefined();
    expect(note.numFmt).toBe('@');
  });

  it('sums up what is due, overdue and closed late as of London’s date', () => {
    const summary = Object.fromEntries(
      records(sheet(workbook, 'Summary')).map((row) => [row.Item, row.Value]),
    );
    // The overdue doors are BH-001 and OC-001; those due soon are OC-RISER and OC-4B. Closer is
    // the overdue defect, Glazing the one closed late, and three of the four attempts are live.
    expect(summary).toMatchObject({
      'Due dates as of (Europe/London)': '2026-07-02',
      'Doors overdue': 2,
      'Doors due within 30 days': 2,
      'Open defects overdue': 1,
      'Defects closed late': 1,
      'Access attempts': 3,
    });
  });
});
