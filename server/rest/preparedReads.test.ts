// REST reads run as prepared statements on PostgreSQL, one per query shape and connection. Over a pool of a
// single connection every caller below runs the very same prepared read, past the point where Postgres
// switches to a generic plan: each must still see exactly what its role and claims allow; a failed read must
// leave the connection answering; and a column added to the table meanwhile must show up rather than break
// the prepared read.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { databaseKinds } from '../test/databases.ts';

describe.each(databaseKinds)('prepared reads on %s', (kind) => {
  let backend: TestBackend;
  const building = randomUUID();
  const door = randomUUID();
  let callers: { name: string; client: SupabaseClient; sees: boolean }[];

  beforeAll(async () => {
    backend = await startTestBackend({ kind, postgres: { maxConnections: 1 } });
    const [adminUser, assignedUser, otherUser] = await Promise.all([
      backend.createUser({ role: 'admin' }),
      backend.createUser({ role: 'surveyor' }),
      backend.createUser({ role: 'surveyor' }),
    ]);
    const admin = await backend.signIn(adminUser.email, adminUser.password);
    expect((await admin.from('buildings').insert({ id: building, name: 'Mill Yard' })).error).toBeNull();
    expect(
      (await admin.from('doors').insert({ id: door, building_id: building, door_number: 'M-1' })).error,
    ).toBeNull();
    expect(
      (await admin.from('building_assignments').insert({ building_id: building, user_id: assignedUser.id }))
        .error,
    ).toBeNull();
    callers = [
      { name: 'admin', client: admin, sees: true },
      {
        name: 'assigned surveyor',
        client: await backend.signIn(assignedUser.email, assignedUser.password),
        sees: true,
      },
      {
        name: 'other surveyor',
        client: await backend.signIn(otherUser.email, otherUser.password),
        sees: false,
      },
      { name: 'anonymous', client: backend.client(), sees: false },
    ];
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function seen(client: SupabaseClient): Promise<Record<string, unknown>[]> {
    const { data, error } = await client.from('doors').select('*').eq('id', door);
    expect(error).toBeNull();
    return data ?? [];
  }

  it('answers each caller by its own rights, round after round, on one connection', async () => {
    for (let round = 0; round < 8; round += 1) {
      for (const caller of callers) {
        const rows = await seen(caller.client);
        expect({ caller: caller.name, ids: rows.map((row) => row.id) }).toEqual({
          caller: caller.name,
          ids: caller.sees ? [door] : [],
        });
      }
    }
  });

  it('keeps answering on the connection after a read of the same shape fails', async () => {
    const [admin] = callers;
    for (let round = 0; round < 3; round += 1) {
      const failed = await admin?.client.from('doors').select('id').eq('version', 'not-a-number');
      expect(failed?.error?.code).toBe('22P02');
      const read = await admin?.client.from('doors').select('id').eq('version', 1);
      expect(read?.error).toBeNull();
      expect(read?.data).toEqual([{ id: door }]);
    }
  });

  it('shows a column added after the read was prepared', async () => {
    expect(await seen(callers[0]?.client as SupabaseClient)).toHaveLength(1);
    await backend.db.exec(`alter table public.doors add column site_note text not null default 'noted'`);
    const rows = await seen(callers[0]?.client as SupabaseClient);
    expect(rows[0]).toMatchObject({ id: door, site_note: 'noted' });
  });
});
