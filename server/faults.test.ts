// Planned faults on a running backend, seen from the real supabase-js: refused, cut and held requests.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFaultPlan, refusedMessage } from './faults.ts';
import { startTestBackend, type TestBackend } from './test/backend.ts';

/**
 * Adds rules to the fault plan of one shared backend, makes calls through supabase-js, and
 * compares what the client reports with the counters on each rule's handle. Two surveyors assigned
 * to the same building let a test set one against the other over its upload lock. The plan and the
 * lock table are emptied after each test, since a leftover rule or lock would change the next
 * result. The last group needs no backend and checks only which rules `add` rejects.
 */
const bucket = 'inspection-photos';

/** Whether the promise is still pending after the server has had a moment to answer. */
async function isPending(promise: PromiseLike<unknown>): Promise<boolean> {
  const pending = Symbol('pending');
  // Both outcomes of the promise map to null, so a rejection counts as settled and is not rethrown
  // here. One that settles after 40 ms gives false; one still open at 150 ms loses to the timer
  // and gives true.
  const outcome = await Promise.race([
    promise.then(
      () => null,
      () => null,
    ),
    new Promise((resolve) => setTimeout(() => resolve(pending), 150)),
  ]);
  return outcome === pending;
}

/**
 * `size` must be at least 4, or the first `set` throws. With 10, the opening marker fills bytes 0
 * to 3, the closing one bytes 8 and 9, and the filler between them is 7.
 */
function jpegOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

describe('planned faults', () => {
  let backend: TestBackend;
  let surveyor: SupabaseClient;
  let colleague: SupabaseClient;
  const buildingId = randomUUID();
  // Reads the table directly instead of over HTTP, so no planned rule can strike the check itself.
  const lockRows = async () =>
    (
      await backend.db.query<{ holder_id: string }>(
        'select holder_id from private.building_upload_locks where building_id = $1',
        [buildingId],
      )
    ).rows;
  const claim = (client: SupabaseClient) =>
    client.rpc('claim_building_upload_lock', { p_building_id: buildingId });

  beforeAll(async () => {
    backend = await startTestBackend();
    const surveyorUser = await backend.createUser({ role: 'surveyor' });
    const colleagueUser = await backend.createUser({ role: 'surveyor' });
    await backend.db.query(`insert into public.buildings (id, name) values ($1, 'Fault House')`, [
      buildingId,
    ]);
    await backend.db.query(
      'insert into public.building_assignments (building_id, user_id) values ($1, $2), ($1, $3)',
      [buildingId, surveyorUser.id, colleagueUser.id],
    );
    surveyor = await backend.signIn(surveyorUser.email, surveyorUser.password);
    colleague = await backend.signIn(colleagueUser.email, colleagueUser.password);
  });
  afterEach(async () => {
    backend.faults.clear();
    await backend.db.query('delete from private.building_upload_locks');
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('refuses only the chosen request with a JSON 503, and counts what it saw', async () => {
    // With `after: 1` and `times: 1`, the first read passes (seen 1), the second is struck (seen
    // 2, struck 1), and the third passes because the limit is used up (seen 3). The read of doors
    // and the PATCH sent by `update` match neither path nor method, so they leave `seen` at 3.
    const refusal = backend.faults.add({
      match: { method: 'GET', pathPrefix: '/rest/v1/buildings' },
      after: 1,
      action: 'refuse',
      times: 1,
    });
    const read = () => surveyor.from('buildings').select('id');

    expect((await read()).error).toBeNull();
    const refused = await read();
    expect(refused.status).toBe(503);
    expect(refused.error?.message).toBe(refusedMessage);
    expect((await read()).error).toBeNull();
    // Another table and another method do not match.
    expect((await surveyor.from('doors').select('id')).error).toBeNull();
    expect((await surveyor.from('buildings').update({ name: 'x' }).eq('id', 'none')).error).toBeNull();

    expect({ seen: refusal.seen, struck: refusal.struck }).toEqual({ seen: 3, struck: 1 });
  });

  it('strikes every later match when no number of times is given; the first rule added decides', async () => {
    const refuseAll = backend.faults.add({ match: { pathPrefix: '/rest/v1/' }, after: 1, action: 'refuse' });
    const cutDoors = backend.faults.add({ match: { pathPrefix: '/rest/v1/doors' }, action: 'cut' });

    expect((await surveyor.from('doors').select('id')).error?.message.toLowerCase()).toContain(
      'fetch failed',
    );
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await surveyor.from('doors').select('id')).status).toBe(503);
    }
    // The first request falls within `after` for `refuseAll`, so `cutDoors` strikes it.
    // `refuseAll` strikes the next three, and `cutDoors` still counts them without striking, which
    // gives 4 seen for both but 3 and 1 struck.
    expect({ seen: refuseAll.seen, struck: refuseAll.struck }).toEqual({ seen: 4, struck: 3 });
    expect({ seen: cutDoors.seen, struck: cutDoors.struck }).toEqual({ seen: 4, struck: 1 });
  });

  it.each([
    {
      what: 'a large photo upload',
      match: { method: 'POST', pathPrefix: '/storage/v1/object/' },
      // Wrapped in a function so that nothing is sent before the rule exists, and so the same call
      // can be made a second time. At 5 MiB the connection can be destroyed while the body is
      // still on its way.
      call: () =>
        surveyor.storage
          .from(bucket)
          .upload(`${buildingId}/cut/large.jpg`, jpegOf(5 * 1024 * 1024), { contentType: 'image/jpeg' }),
    },
    {
      what: 'a table read',
      match: { pathPrefix: '/rest/v1/buildings' },
      call: () => surveyor.from('buildings').select('id'),
    },
    {
      what: 'a lock claim',
      match: { pathPrefix: '/rest/v1/rpc/claim_building_upload_lock' },
      call: () => claim(surveyor),
    },
  ])('cuts the connection of $what, which supabase-js reports as a failed fetch', async ({ match, call }) => {
    // `times: 1` is what lets the repeated call succeed at the end. The check for lock rows tells
    // something only in the lock claim case, as the other two calls claim no lock.
    const cut = backend.faults.add({ match, action: 'cut', times: 1 });
    const result = await call();
    expect(result.data).toBeNull();
    expect(result.error?.message.toLowerCase()).toContain('fetch failed');
    expect(cut.struck).toBe(1);
    // The cut request never reached the handler; the next one goes through.
    expect(await lockRows()).toEqual([]);
    expect((await call()).error).toBeNull();
  });

  it('holds a request until released, before it reaches the database', async () => {
    const stall = backend.faults.add({
      match: { pathPrefix: '/rest/v1/rpc/claim_building_upload_lock' },
      action: 'stall',
    });
    // supabase-js sends nothing until its builder is awaited or then-ed.
    const held = claim(surveyor).then((result) => result);
    // Waits until the server has really taken hold of the request; without this, the promise could
    // look pending merely because the request had not arrived yet.
    await stall.strikes();
    expect(await isPending(held)).toBe(true);
    expect(await lockRows()).toEqual([]);
    // Other requests are served meanwhile.
    expect((await colleague.from('buildings').select('id')).error).toBeNull();

    stall.release();
    // Releasing lets the same request run on to its handler, so the original call gets its normal
    // answer without being sent again.
    expect((await held).data).toBe(true);
    // A released rule strikes no more.
    expect((await claim(surveyor)).data).toBe(true);
    expect(stall.struck).toBe(1);
  });

  it('clearing the plan lets held requests go on and retires every rule', async () => {
    const stall = backend.faults.add({ match: { pathPrefix: '/rest/v1/buildings' }, action: 'stall' });
    const refusal = backend.faults.add({ match: { pathPrefix: '/rest/v1/doors' }, action: 'refuse' });
    const held = [surveyor, colleague].map((client) =>
      client
        .from('buildings')
        .select('id')
        .then((result) => result),
    );
    // Both reads must be held before the plan is cleared, or a late one would pass unstruck and
    // `stalled` would be 1.
    await stall.strikes(2);
    expect((await surveyor.from('doors').select('id')).status).toBe(503);

    backend.faults.clear();
    for (const result of await Promise.all(held)) expect(result.error).toBeNull();
    expect((await surveyor.from('doors').select('id')).error).toBeNull();
    // The handles keep their counters after the rules are retired, and the last read of doors adds
    // nothing to `refused`.
    expect({ stalled: stall.struck, refused: refusal.struck }).toEqual({ stalled: 2, refused: 1 });
  });

  it('leaves a dead device holding the upload lock only until the lock expires', async () => {
    expect((await claim(surveyor)).data).toBe(true);
    // The device dies mid-upload: its photo never arrives and it never releases the lock.
    backend.faults.add({ match: { pathPrefix: '/storage/v1/object/' }, action: 'cut', times: 1 });
    const upload = await surveyor.storage
      .from(bucket)
      .upload(`${buildingId}/dead/photo.jpg`, jpegOf(256 * 1024), { contentType: 'image/jpeg' });
    expect(upload.error?.message.toLowerCase()).toContain('fetch failed');

    expect((await claim(colleague)).data).toBe(false);
    // Ages the lock instead of waiting for it. Both times move back together, so its length stays
    // the same: a lock from 12:00 to 12:10 becomes 11:45 to 11:55. This only works while a lock
    // lasts no longer than fifteen minutes.
    await backend.db.query(
      `update private.building_upload_locks
       set claimed_at = claimed_at - interval '15 minutes', expires_at = expires_at - interval '15 minutes'
       where building_id = $1`,
      [buildingId],
    );
    expect((await claim(colleague)).data).toBe(true);
  });
});

describe('createFaultPlan', () => {
  // Each rule breaks one check: a prefix without its leading slash, a negative count and a
  // fraction. Zero would pass for both counts.
  it.each([
    {
      rule: { match: { pathPrefix: 'rest/v1' }, action: 'refuse' as const },
      message: /must start with "\/"/,
    },
    { rule: { match: { pathPrefix: '/rest/v1' }, after: -1, action: 'refuse' as const }, message: /after/ },
    { rule: { match: { pathPrefix: '/rest/v1' }, times: 1.5, action: 'cut' as const }, message: /times/ },
  ])('refuses a rule it could not apply ($message)', ({ rule, message }) => {
    // `add` throws at once, before any request is made, so the call is wrapped in a function for
    // `toThrow` to catch it.
    expect(() => createFaultPlan().add(rule)).toThrow(message);
  });
});
