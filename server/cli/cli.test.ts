/*
 * Runs the account command, the backend connection and the demo seeding against real databases,
 * once for each database kind, and checks printed text, exit codes and what signed-in accounts may
 * read. The tests of one kind share a data folder, settings and database, so rows left by one test
 * are there for the next. The first test expects an exact account list and therefore has to run on
 * the fresh database. The other two open the backend themselves and serve it, and they close the
 * server and then the database at the end, which frees the folder again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendServer } from '../backendServer.ts';
import { openBackend } from '../backendSetup.ts';
import { writeRunningBackendNote } from '../runningBackend.ts';
import { type BackendSettings, readSettings } from '../settings.ts';
import { createToolClient } from '../supabaseClients.ts';
import { createPostgresDatabase, databaseKinds } from '../test/databases.ts';
import { connectToBackend } from './backendConnection.ts';
import { demoAccounts, demoOrganisation } from './demoData.ts';
import { seedDemo } from './demoSeed.ts';
import { runUsersCommand } from './usersCommand.ts';

/**
 * Swaps console.log and console.error for collectors while the command runs, so a test can check
 * its text together with its exit code. Each call becomes one line, with its parts joined by
 * spaces.
 */
async function captured(run: () => Promise<number>): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...parts) => void out.push(parts.join(' ')));
  const error = vi.spyOn(console, 'error').mockImplementation((...parts) => void err.push(parts.join(' ')));
  try {
    // The order of the properties matters: run() is awaited first, and only then are the collected
    // lines joined. With out or err placed before code, the text would be empty.
    return { code: await run(), out: out.join('\n'), err: err.join('\n') };
  } finally {
    // Restored even when the command throws, so that later output reaches the real console again.
    log.mockRestore();
    error.mockRestore();
  }
}

describe.each(databaseKinds)('command-line tools on %s', (kind) => {
  let dataDir: string;
  let env: Record<string, string>;
  let settings: BackendSettings;
  // Stays null unless a PostgreSQL database was created, and the clean-up then skips the call.
  let dropDatabase: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-cli-'));
    // The settings come from this object and not from process.env, so a DATABASE_URL set on the
    // machine has no effect on what is read here. Only the postgres kind adds one.
    env = { DATA_DIR: dataDir };
    if (kind === 'postgres') {
      const database = await createPostgresDatabase();
      env.DATABASE_URL = database.url;
      dropDatabase = database.drop;
    }
    const read = readSettings(env);
    if (!read.ok) throw new Error(read.message);
    settings = read.settings;
  });
  afterAll(async () => {
    await dropDatabase?.();
    await rm(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('adds, disables and lists accounts with the backend stopped', async () => {
    const users = (...argv: string[]) => captured(() => runUsersCommand(argv, env));
    const admin = await users(
      'add',
      '--email',
      'Ada@Example.test',
      '--password',
      'Admin-Pass-1',
      '--role',
      'admin',
      '--name',
      'Ada',
      '--organisation',
      'Tarnwick Homes',
    );
    expect(admin).toMatchObject({ code: 0, out: 'Added ada@example.test as admin.' });
    expect(
      (
        await users(
          'add',
          '--email',
          'sam@example.test',
          '--password',
          'Surveyor-Pass-1',
          '--role',
          'surveyor',
        )
      ).code,
    ).toBe(0);

    // Exit code 2 stands for a command line that is not accepted: a bad role, a client without an
    // organisation, an unknown option or command. Code 1 stands for a well-formed request that
    // fails when carried out: a duplicate address, a short password, an unknown account.
    const cases: { argv: string[]; code: number; err: RegExp }[] = [
      {
        argv: ['add', '--email', 'sam@example.test', '--password', 'Surveyor-Pass-1', '--role', 'surveyor'],
        code: 1,
        err: /already been registered/,
      },
      {
        argv: ['add', '--email', 'x@example.test', '--password', 'Pass-Word-1', '--role', 'owner'],
        code: 2,
        err: /--role admin\|supervisor\|surveyor/,
      },
      {
        argv: ['add', '--email', 'y@example.test', '--password', 'short', '--role', 'surveyor'],
        code: 1,
        err: /at least 6 characters/,
      },
      {
        argv: ['add', '--email', 'z@example.test', '--password', 'Pass-Word-1', '--role', 'client'],
        code: 2,
        err: /client account needs --organisation/,
      },
      { argv: ['disable', '--email', 'nobody@example.test'], code: 1, err: /no account/ },
      { argv: ['list', '--colour', 'red'], code: 2, err: /Unknown option --colour/ },
      { argv: ['remove'], code: 2, err: /Usage/ },
    ];
    for (const testCase of cases) {
      const result = await users(...testCase.argv);
      // The second argument names the failing command line, which the loop would otherwise hide.
      expect(result.code, testCase.argv.join(' ')).toBe(testCase.code);
      expect(result.err, testCase.argv.join(' ')).toMatch(testCase.err);
    }

    const portal = await users(
      'add',
      '--email',
      'portal@example.test',
      '--password',
      'Portal-Pass-1',
      '--role',
      'client',
      '--organisation',
      'Tarnwick Homes',
    );
    expect(portal).toMatchObject({ code: 0, out: 'Added portal@example.test as client.' });
    // Disabling finds the account although the address is given in another letter case than it was
    // added with.
    expect((await users('disable', '--email', 'SAM@example.test')).out).toBe('Disabled sam@example.test.');
    const listed = await users('list');
    expect(listed.code).toBe(0);
    // Cells are split at two or more spaces, so "Tarnwick Homes" with its single space stays one
    // cell. A row without an organisation must not end in padding, or it would gain an empty
    // fourth cell.
    const lines = listed.out.split('\n').map((line) => line.split(/\s{2,}/));
    // The exact list also shows that the refused commands above created no account. The portal
    // account comes before sam although it was added later.
    expect(lines).toEqual([
      ['EMAIL', 'ROLE', 'ACTIVE', 'ORGANISATION'],
      ['ada@example.test', 'admin', 'yes', 'Tarnwick Homes'],
      ['portal@example.test', 'client', 'yes', 'Tarnwick Homes'],
      ['sam@example.test', 'surveyor', 'no'],
    ]);
  });

  it('talks to the running backend instead of opening its data folder, and a disabled account cannot sign in', async () => {
    const opened = await openBackend(settings);
    if (!opened.ok) throw new Error(opened.message);
    const { db, keys } = opened.backend;
    const server = await startBackendServer({ db, keys, settings }, 0);
    // The note names this test process, which is alive, so connectToBackend asks the server at
    // this address instead of opening the folder that the test already holds open.
    await writeRunningBackendNote(dataDir, {
      pid: process.pid,
      url: server.url,
      startedAt: new Date().toISOString(),
    });
    try {
      const connection = await connectToBackend(settings);
      // A failed connection makes the expression false, which fails the comparison with "running".
      expect(connection.ok && connection.connection.mode).toBe('running');
      if (connection.ok) await connection.connection.close();

      const added = await captured(() =>
        runUsersCommand(
          ['add', '--email', 'live@example.test', '--password', 'Live-Pass-1', '--role', 'supervisor'],
          env,
        ),
      );
      expect(added.code).toBe(0);
      // With the publishable key the client has no rights of its own and signs in as an ordinary
      // user would.
      const client = createToolClient(server.url, keys.publishableKey);
      expect(
        (await client.auth.signInWithPassword({ email: 'live@example.test', password: 'Live-Pass-1' })).error,
      ).toBeNull();
      // A second client holds a session from before the account is disabled, while the first one
      // tries a new sign-in afterwards. The two checks cover both ways of getting in.
      const signedIn = createToolClient(server.url, keys.publishableKey);
      await signedIn.auth.signInWithPassword({ email: 'live@example.test', password: 'Live-Pass-1' });

      expect(
        (await captured(() => runUsersCommand(['disable', '--email', 'live@example.test'], env))).code,
      ).toBe(0);
      const refused = await client.auth.signInWithPassword({
        email: 'live@example.test',
        password: 'Live-Pass-1',
      });
      // The password is still the right one, so the refusal comes from the ban alone.
      expect(refused.error?.code).toBe('user_banned');
      // The open session ends with the ban.
      expect((await signedIn.from('profiles').select('id')).status).toBe(401);
    } finally {
      // The note has to go because its process lives on after the server closes. A later
      // connectToBackend on this folder would find a live process that does not answer and refuse,
      // instead of opening the folder.
      await rm(join(dataDir, 'backend.json'), { force: true });
      await server.close();
      await db.close();
    }
  });

  it('loads the demo organisation, again without duplicates, with working accounts and photos', async () => {
    const opened = await openBackend(settings);
    if (!opened.ok) throw new Error(opened.message);
    const { db, keys } = opened.backend;
    const server = await startBackendServer({ db, keys, settings }, 0);
    const admin = createToolClient(server.url, keys.secretKey);
    try {
      // The first run gets no password and the second a fixed one, so the sign-ins below work only
      // if the repeated run also updates accounts that already exist.
      const first = await seedDemo(admin, undefined);
      const second = await seedDemo(admin, 'Demo-Pass-123');
      if (!first.ok || !second.ok) throw new Error(`${first.message} ${second.message}`);
      // Equal reports alone do not rule out duplicates, so the rows in the tables are counted
      // next.
      expect(second.counts).toEqual(first.counts);

      const counted: Record<string, number> = {};
      for (const table of [
        'buildings',
        'doors',
        'inspections',
        'defects',
        'audit_logs',
        'building_assignments',
      ]) {
        // With head set, the request returns the exact count and no rows.
        const { count } = await admin.from(table).select('*', { count: 'exact', head: true });
        // A missing count becomes -1, which no real table size can equal, so a failed query cannot
        // pass.
        counted[table] = count ?? -1;
      }
      // After two runs the tables must hold what one run reports. The counts cover whole tables,
      // so this also relies on the earlier tests leaving no rows in them.
      expect(counted).toEqual({
        buildings: first.counts.buildings,
        doors: first.counts.doors,
        inspections: first.counts.inspections,
        defects: first.counts.defects,
        audit_logs: first.counts.audit_logs,
        building_assignments: 4,
      });
      // No order is given, so the row may be any inspection, and the checks on its checklist must
      // hold for whichever one comes back.
      const { data: inspections } = await admin.from('inspections').select('checklist, photos').limit(1);
      const [inspection] = inspections ?? [];
      expect(inspection?.checklist).toHaveLength(16);
      // Compares the key order as well as the names. A missing entry gives an empty list and fails
      // the check instead of throwing.
      expect(Object.keys(inspection?.checklist[0] ?? {})).toEqual(['id', 'label', 'status']);

      // The second run gave every demo account DEMO_PASSWORD; a surveyor sees the assigned buildings' doors.
      const surveyor = createToolClient(server.url, keys.publishableKey);
      const email = demoAccounts.find((account) => account.key === 'surveyor2')?.email as string;
      expect((await surveyor.auth.signInWithPassword({ email, password: 'Demo-Pass-123' })).error).toBeNull();
      // Neither query filters by user, so the rows that come back are the ones this account is
      // allowed to read.
      const { data: assignments } = await surveyor.from('building_assignments').select('building_id');
      const { data: doors } = await surveyor.from('doors').select('building_id');
      const assigned = new Set(assignments?.map((row) => row.building_id));
      expect(assigned.size).toBe(2);
      expect(doors?.every((row) => assigned.has(row.building_id))).toBe(true);
      const { data: towers } = await surveyor
        .from('buildings')
        .select('id, photo_path')
        .eq('name', 'Valdermoor Towers')
        .single();
      // Confirms that the building is an assigned one before its photo is fetched with the
      // surveyor's own session, not with the secret key.
      expect(assigned.has(towers?.id)).toBe(true);
      const cover = await surveyor.storage.from('inspection-photos').download(towers?.photo_path);
      expect(cover.data?.type).toBe('image/jpeg');
      expect((await cover.data?.arrayBuffer())?.byteLength).toBeGreaterThan(300);
      // The organisation opens nothing to staff: the surveyor reads its assigned buildings, and itself.
      const { data: surveyorBuildings } = await surveyor.from('buildings').select('id');
      // Comparing sets shows both directions: no building beyond the assigned ones, and none of
      // those missing.
      expect(new Set(surveyorBuildings?.map((row) => row.id))).toEqual(assigned);
      expect((await surveyor.from('profiles').select('id')).data).toHaveLength(1);

      // The one client account reads every building of the demo client and its own profile, no door.
      const portal = createToolClient(server.url, keys.publishableKey);
      const clientEmail = demoAccounts.find((account) => account.key === 'client')?.email as string;
      expect(
        (await portal.auth.signInWithPassword({ email: clientEmail, password: 'Demo-Pass-123' })).error,
      ).toBeNull();
      expect((await portal.from('buildings').select('id')).data).toHaveLength(first.counts.buildings ?? -1);
      const { data: people } = await portal.from('profiles').select('email, role, organisation_name');
      expect(people).toEqual([{ email: clientEmail, role: 'client', organisation_name: demoOrganisation }]);
      // The expected answer is an empty list, not an error: the query itself succeeds and the
      // doors are left out of it.
      expect((await portal.from('doors').select('id')).data).toEqual([]);
    } finally {
      // The server goes first, so that no request can reach a database that is already closed.
      await server.close();
      await db.close();
    }
  });
});
