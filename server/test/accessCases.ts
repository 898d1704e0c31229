// Tables of access cases: who does what as a real user, and whether row-level security lets it through.

import { describe, expect, test } from 'vitest';
import type { Database, Queryable, RequestContext } from '../databaseTypes.ts';
import { anonymous, attempt } from './accounts.ts';

export interface AccessCase<Who extends string, World> {
  who: Who;
  does: string;
  run: (q: Queryable, world: World) => Promise<{ rowCount: number }>;
  /** Rows read or changed, or refused with `42501` (a policy or privilege said no). */
  expected: number | 'refused';
}

/** A statement with its parameters taken from the world the case runs in. */
export const sql =
  <World>(text: string, params: (world: World) => unknown[] = () => []) =>
  (q: Queryable, world: World) =>
    q.query(text, params(world));

/** What `attempt` gave, against the case's expectation. */
export function expectAccess(outcome: unknown, expected: number | 'refused'): void {
  if (expected === 'refused') expect(outcome).toMatchObject({ ok: false, code: '42501' });
  else expect(outcome).toMatchObject({ ok: true, value: { rowCount: expected } });
}

/** The database the cases run in and the people they run as; `anon` is the anonymous caller. */
export interface AccessWorld<Who extends string> {
  db: Database;
  people: Record<Exclude<Who, 'anon'>, { context: RequestContext }>;
}

/**
 * A test per case, group by group: the case runs as its user inside a request that is rolled back, and gives
 * the rows or the refusal it expects. `world` is read as each test runs, once the suite has built it.
 */
export function describeAccessCases<Who extends string, World extends AccessWorld<Who>>(
  groups: readonly (readonly [group: string, cases: readonly AccessCase<Who, World>[]])[],
  world: () => World,
): void {
  describe.each(groups)('%s', (_group, cases) => {
    for (const { who, does, run, expected } of cases) {
      test(`${who} ${does}`, async () => {
        const current = world();
        const context = who === 'anon' ? anonymous : current.people[who as Exclude<Who, 'anon'>].context;
        const outcome = await attempt(current.db, context, (q) => run(q, current));
        expectAccess(outcome, expected);
      });
    }
  });
}
