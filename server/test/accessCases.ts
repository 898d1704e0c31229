// Tables of access cases: who does what as a real user, and whether row-level security lets it through.

import { expect } from 'vitest';
import type { Queryable } from '../databaseTypes.ts';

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
