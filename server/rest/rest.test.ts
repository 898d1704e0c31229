/*
 * Runs the REST routes end to end, mostly through supabase-js and with plain `fetch` where the
 * exact request text matters. One backend per database kind is started and filled by an admin,
 * then shared by the tests of that kind. The tests build on one another's data and are not
 * isolated: doors, sessions and assignments written by one are still there for the next, so their
 * order matters. Reads come first, then writes, remote calls and finally error answers, ending
 * with a check that the doors are still there.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { databaseKinds } from '../test/databases.ts';

/**
 * The trailing zero in the milliseconds would be lost if the value passed through a timestamp type
 * and were formatted again.
 */
const timestamp = '2026-03-04T05:06:07.890Z';

/**
 * Each call makes a new id, and `overrides` is spread last so it wins over the values above it.
 */
function building(name: string, overrides: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    name,
    address: `${name} Road`,
    client: 'Tarnwick Homes',
    photo_path: null,
    created_at: timestamp,
    created_by: 'u1',
    updated_at: timestamp,
    updated_by: 'u1',
    version: 1,
    is_deleted: false,
    sync_status: 'local',
    last_synced_at: null,
    ...overrides,
  };
}

/**
 * Version 2 differs from the column default, so reading it back shows the sent value was stored.
 * `location` is left out, which a later upsert relies on.
 */
function door(buildingId: string, doorNumber: string) {
  return {
    id: randomUUID(),
    building_id: buildingId,
    floor: 'Ground',
    door_number: doorNumber,
    qr_code: `QR-${doorNumber}`,
    asset_details: { leaf: 'single', closer: true },
    current_condition: 'Not Inspected',
    version: 2,
    is_deleted: false,
  };
}

describe.each(databaseKinds)('REST on %s', (kind) => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let surveyor: SupabaseClient;
  let surveyorId: string;
  // A second surveyor on the same building, needed to compete for the upload lock.
  let rival: SupabaseClient;
  const towers = building('Valdermoor Towers');
  // The null client serves the `is null` and nulls-first cases, and version 3 on the next building
  // is the one that `lt 3` must leave out.
  const court = building('Ashby Court', { client: null });
  const lodge = building('Birch Lodge', { version: 3 });
  // Commas, parentheses, braces, quotes and backslashes must stay data inside an `in` list.
  const braced = building('Block {East}, Wing (B)', { is_deleted: true });
  // In the stored name there is a single backslash; the source doubles it only as a JavaScript
  // escape.
  const oddlyNamed = building('Odd "Wing" \\ {West}', { is_deleted: true });
  const towerDoors = [door(towers.id, 'VT-001'), door(towers.id, 'VT-002'), door(towers.id, 'VT-003')];

  beforeAll(async () => {
    // The body limit is lowered to 256 KiB so that a 300 KiB body is enough to reach it.
    backend = await startTestBackend({ kind, settings: { jsonBodyLimitBytes: 256 * 1024 } });
    const adminUser = await backend.createUser({ role: 'admin', name: 'Ada Admin' });
    const surveyorUser = await backend.createUser({ role: 'surveyor', name: 'Sam Surveyor' });
    const rivalUser = await backend.createUser({ role: 'surveyor', name: 'Rita Rival' });
    surveyorId = surveyorUser.id;
    admin = await backend.signIn(adminUser.email, adminUser.password);
    surveyor = await backend.signIn(surveyorUser.email, surveyorUser.password);
    rival = await backend.signIn(rivalUser.email, rivalUser.password);
    // Buildings go in first, since the doors and assignments below refer to them by id. The set-up
    // checks its own errors, so a broken fixture fails here and not in a later test.
    expect(
      (await admin.from('buildings').upsert([towers, court, lodge, braced, oddlyNamed], { onConflict: 'id' }))
        .error,
    ).toBeNull();
    expect((await admin.from('doors').upsert(towerDoors, { onConflict: 'id' })).error).toBeNull();
    // Both surveyors get the towers only. The court stays unassigned so that a later test can add
    // and remove that pair.
    const assignments = [surveyorUser.id, rivalUser.id].map((userId) => ({
      building_id: towers.id,
      user_id: userId,
    }));
    expect(
      (await admin.from('building_assignments').upsert(assignments, { onConflict: 'building_id,user_id' }))
        .error,
    ).toBeNull();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('reads chosen columns with filters, ordering, limits and ranges', async () => {
    // Restricting the reads to these three ids keeps the two oddly named buildings out of the
    // expected lists.
    const ids = [towers.id, court.id, lodge.id];
    const byName = await admin
      .from('buildings')
      .select('id, name, address, client, updated_at')
      .eq('is_deleted', false)
      .in('id', ids)
      .order('name', { ascending: true });
    expect(byName.error).toBeNull();
    expect(byName.data?.map((row) => row.name)).toEqual(['Ashby Court', 'Birch Lodge', 'Valdermoor Towers']);
    // Compared with `toEqual`, so a column that was not chosen would fail the test, and the
    // timestamp must be the same text that was written.
    expect(byName.data?.[0]).toEqual({
      id: court.id,
      name: 'Ashby Court',
      address: 'Ashby Court Road',
      client: null,
      updated_at: timestamp,
    });

    // Each entry holds a label, a function that runs the query and the names expected in order.
    // `range(1, 1)` is inclusive at both ends and so takes only the second of Ashby, Birch,
    // Valdermoor. In the nulls-first case the court leads with its null client; the other two
    // share a client, so the descending name decides between them.
    const cases: [
      string,
      () => PromiseLike<{ data: { name: string }[] | null; error: unknown }>,
      string[],
    ][] = [
      [
        'neq',
        () => admin.from('buildings').select('name').in('id', ids).neq('name', 'Birch Lodge').order('name'),
        ['Ashby Court', 'Valdermoor Towers'],
      ],
      [
        'lt',
        () => admin.from('buildings').select('name').in('id', ids).lt('version', 3).order('name'),
        ['Ashby Court', 'Valdermoor Towers'],
      ],
      [
        'is null',
        () => admin.from('buildings').select('name').in('id', ids).is('client', null),
        ['Ashby Court'],
      ],
      [
        'descending, limited',
        () =>
          admin.from('buildings').select('name').in('id', ids).order('name', { ascending: false }).limit(2),
        ['Valdermoor Towers', 'Birch Lodge'],
      ],
      [
        'range',
        () => admin.from('buildings').select('name').in('id', ids).order('name').range(1, 1),
        ['Birch Lodge'],
      ],
      [
        'nulls first, then name',
        () =>
          admin
            .from('buildings')
            .select('name')
            .in('id', ids)
            .order('client', { nullsFirst: true })
            .order('name', { ascending: false }),
        ['Ashby Court', 'Valdermoor Towers', 'Birch Lodge'],
      ],
      [
        'in with quoted values',
        () => admin.from('buildings').select('name').in('name', [braced.name, 'a, b (c)']),
        [braced.name],
      ],
    ];
    for (const [label, run, expected] of cases) {
      const { data, error } = await run();
      // The label is passed as the message, since the cases share these assertions and a failure
      // would otherwise not tell which query broke.
      expect(error, label).toBeNull();
      expect(
        data?.map((row) => row.name),
        label,
      ).toEqual(expected);
    }
  });

  it('reads an escaped quote and backslash inside a quoted in-list value as data', async () => {
    const token = (await admin.auth.getSession()).data.session?.access_token as string;
    // Backslashes must be doubled before the quotes are escaped; the other way round, the
    // backslashes just added would be doubled as well. The result is `"Odd \"Wing\" \\ {West}"`,
    // followed by a bare value that matches no row.
    const list = `("${oddlyNamed.name.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}",plain)`;
    const response = await fetch(
      `${backend.url}/rest/v1/buildings?select=id&name=in.${encodeURIComponent(list)}`,
      {
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
      },
    );
    expect(await response.json()).toEqual([{ id: oddlyNamed.id }]);
  });

  it('reads values back exactly as written', async () => {
    const { data, error } = await admin.from('doors').select('*').eq('id', towerDoors[0]?.id).single();
    expect(error).toBeNull();
    // The structured value must arrive as an object and the version as a number, not as text.
    expect(data).toMatchObject({
      asset_details: { leaf: 'single', closer: true },
      version: 2,
      is_deleted: false,
    });
  });

  it('answers single() with one object or 406, and leaves maybeSingle() to the client', async () => {
    const one = await admin.from('buildings').select('name').eq('id', towers.id).single();
    expect(one.data).toEqual({ name: 'Valdermoor Towers' });
    // `missing` is no UUID, yet it gives an empty result and not a cast error, because ids are
    // compared as text.
    const none = await admin.from('buildings').select('name').eq('id', 'missing').single();
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    expect(none.status).toBe(406);
    // The same empty result that is an error for `single` becomes null data without an error here.
    const maybe = await admin.from('buildings').select('name').eq('id', 'missing').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
    // Several doors match, and `maybeSingle` accepts at most one, so it must still report the
    // error.
    const many = await admin.from('doors').select('id').eq('building_id', towers.id).maybeSingle();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('counts exactly and reports it in Content-Range', async () => {
    // `head: true` asks for no rows, so the number can only come from the response header.
    const { count, error } = await admin
      .from('doors')
      .select('*', { count: 'exact', head: true })
      .eq('building_id', towers.id);
    expect(error).toBeNull();
    // Holds only while this runs before the upsert test, which adds a fourth door to the same
    // building.
    expect(count).toBe(3);
  });

  it('inserts and returns the database-made id, and writes without returning', async () => {
    // No `id` is sent, so the one returned must come from the column default. Adding `select` is
    // what makes the client ask for the row back.
    const inserted = await surveyor
      .from('app_sessions')
      .insert({
        user_id: surveyorId,
        device_id: 'device-1',
        device_name: 'Android device',
        platform: 'android',
        user_agent: '',
        last_seen_at: timestamp,
      })
      .select('id')
      .single();
    expect(inserted.error).toBeNull();
    expect(typeof inserted.data?.id).toBe('string');
    expect(inserted.status).toBe(201);

    const quiet = await surveyor
      .from('app_sessions')
      .insert({ user_id: surveyorId, device_id: 'device-2', last_seen_at: timestamp });
    // Without `select` nothing is returned, but the status is still 201.
    expect(quiet).toMatchObject({ error: null, data: null, status: 201 });

    // An array lists the union of its keys; a row without one of them gets NULL there.
    const batch = await surveyor
      .from('app_sessions')
      .insert([
        { user_id: surveyorId, device_id: 'device-3', ended_reason: 'logout' },
        { user_id: surveyorId, device_id: 'device-4' },
      ])
      .select('device_id, ended_reason');
    expect(batch.data).toEqual([
      { device_id: 'device-3', ended_reason: 'logout' },
      { device_id: 'device-4', ended_reason: null },
    ]);
  });

  it('fills absent keys of a batch with column defaults only when asked (missing=default)', async () => {
    // The first row has no id and the second brings its own, so the union of keys contains `id`
    // and the first row has a gap to fill.
    const rows = [
      { user_id: surveyorId, device_id: 'batch-a' },
      { id: `given-${randomUUID()}`, user_id: surveyorId, device_id: 'batch-b' },
    ];
    // The gap is filled with NULL, which violates the not-null rule on `id` (23502). The statement
    // fails as a whole, so `batch-b` is not stored either and its id can be sent again below.
    const asNull = await surveyor.from('app_sessions').insert(rows).select('id');
    expect(asNull.error?.code).toBe('23502');
    // `defaultToNull: false` makes the client send `missing=default`, so the gap takes the
    // generated id while the given one is kept.
    const withDefaults = await surveyor
      .from('app_sessions')
      .insert(rows, { defaultToNull: false })
      .select('id, device_id');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toHaveLength(2);
    // Rows are looked up by device, so the test does not depend on the order in which they are
    // returned.
    expect(withDefaults.data?.find((row) => row.device_id === 'batch-a')?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(withDefaults.data?.find((row) => row.device_id === 'batch-b')?.id).toBe(rows[1]?.id);
  });

  it('updates by filter, with and without returning rows, and treats no match as success', async () => {
    const { data: session } = await surveyor
      .from('app_sessions')
      .insert({ user_id: surveyorId, device_id: 'device-5', last_seen_at: timestamp })
      .select('id')
      .single();
    const plain = await surveyor
      .from('app_sessions')
      .update({ last_seen_at: '2026-03-04T05:10:00.000Z' })
      .eq('id', session?.id);
    // An update that returns no rows answers 204, unlike the 201 of an insert.
    expect(plain).toMatchObject({ error: null, status: 204 });
    // The three filters apply together. `ended_at` is still null when the filter is evaluated,
    // although the same statement fills it.
    const returned = await surveyor
      .from('app_sessions')
      .update({ ended_at: timestamp, ended_reason: 'logout' })
      .eq('user_id', surveyorId)
      .eq('device_id', 'device-5')
      .is('ended_at', null)
      .select('id, last_seen_at, ended_reason');
    // `last_seen_at` carries the value from the previous update, which returned nothing; this is
    // where its effect is confirmed.
    expect(returned.data).toEqual([
      { id: session?.id, last_seen_at: '2026-03-04T05:10:00.000Z', ended_reason: 'logout' },
    ]);
    // No session has this id: changing zero rows is a success and not an error.
    const nothing = await surveyor
      .from('app_sessions')
      .update({ ended_reason: 'x' })
      .eq('id', 'no-such-session');
    expect(nothing.error).toBeNull();
  });

  it('upserts by id (merge), ignores duplicates when asked, and upserts on a composite target', async () => {
    // An existing door with two changed fields and a new one go out in a single request, so the
    // upsert has to update one row and insert the other.
    const changed = { ...towerDoors[1], location: 'Stair core', version: 5 };
    const fresh = door(towers.id, 'VT-004');
    const merged = await surveyor.from('doors').upsert([changed, fresh], { onConflict: 'id' });
    expect(merged.error).toBeNull();
    const { data: doors } = await admin
      .from('doors')
      .select('door_number, location, version')
      .in('id', [changed.id, fresh.id])
      .order('door_number');
    // The new door has no `location` key, but the batch does because of its neighbour, so it is
    // stored as null. Its version is the 2 that was sent.
    expect(doors).toEqual([
      { door_number: 'VT-002', location: 'Stair core', version: 5 },
      { door_number: 'VT-004', location: null, version: 2 },
    ]);

    const entry = {
      id: randomUUID(),
      entity_type: 'door',
      entity_id: fresh.id,
      action: 'create',
      user_id: surveyorId,
      created_at: timestamp,
      message: 'Door added.',
    };
    expect(
      (await surveyor.from('audit_logs').upsert([entry], { onConflict: 'id', ignoreDuplicates: true })).error,
    ).toBeNull();
    // Same id with another message: with `ignoreDuplicates` the request succeeds, and the read
    // below must still find the first message.
    const resent = await surveyor
      .from('audit_logs')
      .upsert([{ ...entry, message: 'Changed!' }], { onConflict: 'id', ignoreDuplicates: true });
    expect(resent.error).toBeNull();
    const { data: stored } = await admin.from('audit_logs').select('message').eq('id', entry.id).single();
    expect(stored).toEqual({ message: 'Door added.' });

    // The pair consists of nothing but the conflict columns, so on the second attempt there is no
    // other value to update. It must succeed all the same and leave one row.
    const pair = { building_id: court.id, user_id: surveyorId };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(
        (await admin.from('building_assignments').upsert(pair, { onConflict: 'building_id,user_id' })).error,
      ).toBeNull();
    }
    const { data: pairs } = await admin
      .from('building_assignments')
      .select('building_id')
      .eq('user_id', surveyorId)
      .eq('building_id', court.id);
    expect(pairs).toHaveLength(1);
    // Removes the pair again, so the surveyor ends with the towers alone, as after the set-up. The
    // read that follows proves that the delete hit only the row matching both filters.
    const removed = await admin
      .from('building_assignments')
      .delete()
      .eq('building_id', court.id)
      .eq('user_id', surveyorId);
    expect(removed.error).toBeNull();
    const { data: after } = await admin
      .from('building_assignments')
      .select('building_id')
      .eq('user_id', surveyorId);
    expect(after).toEqual([{ building_id: towers.id }]);
  });

  it('calls remote procedures with named arguments: a boolean answer and a void one', async () => {
    const claimed = await surveyor.rpc('claim_building_upload_lock', { p_building_id: towers.id });
    expect(claimed).toMatchObject({ data: true, error: null });
    // A lock held by someone else is reported as false with no error, so a client must look at the
    // data and not just the error.
    const blocked = await rival.rpc('claim_building_upload_lock', { p_building_id: towers.id });
    expect(blocked).toMatchObject({ data: false, error: null });
    const released = await surveyor.rpc('release_building_upload_lock', { p_building_id: towers.id });
    // A void function has no result to send, which gives 204 and null data.
    expect(released).toMatchObject({ data: null, error: null, status: 204 });
    // The rival can claim now, which shows that the release took effect; the lock is then given
    // back so that none is left behind.
    expect((await rival.rpc('claim_building_upload_lock', { p_building_id: towers.id })).data).toBe(true);
    await rival.rpc('release_building_upload_lock', { p_building_id: towers.id });
  });

  it('reports errors with PostgREST codes and statuses', async () => {
    const unknownTable = await admin.from('nope').select('*');
    expect(unknownTable).toMatchObject({ status: 404, error: { code: 'PGRST205' } });
    const unknownColumn = await admin.from('doors').select('id, nope');
    expect(unknownColumn).toMatchObject({
      status: 400,
      error: { code: '42703', message: 'column doors.nope does not exist' },
    });
    // A copy of a stored building with the same id breaks the unique key, which maps to 409.
    const duplicate = await admin.from('buildings').insert({ ...court });
    expect(duplicate).toMatchObject({ status: 409, error: { code: '23505' } });
    // Both refusals carry the database code 42501, but the status depends on the caller: 403 for a
    // signed-in user, 401 for an anonymous one.
    const refused = await surveyor.from('buildings').insert(building('Not Mine'));
    expect(refused).toMatchObject({ status: 403, error: { code: '42501' } });
    const anonymous = await backend.client().from('buildings').insert(building('Nobody'));
    expect(anonymous).toMatchObject({ status: 401, error: { code: '42501' } });
    const unknownFunction = await admin.rpc('no_such_function', {});
    expect(unknownFunction).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
  });

  it('refuses injection and bad input with a 4xx and keeps serving', async () => {
    // The admin's own token is used, so a refusal below is due to the request itself and not to
    // missing rights.
    const headers = {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${(await admin.auth.getSession()).data.session?.access_token}`,
      'Content-Type': 'application/json',
    };
    // The expected code shows which step refuses. `order=id;--` is a legal name for the parser and
    // fails as an unknown column (42703), while `id.desc;drop` has an unknown modifier and stops
    // in the parser (PGRST100). Text after `eq.` is only a value, so those requests succeed and
    // find nothing. PATCH and DELETE without a filter are refused with 21000, and a remote call
    // with an argument the function does not have counts as an unknown function.
    const cases: { request: string; method?: string; body?: string; status: number; code?: string }[] = [
      { request: 'doors?select=id;drop table doors', status: 400, code: 'PGRST100' },
      { request: 'doors?select=id,"id; drop table doors"', status: 400, code: '42703' },
      { request: 'doors?order=id;--', status: 400, code: '42703' },
      { request: 'doors?order=id.desc;drop', status: 400, code: 'PGRST100' },
      { request: 'doors?id=eq.1)or(1=1', status: 200 },
      { request: "doors?door_number=eq.' or 1=1 --", status: 200 },
      { request: 'doors?id=like.1', status: 400, code: 'PGRST100' },
      { request: 'doors?id=1', status: 400, code: 'PGRST100' },
      { request: 'doors?id=is.1', status: 400, code: 'PGRST100' },
      { request: 'doors?or=(id.eq.1,id.eq.2)', status: 400, code: 'PGRST100' },
      { request: 'doors?building_id=in.(a,"b', status: 400, code: 'PGRST100' },
      { request: 'doors?limit=1;select', status: 400, code: 'PGRST100' },
      { request: 'doors?version=eq.not-a-number', status: 400, code: '22P02' },
      { request: 'doors;drop table doors', status: 404, code: 'PGRST205' },
      { request: 'local_auth.sessions', status: 404, code: 'PGRST205' },
      { request: 'doors', method: 'POST', body: '{"id":', status: 400, code: 'PGRST102' },
      { request: 'doors', method: 'POST', body: '[1, 2]', status: 400, code: 'PGRST102' },
      {
        request: 'doors',
        method: 'POST',
        body: '{"id; drop table doors": 1}',
        status: 400,
        code: 'PGRST204',
      },
      {
        request: 'doors',
        method: 'POST',
        body: JSON.stringify({ notes: 'x'.repeat(300 * 1024) }),
        status: 413,
      },
      { request: 'doors', method: 'PATCH', body: '{"floor":"1"}', status: 400, code: '21000' },
      { request: 'doors', method: 'DELETE', status: 400, code: '21000' },
      { request: 'rpc/pg_sleep', method: 'POST', body: '{"seconds": 5}', status: 404, code: 'PGRST202' },
      {
        request: 'rpc/claim_building_upload_lock',
        method: 'POST',
        body: '{"p_building_id":"x","extra":1}',
        status: 404,
        code: 'PGRST202',
      },
    ];
    for (const testCase of cases) {
      // The `body` key is added only when a case has one.
      const response = await fetch(`${backend.url}/rest/v1/${testCase.request}`, {
        method: testCase.method ?? 'GET',
        headers,
        ...(testCase.body === undefined ? {} : { body: testCase.body }),
      });
      // Shortened to 60 characters of the request to keep failure messages readable.
      const label = `${testCase.method ?? 'GET'} ${testCase.request.slice(0, 60)}`;
      expect(response.status, label).toBe(testCase.status);
      // Parsed for each case, so refusals must have a JSON body as well, even the 413 for which no
      // code is expected.
      const body = await response.json();
      if (testCase.code !== undefined) expect(body.code, label).toBe(testCase.code);
      // An empty list proves that the odd text was compared as a plain value and did not widen the
      // filter to other rows.
      if (testCase.status === 200) expect(body, label).toEqual([]);
    }
    // `Accept-Profile` is how a PostgREST client names a schema; asking for `private` must be
    // refused before any rows are read.
    const otherSchema = await fetch(`${backend.url}/rest/v1/doors`, {
      headers: { ...headers, 'Accept-Profile': 'private' },
    });
    expect(otherSchema.status).toBe(406);

    const { count } = await admin
      .from('doors')
      .select('*', { count: 'exact', head: true })
      .eq('building_id', towers.id);
    // The table still answers after the cases above. It is a lower bound because the upsert test
    // has added a fourth door.
    expect(count).toBeGreaterThanOrEqual(3);
  });
});
