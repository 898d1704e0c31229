/*
 * Checks loading, adding and removing the buildings assigned to a user, first without any backend
 * and then against a local one on each database kind. Saves run through a port that supplies a
 * person's client and collects notices, so a test chooses who is acting by choosing the client.
 * Outcomes are then read straight from the database as well as from the returned result. The
 * backend tests share one database and its five buildings, so each of them empties the assignments
 * table before it starts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { databaseKinds } from '../../../server/test/databases.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { upsertSyncRows } from '../../sync/backendService.ts';
import { buildingToRow } from '../../sync/recordMapping.ts';
import { type Person, signedInPerson } from '../../sync/test/people.ts';
import { buildingRecord } from '../../sync/test/recordFixtures.ts';
import {
  type AssignmentDraft,
  type AssignmentsPort,
  assignBuilding,
  loadUserAssignments,
  removeBuildingAssignment,
  saveAssignments,
} from './buildingAssignments.ts';

interface Notice {
  kind: string;
  title: string;
  message: string;
}

/**
 * The returned notices array is the one notify pushes to, so a test can read it after the save.
 * The backend answers with the given person's client, which decides whose rights the writes run
 * under.
 */
function portOf(client: BackendClient): AssignmentsPort & { notices: Notice[] } {
  const notices: Notice[] = [];
  return {
    notices,
    backend: async () => ({ ok: true, message: '', client }),
    notify: (kind, title, message) => notices.push({ kind, title, message }),
  };
}

describe('assignment arguments', () => {
  // An empty object has no `from`, so a request would throw, be caught by the workflow and come
  // back with a different message. Getting the expected message shows the argument check ran
  // first.
  const client = {} as BackendClient;
  test.each([
    { what: 'load without a user', run: () => loadUserAssignments(client, ''), message: 'No user selected.' },
    {
      what: 'assign without a building',
      run: () => assignBuilding(client, '', 'u'),
      message: 'Building and user are required.',
    },
    {
      what: 'remove without a user',
      run: () => removeBuildingAssignment(client, 'b', ''),
      message: 'Building and user are required.',
    },
  ])('$what fails before any request', async ({ run, message }) => {
    expect(await run()).toMatchObject({ ok: false, message });
  });

  test('a save with nothing changed writes nothing, even without a backend, and reports 0 and 0', async () => {
    const port: AssignmentsPort & { notices: Notice[] } = {
      notices: [],
      // Asking this backend would turn the save into a failure reading "no backend". Success
      // therefore shows that an unchanged draft returns before the backend is requested.
      backend: async () => ({ ok: false, message: 'no backend' }),
      notify: (kind, title, message) => port.notices.push({ kind, title, message }),
    };
    const result = await saveAssignments(port, {
      user: { id: 'u', name: 'Sam' },
      draft: ['b'],
      saved: ['b'],
    });
    expect(result).toMatchObject({ ok: true, message: 'Assignments saved for Sam. Added 0, removed 0.' });
    expect(port.notices).toEqual([
      {
        kind: 'success',
        title: 'Building assignments saved',
        message: 'Assignments saved for Sam. Added 0, removed 0.',
      },
    ]);
  });
});

describe.each(databaseKinds)('building assignments against the local backend on %s', (kind) => {
  let backend: TestBackend;
  let supervisor: Person;
  let surveyor: Person;
  const buildingIds: string[] = [];

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    supervisor = await signedInPerson(backend, 'supervisor', 'Sian Supervisor');
    surveyor = await signedInPerson(backend, 'surveyor', 'Sam Surveyor');
    // Written one after another under the supervisor's client, with ids kept in creation order, so
    // buildingIds[2] is the building named "Area 2 - Block 2".
    for (let index = 0; index < 5; index += 1) {
      const building = buildingRecord(supervisor.user.id, { name: `Area ${index} - Block ${index}` });
      await upsertSyncRows(supervisor.client, 'buildings', [buildingToRow(building)]);
      buildingIds.push(building.id);
    }
  });
  afterAll(async () => {
    // The optional call matters when starting the backend failed: the clean-up still runs, and the
    // original error should stay the one reported.
    await backend?.stop();
  });

  // Reads the table directly instead of through loadUserAssignments, so a fault in the loading
  // code cannot hide a wrong write. Rows come back ordered by id, which is why the expected lists
  // are sorted.
  async function masterRows(): Promise<string[]> {
    const rows = await backend.db.query<{ building_id: string }>(
      'select building_id from public.building_assignments where user_id = $1 order by building_id',
      [surveyor.user.id],
    );
    return rows.rows.map((row) => row.building_id);
  }

  const target = () => ({ id: surveyor.user.id, name: surveyor.user.name });
  // Getters, because the body of describe runs while tests are being collected, before beforeAll
  // has created any building. Reading the array here directly would give an empty id for all five.
  const building = (index: number) => () => buildingIds[index] ?? '';
  const [b0, b1, b2, b3, b4] = [building(0), building(1), building(2), building(3), building(4)];

  test("a supervisor's save adds and removes rows as the draft says, and a reload reads them back", async () => {
    await backend.db.query('delete from public.building_assignments');
    const port = portOf(supervisor.client);
    const first = await saveAssignments(port, { user: target(), draft: [b0(), b1()], saved: [] });
    expect(first).toMatchObject({
      ok: true,
      message: 'Assignments saved for Sam Surveyor. Added 2, removed 0.',
    });
    // Not sorted on purpose: a successful save returns the draft in the order it was chosen.
    expect(first.ok && first.buildingIds).toEqual([b0(), b1()]);

    // Against saved b0 and b1, the draft b1 and b2 gives one addition (b2) and one removal (b0);
    // b1 is in both lists and is not sent.
    const second = await saveAssignments(port, {
      user: target(),
      draft: [b1(), b2()],
      saved: [b0(), b1()],
    });
    expect(second.message).toBe('Assignments saved for Sam Surveyor. Added 1, removed 1.');
    expect(await masterRows()).toEqual([b1(), b2()].sort());
    const loaded = await loadUserAssignments(supervisor.client, surveyor.user.id);
    expect(loaded).toMatchObject({ ok: true, message: 'User assignments loaded.' });
    // Both sides are sorted because the load query asks for no particular order.
    expect(loaded.ok && [...loaded.buildingIds].sort()).toEqual([b1(), b2()].sort());
  });

  test('a save whose third addition fails keeps the first two rows and the saved list; a second save completes it', async () => {
    await backend.db.query('delete from public.building_assignments');
    const port = portOf(supervisor.client);
    const change: AssignmentDraft = { user: target(), draft: [b0(), b1(), b2(), b3()], saved: [] };
    // Additions are sent one at a time in draft order, so letting two posts through makes b2 the
    // refused one, and b3 is never tried. The fault strikes once, which leaves the retry free to
    // succeed.
    const refusal = backend.faults.add({
      match: { method: 'POST', pathPrefix: '/rest/v1/building_assignments' },
      after: 2,
      action: 'refuse',
      times: 1,
    });
    const failed = await saveAssignments(port, change);
    // Shows that the save failed because of the planted refusal and not for some unrelated reason.
    expect(refusal.struck).toBe(1);
    expect(failed.ok).toBe(false);
    expect(port.notices.at(-1)).toMatchObject({ kind: 'error', title: 'Assignments not saved' });
    expect(await masterRows()).toEqual([b0(), b1()].sort());

    // The same change still has an empty saved list, so all four ids are sent again; b0 and b1 are
    // upserted over their existing rows. "Added 4" therefore counts the additions sent, not the
    // two rows that are new.
    const retried = await saveAssignments(port, change);
    expect(retried.message).toBe('Assignments saved for Sam Surveyor. Added 4, removed 0.');
    expect(await masterRows()).toEqual([b0(), b1(), b2(), b3()].sort());
  });

  test('a surveyor is refused by row-level security and is told so', async () => {
    await backend.db.query('delete from public.building_assignments');
    const port = portOf(surveyor.client);
    // The surveyor tries to give themselves a building, so being the user named in the row does
    // not grant the right to write it.
    const result = await saveAssignments(port, { user: target(), draft: [b4()], saved: [] });
    expect(result.ok).toBe(false);
    // The database's own wording reaches the caller, since the workflow falls back to its generic
    // text when an error has none.
    expect(result.message).toMatch(/row-level security/);
    expect(port.notices).toEqual([
      { kind: 'error', title: 'Assignments not saved', message: result.message },
    ]);
    expect(await masterRows()).toEqual([]);
  });
});
