// The row cap on REST reads: like a hosted project's max_rows, no read answers with more than `maxRows` rows,
// whatever range it asks for, and Content-Range says which rows came back.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { databaseKinds } from '../test/databases.ts';

/**
 * 50 rows more than the 1000 these tests expect from one read, so the first page comes back full
 * and the second only partly filled.
 */
const buildingCount = 1050;
/**
 * The padding makes text order match number order: `cap-0999` sorts before `cap-1000`, while an
 * unpadded `cap-999` would sort after it.
 */
const idOf = (index: number) => `cap-${String(index).padStart(4, '0')}`;

describe.each(databaseKinds)('row cap on %s', (kind) => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let accessToken: string;

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    const user = await backend.createUser({ role: 'admin' });
    admin = await backend.signIn(user.email, user.password);
    // Kept for the Content-Range cases, which send their own requests instead of going through the
    // client.
    accessToken = (await admin.auth.getSession()).data.session?.access_token ?? '';
    const rows = Array.from({ length: buildingCount }, (_, index) => ({
      id: idOf(index),
      name: `B${index}`,
    }));
    expect((await admin.from('buildings').insert(rows)).error).toBeNull();
  });
  afterAll(async () => {
    // `backend` is still unset when the start itself failed, hence the optional call.
    await backend?.stop();
  });

  // Builds a new query on each call. The fixed order is what lets a range be compared with exact
  // ids.
  const buildings = () => admin.from('buildings').select('id').order('id');
  const ids = (data: { id: string }[] | null) => (data ?? []).map((row) => row.id);

  it('answers a plain select with the first 1000 rows only', async () => {
    const { data, error, count } = await admin.from('buildings').select('id', { count: 'exact' }).order('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(1000);
    // The count covers all matching rows, not just the 1000 returned.
    expect(count).toBe(buildingCount);
    expect(ids(data).at(-1)).toBe(idOf(999));
  });

  it('gives the rest to the next range, and honours a smaller limit or range', async () => {
    const rest = await buildings().range(1000, 1999);
    expect(rest.error).toBeNull();
    expect(ids(rest.data)).toEqual(Array.from({ length: 50 }, (_, index) => idOf(1000 + index)));

    expect((await buildings().limit(10)).data).toHaveLength(10);
    expect(ids((await buildings().range(20, 24)).data)).toEqual([20, 21, 22, 23, 24].map(idOf));
    expect((await buildings().range(0, 4999)).data).toHaveLength(1000);
  });

  it.each([
    { query: '', range: '0-999/*', rows: 1000 },
    { query: '&limit=10&offset=5', range: '5-14/*', rows: 10 },
    { query: '&offset=1000', range: '1000-1049/*', rows: 50 },
    { query: '&offset=2000', range: '*/*', rows: 0 },
    { query: '&limit=5000', range: '0-999/1050', rows: 1000, exact: true },
    { query: '&offset=1040&limit=5', range: '1040-1044/1050', rows: 5, exact: true },
  ])('tells the truth in Content-Range for "$query"', async ({ query, range, rows, exact }) => {
    // A plain fetch, because the client's result does not expose the response headers.
    const response = await fetch(`${backend.url}/rest/v1/buildings?select=id&order=id${query}`, {
      headers: {
        apikey: backend.publishableKey,
        Authorization: `Bearer ${accessToken}`,
        ...(exact ? { Prefer: 'count=exact' } : {}),
      },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-range')).toBe(range);
    expect(((await response.json()) as unknown[]).length).toBe(rows);
  });
});
