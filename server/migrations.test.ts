// Migrations apply once, in order, each in its own transaction, and a database whose record no longer
// matches the folder is refused.

import { createHash, randomUUID } from 'node:crypto';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from './database.ts';
import type { Database } from './databaseTypes.ts';
import { applyMigrations, defaultBootstrapDir, defaultMigrationsDir, migrationsTable } from './migrations.ts';
import { createPostgresDatabase, databaseKinds, openTestDatabase } from './test/databases.ts';

/**
 * Computes the expected record independently of applyMigrations, hashing the raw file bytes as it
 * does. The default sort compares code units, the same order as the `<` comparison there, so the
 * names can be matched against `applied` without reordering.
 */
async function migrationFiles(): Promise<{ name: string; checksum: string }[]> {
  const names = (await readdir(defaultMigrationsDir)).filter((name) => name.endsWith('.sql')).sort();
  return Promise.all(
    names.map(async (name) => ({
      name,
      checksum: createHash('sha256')
        .update(await readFile(join(defaultMigrationsDir, name)))
        .digest('hex'),
    })),
  );
}

describe.each(databaseKinds)('migrations on %s', (kind) => {
  const opened: Database[] = [];
  // Each test gets its own unmigrated database. It goes into `opened` at once, so afterAll closes
  // it even when the test fails.
  const fresh = async () => {
    const db = await openTestDatabase(kind, { migrated: false });
    opened.push(db);
    return db;
  };
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tarnwick-migrations-'));
  });

  afterAll(async () => {
    await Promise.all(opened.map((db) => db.close()));
    await rm(scratch, { recursive: true, force: true });
  });

  test('apply every file once, in name order, and record each with its checksum', async () => {
    const db = await fresh();
    const files = await migrationFiles();
    // With no files, the comparisons below would hold as [] against [] and prove nothing.
    expect(files.length).toBeGreaterThan(0);

    expect(await applyMigrations(db)).toEqual({ applied: files.map((file) => file.name) });
    expect((await db.query(`select name, checksum from ${migrationsTable} order by name`)).rows).toEqual(
      files,
    );
    // The bootstrap scripts do run again here, so this also shows that they tolerate a second run.
    expect(await applyMigrations(db)).toEqual({ applied: [] });
  });

  // Both cases alter the record, not the folder, because the folder is the real one. 'edited'
  // can't equal a 64-digit hex digest. For the extra row the missing-file check comes first, so
  // its checksum 'x' is never compared.
  test.each([
    {
      case: 'an applied migration was edited',
      tamper: `update ${migrationsTable} set checksum = 'edited' where name = (select min(name) from ${migrationsTable})`,
      refusal: /was changed after it was applied/,
    },
    {
      case: 'an applied migration is missing from the folder',
      tamper: `insert into ${migrationsTable} (name, checksum) values ('20200101000000_gone.sql', 'x')`,
      refusal: /20200101000000_gone\.sql was applied to this database but is missing/,
    },
  ])('refuse the database when $case', async ({ tamper, refusal }) => {
    const db = await fresh();
    // Creates and fills the table that the tamper statement changes.
    await applyMigrations(db);
    await db.query(tamper);
    await expect(applyMigrations(db)).rejects.toThrow(refusal);
  });

  test('a failing migration leaves nothing behind and is not recorded; the ones before it stay', async () => {
    const folder = await mkdtemp(join(scratch, 'folder-'));
    const files = await migrationFiles();
    await Promise.all(
      files.map((file) => copyFile(join(defaultMigrationsDir, file.name), join(folder, file.name))),
    );
    // The 2999 prefix sorts after the copied files, so they are applied first. The create table
    // succeeds before the division fails, which makes the rollback observable.
    await writeFile(
      join(folder, '29991231235959_broken.sql'),
      'create table public.half_done (id integer);\nselect 1 / 0;\n',
    );
    const db = await fresh();

    const failure = applyMigrations(db, { migrationsDir: folder });
    // 22012 is PostgreSQL's division_by_zero. It survives because withContext rewrites the message
    // on the same error object instead of wrapping it.
    await expect(failure).rejects.toMatchObject({
      code: '22012',
      message: expect.stringContaining('Migration 29991231235959_broken.sql failed'),
    });
    expect((await db.query(`select name from ${migrationsTable} order by name`)).rows).toEqual(
      files.map(({ name }) => ({ name })),
    );
    // to_regclass gives null for an absent table, where a direct select would raise an error.
    expect((await db.query(`select to_regclass('public.half_done') as t`)).rows).toEqual([{ t: null }]);
  });
});

describe.runIf(databaseKinds.includes('postgres'))('migrations from two processes at once', () => {
  // Roles belong to the whole server, not to one database, so an advisory lock taken in one
  // database does not hold back the other.
  test('two databases of one server creating the API roles at the same moment both succeed', async () => {
    // Fresh role names, so that this run really creates them; the server is thrown away afterwards.
    const suffix = randomUUID().slice(0, 8);
    // The suffix goes on whole words only: `anon` becomes `anon_1a2b3c4d`, while a longer name
    // such as `anon_x` is untouched, since `_` counts as a word character.
    const script = (await readFile(join(defaultBootstrapDir, '10-roles.sql'), 'utf8')).replace(
      /\b(anon|authenticated|service_role)\b/g,
      `$1_${suffix}`,
    );
    const targets = await Promise.all([createPostgresDatabase(), createPostgresDatabase()]);
    // The third client watches from outside any transaction; inside one, pg_stat_activity would
    // keep showing its first snapshot.
    const clients = [...targets, targets[0]].map(
      (target) => new pg.Client({ connectionString: target?.url }),
    );
    try {
      await Promise.all(clients.map((client) => client.connect()));
      const [first, second, watcher] = clients as [pg.Client, pg.Client, pg.Client];
      // Read beforehand, because this connection will be blocked while the watcher needs its pid.
      const secondPid = (await second.query('select pg_backend_pid() as pid')).rows[0].pid;
      await first.query('begin');
      await first.query(script);
      await second.query('begin');
      let secondSettled = false;
      // Not awaited, as it can't finish before the first commits. The flag is set on failure too,
      // so the polling loop ends either way.
      const secondRun = second.query(script).finally(() => {
        secondSettled = true;
      });
      // Only once the second is waiting on the first's new roles is the race the one that matters.
      for (let waiting = false; !waiting && !secondSettled; ) {
        const { rows } = await watcher.query('select wait_event_type from pg_stat_activity where pid = $1', [
          secondPid,
        ]);
        waiting = rows[0]?.wait_event_type === 'Lock';
      }
      await first.query('commit');
      await secondRun;
      await second.query('commit');
      // The doubled backslash reaches SQL as `\_`, a literal underscore instead of LIKE's
      // single-character wildcard.
      const { rows } = await first.query(
        `select rolname, rolbypassrls from pg_roles where rolname like '%\\_${suffix}' order by rolname`,
      );
      expect(rows).toEqual([
        { rolname: `anon_${suffix}`, rolbypassrls: false },
        { rolname: `authenticated_${suffix}`, rolbypassrls: false },
        { rolname: `service_role_${suffix}`, rolbypassrls: true },
      ]);
    } finally {
      // Connections end first, since PostgreSQL normally refuses to drop a database in use.
      await Promise.all(clients.map((client) => client.end()));
      await Promise.all(targets.map((target) => target.drop()));
    }
  });

  test('one PostgreSQL database started by two backends together is migrated exactly once', async () => {
    const target = await createPostgresDatabase();
    const backends = await Promise.all(
      [1, 2].map(() => openDatabase({ dataDir: '', databaseUrl: target.url })),
    );
    try {
      const results = await Promise.all(backends.map((db) => applyMigrations(db)));
      const files = (await migrationFiles()).map((file) => file.name);
      // The lock is released between migrations, so the two may share the work: [a] and [b] pass,
      // whereas [a, b] and [a] would leave a duplicate and fail.
      expect(results.flatMap((result) => result.applied).sort()).toEqual(files);
      const [first] = backends;
      expect((await first?.query(`select count(*) as n from ${migrationsTable}`))?.rows).toEqual([
        { n: files.length },
      ]);
    } finally {
      await Promise.all(backends.map((db) => db.close()));
      await target.drop();
    }
  });
});
