// The access rules as callers meet them: real accounts signed in through supabase-js, each request through
// the HTTP routes, so the table checks the whole path from key and token to row-level security.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from './cli/accountAdmin.ts';
import { createToolClient } from './supabaseClients.ts';
import { startTestBackend, type TestBackend } from './test/backend.ts';
import { databaseKinds } from './test/databases.ts';

/**
 * Filtering and refusal are told apart on purpose: 'none' is a reply without an error that shows
 * nothing, as when hidden rows are left out, while 'refused' is a reply that carries an error.
 */
type Outcome = 'rows' | 'none' | 'refused';

/**
 * The part that table queries, function calls, storage and auth replies have in common, so one
 * function can judge them all.
 */
interface Reply {
  data: unknown;
  error: unknown;
}

/**
 * The error is tested first because a failed reply also carries data, often null, which would
 * otherwise read as 'none'. For example, { data: [], error: null } gives 'none', { data: [{ id }],
 * error: null } gives 'rows', and a downloaded file, being neither null nor an array, gives
 * 'rows'.
 */
function outcomeOf(reply: Reply): Outcome {
  if (reply.error) return 'refused';
  const { data } = reply;
  // A write without select() also replies with null data when it succeeds. A case that expects a
  // write to go through must therefore chain select(), or it would read as 'none'.
  if (data === null || data === undefined || (Array.isArray(data) && data.length === 0)) return 'none';
  // A function call may answer a bare false, which counts as nothing granted. Other plain values,
  // even 0, count as 'rows'.
  return data === false ? 'none' : 'rows';
}

// The whole suite, setup included, runs once for each database kind with its own backend and ids.
// Within a run the tests share accounts and rows and depend on their order: the rules table needs
// Dora deactivated, and a later test re-activates her.
describe.each(databaseKinds)('API access rules on %s', (kind) => {
  let backend: TestBackend;
  // Both records start empty and are filled by beforeAll, so they may be read only inside hooks,
  // tests or functions called from them. The cast hides this from the type checker.
  const clients: Record<'admin' | 'surveyor' | 'other' | 'disabled' | 'client', SupabaseClient> = {} as never;
  const ids: Record<'surveyor' | 'other' | 'disabled' | 'client', string> = {} as never;
  const assigned = randomUUID();
  const unassigned = randomUUID();
  const clientBuilding = randomUUID();
  const assignedDoor = randomUUID();
  const unassignedDoor = randomUUID();
  const clientDoor = randomUUID();
  // Each photo path begins with the id of the building it belongs to, which is how the storage
  // cases aim at one building or another.
  const unassignedPhoto = `${unassigned}/inspection/photo.jpg`;
  const clientPhoto = `${clientBuilding}/building/cover.jpg`;
  const organisation = 'Acme Housing';
  // Kept beyond the setup because a later test signs Dora in afresh, before and after her account
  // is re-activated.
  let doraLogin: { email: string; password: string };

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    const adminUser = await backend.createUser({ role: 'admin' });
    // The surveyor's profile names the client organisation, which opens nothing to field staff.
    const surveyorUser = await backend.createUser({ role: 'surveyor', name: 'Sam', organisation });
    const otherUser = await backend.createUser({ role: 'surveyor', name: 'Olive' });
    const disabledUser = await backend.createUser({ role: 'surveyor', name: 'Dora' });
    // A client-portal account made the way the users command makes it.
    const clientPassword = 'Client-Pass-1';
    // The organisation is passed as ' ACME HOUSING ', while the building and Sam's profile say
    // 'Acme Housing'. The portal test expects them to match, so it also covers differences in case
    // and surrounding spaces.
    const clientAccount = await addAccount(createToolClient(backend.url, backend.secretKey), {
      email: 'portal@acme.example',
      password: clientPassword,
      role: 'client',
      name: 'Cleo',
      organisation: ` ${organisation.toUpperCase()} `,
    });
    // A failure comes back as a value here, so it is turned into an exception that stops the setup
    // with its message. The check also lets the compiler accept clientAccount.id below.
    if (!clientAccount.ok) throw new Error(clientAccount.message);
    ids.surveyor = surveyorUser.id;
    ids.other = otherUser.id;
    ids.disabled = disabledUser.id;
    doraLogin = { email: disabledUser.email, password: disabledUser.password };
    ids.client = clientAccount.id;
    // All sign-ins come before the deactivation further down. Dora's has to: a banned account
    // cannot sign in, and her cases need a session that was open when she was deactivated.
    clients.admin = await backend.signIn(adminUser.email, adminUser.password);
    clients.surveyor = await backend.signIn(surveyorUser.email, surveyorUser.password);
    clients.other = await backend.signIn(otherUser.email, otherUser.password);
    clients.disabled = await backend.signIn(disabledUser.email, disabledUser.password);
    clients.client = await backend.signIn('portal@acme.example', clientPassword);

    const admin = clients.admin;
    // Each element is awaited before the next one starts, so the steps run in the order written:
    // buildings before the doors and assignments that name them, and the deactivation last.
    const arranged = [
      await admin.from('buildings').upsert([
        { id: assigned, name: 'Assigned House', is_deleted: false, version: 1 },
        { id: unassigned, name: 'Other House', is_deleted: false, version: 1 },
        { id: clientBuilding, name: 'Acme Court', client: organisation, is_deleted: false, version: 1 },
      ]),
      await admin.from('doors').upsert([
        { id: assignedDoor, building_id: assigned, door_number: 'A-1', is_deleted: false },
        { id: unassignedDoor, building_id: unassigned, door_number: 'U-1', is_deleted: false },
        { id: clientDoor, building_id: clientBuilding, door_number: 'C-1', is_deleted: false },
      ]),
      await admin.from('building_assignments').upsert(
        [
          { building_id: assigned, user_id: surveyorUser.id },
          { building_id: assigned, user_id: disabledUser.id },
          { building_id: unassigned, user_id: otherUser.id },
          // given by mistake: it opens nothing to a client account
          { building_id: clientBuilding, user_id: clientAccount.id },
        ],
        { onConflict: 'building_id,user_id' },
      ),
      await clients.other.from('app_sessions').insert({ user_id: otherUser.id, device_id: 'olive-phone' }),
      // The console deactivates Dora while her session is open.
      await admin.from('profiles').update({ is_active: false }).eq('id', disabledUser.id),
    ];
    // supabase-js returns these errors instead of throwing them. Without this check a failed step
    // could go unnoticed, and a case expecting 'none' would pass simply because the row was
    // absent.
    for (const step of arranged) expect(step.error).toBeNull();
    // Both files must really exist, so that a refused download later comes from the access rules
    // and not from a missing object.
    for (const path of [unassignedPhoto, clientPhoto]) {
      const photo = await admin.storage
        .from('inspection-photos')
        .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
      expect(photo.error).toBeNull();
    }
  });
  afterAll(async () => {
    // The backend is still undefined if starting it failed; the optional call keeps this hook from
    // adding a second error to that one.
    await backend?.stop();
  });

  it('allows and refuses as the rules say', async () => {
    const surveyor = () => clients.surveyor;
    const disabled = () => clients.disabled;
    // Each request is wrapped in a function so that it starts when the loop reaches it. The type
    // is PromiseLike because the query builders can be awaited without being real promises.
    const cases: { label: string; run: () => PromiseLike<Reply>; expected: Outcome }[] = [
      // A surveyor and an unassigned building.
      {
        label: "surveyor reads an unassigned building's doors",
        run: () => surveyor().from('doors').select('id').eq('building_id', unassigned),
        expected: 'none',
      },
      {
        label: 'surveyor adds a door to an unassigned building',
        run: () =>
          surveyor().from('doors').upsert({ id: randomUUID(), building_id: unassigned, door_number: 'X' }),
        expected: 'refused',
      },
      {
        label: "surveyor changes an unassigned building's door",
        // An update looks for its rows much as a read does, so a hidden door matches nothing and
        // no error arises. The select('id') matters: without it the data would be null, and an
        // update that did go through would also read as 'none'.
        run: () => surveyor().from('doors').update({ floor: 'Roof' }).eq('id', unassignedDoor).select('id'),
        expected: 'none',
      },
      {
        label: "surveyor downloads an unassigned building's photo",
        run: () => surveyor().storage.from('inspection-photos').download(unassignedPhoto),
        expected: 'refused',
      },
      {
        label: 'surveyor uploads to an unassigned building',
        run: () =>
          surveyor()
            .storage.from('inspection-photos')
            .upload(`${unassigned}/i/p.jpg`, new Uint8Array([1]), {
              contentType: 'image/jpeg',
              upsert: true,
            }),
        expected: 'refused',
      },
      {
        label: "surveyor claims an unassigned building's lock",
        // The refusal must arrive as an error; a plain false from the function would read as
        // 'none' and fail this case.
        run: () => surveyor().rpc('claim_building_upload_lock', { p_building_id: unassigned }),
        expected: 'refused',
      },
      {
        label: 'surveyor upserts a building',
        // The building is one the surveyor is assigned to and can read, so this shows that an
        // assignment does not extend to writing the building itself.
        run: () => surveyor().from('buildings').upsert({ id: assigned, name: 'Renamed', version: 2 }),
        expected: 'refused',
      },
      // Profiles, sessions and audit entries of others.
      {
        label: 'surveyor raises own role',
        // The surveyor may change the name on this same row, as a later case shows, so the refusal
        // is about the role column and not about the row.
        run: () =>
          surveyor().from('profiles').update({ role: 'admin' }).eq('id', ids.surveyor).select('role'),
        expected: 'refused',
      },
      {
        label: 'disabled user re-activates self',
        run: () =>
          disabled().from('profiles').update({ is_active: true }).eq('id', ids.disabled).select('is_active'),
        expected: 'refused',
      },
      {
        label: "surveyor reads another user's app sessions",
        // Olive's session row was written in the setup, so an empty reply means it is hidden, not
        // absent.
        run: () => surveyor().from('app_sessions').select('id').eq('user_id', ids.other),
        expected: 'none',
      },
      {
        label: "surveyor writes an audit entry in another user's name",
        run: () =>
          surveyor().from('audit_logs').insert({
            id: randomUUID(),
            entity_type: 'door',
            entity_id: assignedDoor,
            action: 'update',
            user_id: ids.other,
            message: 'Not me.',
          }),
        expected: 'refused',
      },
      // A deactivated account's session ended with the deactivation: all it sends is refused.
      {
        label: 'disabled user reads own profile',
        // With maybeSingle() a hidden row would give null data and no error, hence 'none'.
        // Expecting 'refused' shows that the request itself was turned away, not merely filtered.
        run: () => disabled().from('profiles').select('id, is_active').eq('id', ids.disabled).maybeSingle(),
        expected: 'refused',
      },
      {
        label: "disabled user reads an assigned building's doors",
        // Dora is still assigned to this building, so the assignment alone would have let her
        // read; her deactivation outweighs it.
        run: () => disabled().from('doors').select('id').eq('building_id', assigned),
        expected: 'refused',
      },
      {
        label: 'disabled user reads buildings',
        run: () => disabled().from('buildings').select('id'),
        expected: 'refused',
      },
      {
        label: 'disabled user refreshes its session',
        // A failed refresh returns an object holding a null user and session, not null itself, so
        // only the error check in outcomeOf makes this 'refused'.
        run: () => disabled().auth.refreshSession(),
        expected: 'refused',
      },
      {
        label: 'disabled user registers an app session',
        run: () => disabled().from('app_sessions').insert({ user_id: ids.disabled, device_id: 'd' }),
        expected: 'refused',
      },
      {
        label: 'disabled user claims a lock',
        run: () => disabled().rpc('claim_building_upload_lock', { p_building_id: assigned }),
        expected: 'refused',
      },
      // A client account reads its organisation's buildings and people, and does nothing else.
      {
        label: "client reads its client building's doors",
        run: () => clients.client.from('doors').select('id').eq('building_id', clientBuilding),
        expected: 'none',
      },
      {
        label: "client downloads its client building's photo",
        run: () => clients.client.storage.from('inspection-photos').download(clientPhoto),
        expected: 'refused',
      },
      {
        label: 'client adds a door to its client building',
        run: () =>
          clients.client
            .from('doors')
            .upsert({ id: randomUUID(), building_id: clientBuilding, door_number: 'X' }),
        expected: 'refused',
      },
      {
        label: 'client renames its client building',
        // The client can read this building, yet the update finds no row it may change and ends as
        // an empty list instead of an error.
        run: () =>
          clients.client.from('buildings').update({ name: 'Renamed' }).eq('id', clientBuilding).select('id'),
        expected: 'none',
      },
      {
        label: "client claims its client building's lock",
        run: () => clients.client.rpc('claim_building_upload_lock', { p_building_id: clientBuilding }),
        expected: 'refused',
      },
      {
        label: 'client registers an app session',
        run: () => clients.client.from('app_sessions').insert({ user_id: ids.client, device_id: 'c' }),
        expected: 'refused',
      },
      {
        label: 'client reads its assignments',
        // The setup did give this account an assignment, so the empty reply means the row is
        // hidden.
        run: () => clients.client.from('building_assignments').select('building_id'),
        expected: 'none',
      },
      {
        label: "surveyor naming the organisation reads the client's building",
        run: () => surveyor().from('buildings').select('id').eq('id', clientBuilding),
        expected: 'none',
      },
      {
        label: "surveyor naming the organisation reads the client account's profile",
        // Visibility runs one way: the client account sees Sam's profile in the portal test, but
        // Sam does not see the client's.
        run: () => surveyor().from('profiles').select('id').eq('id', ids.client),
        expected: 'none',
      },
      // What the same users may do.
      {
        label: "surveyor reads an assigned building's doors",
        run: () => surveyor().from('doors').select('id').eq('building_id', assigned),
        expected: 'rows',
      },
      {
        label: 'surveyor adds a door to an assigned building',
        run: () =>
          surveyor()
            .from('doors')
            .upsert({ id: randomUUID(), building_id: assigned, door_number: 'A-2' })
            .select('id'),
        expected: 'rows',
      },
      {
        label: 'surveyor reads an assigned building',
        run: () => surveyor().from('buildings').select('id').eq('id', assigned),
        expected: 'rows',
      },
      {
        label: "surveyor claims an assigned building's lock",
        run: () => surveyor().rpc('claim_building_upload_lock', { p_building_id: assigned }),
        expected: 'rows',
      },
      {
        label: 'surveyor changes own name',
        run: () =>
          surveyor().from('profiles').update({ name: 'Samuel' }).eq('id', ids.surveyor).select('name'),
        expected: 'rows',
      },
      {
        label: 'surveyor writes an audit entry in own name',
        // Same entry as the refused one above apart from user_id and message, which pins that
        // refusal on writing under another user's id.
        run: () =>
          surveyor()
            .from('audit_logs')
            .insert({
              id: randomUUID(),
              entity_type: 'door',
              entity_id: assignedDoor,
              action: 'update',
              user_id: ids.surveyor,
              message: 'Checked.',
            })
            .select('id'),
        expected: 'rows',
      },
      {
        label: "admin reads an unassigned building's doors",
        // The same query that gives the surveyor 'none', so it also proves there is a door to
        // hide.
        run: () => clients.admin.from('doors').select('id').eq('building_id', unassigned),
        expected: 'rows',
      },
      {
        label: 'anonymous caller reads doors',
        run: () => backend.client().from('doors').select('id'),
        expected: 'none',
      },
    ];
    const outcomes = [];
    // Requests run one at a time because they share rows. Outcomes are collected and compared
    // together, so one failure lists every case that differs, by label.
    for (const testCase of cases)
      outcomes.push({ label: testCase.label, outcome: outcomeOf(await testCase.run()) });
    expect(outcomes).toEqual(cases.map(({ label, expected }) => ({ label, outcome: expected })));

    // Nothing refused or hidden changed a row behind the caller's back.
    const { rows } = await backend.db.query<{ floor: string | null; role: string; is_active: boolean }>(
      `select (select floor from public.doors where id = $1) as floor,
         (select role from public.profiles where id = $2::uuid) as role,
         (select is_active from public.profiles where id = $3::uuid) as is_active`,
      [unassignedDoor, ids.surveyor, ids.disabled],
    );
    // Each value answers one case: a floor of 'Roof', a role of 'admin' or an is_active of true
    // would mean that a write went through despite the reply.
    expect(rows[0]).toEqual({ floor: null, role: 'surveyor', is_active: false });
  });

  it("shows a client account exactly its organisation's buildings and people, as the portal reads them", async () => {
    // The filter keeps rows where is_deleted is false or null. It names no organisation, so the
    // access rules alone must cut the list down to the one building.
    const buildings = await clients.client
      .from('buildings')
      .select('id, name, address, client, updated_at, is_deleted')
      .not('is_deleted', 'is', true)
      .order('name');
    expect(buildings.error).toBeNull();
    expect(buildings.data?.map((row) => row.id)).toEqual([clientBuilding]);
    const people = await clients.client
      .from('profiles')
      .select('id, name, email, role, is_active')
      .order('name');
    // Ids are made at run time, so both lists are sorted the same way before they are compared;
    // the order by name is not checked.
    expect(people.error).toBeNull();
    // Cleo herself and Sam, whose profile names the organisation; nobody else.
    expect(people.data?.map((row) => [row.id, row.role]).sort()).toEqual(
      [
        [ids.client, 'client'],
        [ids.surveyor, 'surveyor'],
      ].sort(),
    );
  });

  it('refuses a record that points into another building in the words it uses for a missing parent', async () => {
    // Only the door varies between calls; the building is always the surveyor's own, so the door
    // decides the result.
    const inspection = (doorId: string) =>
      clients.surveyor
        .from('inspections')
        .upsert({ id: randomUUID(), door_id: doorId, building_id: assigned })
        .select('id');
    const elsewhere = await inspection(unassignedDoor);
    const missing = await inspection(randomUUID());
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.error).toMatchObject({ code: '42501' });
    // The whole error is compared, message and details included. Any difference would tell the
    // surveyor that a door id exists in a building hidden from them.
    expect({ status: missing.status, error: missing.error }).toEqual({
      status: elsewhere.status,
      error: elsewhere.error,
    });
    // The counterpart that succeeds: with a door of the assigned building the same record is
    // accepted, so the two refusals are not caused by its shape.
    expect((await inspection(assignedDoor)).error).toBeNull();
  });

  it('refuses a deactivated account its sign-in, and lets it in again once re-activated', async () => {
    // Every attempt uses a new client, so no earlier session can influence the result.
    const signIn = () => backend.client().auth.signInWithPassword(doraLogin);
    expect((await signIn()).error?.code).toBe('user_banned');
    // Without select() this reply would have no error even if no row matched, so the sign-in that
    // follows is what proves the change took effect. Dora stays active from here on.
    const reactivated = await clients.admin
      .from('profiles')
      .update({ is_active: true })
      .eq('id', ids.disabled);
    expect(reactivated.error).toBeNull();
    expect((await signIn()).error).toBeNull();
  });

  it('refuses a request whose key is neither of the install, and a forged token', async () => {
    const wrongKey = await fetch(`${backend.url}/rest/v1/doors?select=id`, {
      headers: { apikey: 'sb_publishable_AAAAAAAAAAAAAAAAAAAAAA_AAAAAAAA' },
    });
    expect(wrongKey.status).toBe(401);
    // This request carries no key at all and goes to the storage route, so the key check is
    // covered there as well as on the table route.
    const noKey = await fetch(`${backend.url}/storage/v1/object/inspection-photos/${unassignedPhoto}`);
    expect(noKey.status).toBe(401);
    const token = (await clients.admin.auth.getSession()).data.session?.access_token as string;
    // Header and payload are kept from the admin's valid token and only the signature is replaced.
    // The key sent with it is the right one, so the 401 can come only from the token.
    const [header, payload] = token.split('.');
    const forged = await fetch(`${backend.url}/rest/v1/doors?select=id`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${header}.${payload}.c2lnbmF0dXJl` },
    });
    expect(forged.status).toBe(401);
    expect(await forged.json()).toMatchObject({ code: 'PGRST301' });
  });

  it('lets the secret key act as service_role past row-level security', async () => {
    const service = await fetch(`${backend.url}/rest/v1/app_sessions?select=user_id`, {
      headers: { apikey: backend.secretKey, Authorization: `Bearer ${backend.secretKey}` },
    });
    expect(service.status).toBe(200);
    // Olive's session is the row that the surveyor's read in the rules table could not see. Other
    // sessions may be listed too, so the check asks only that hers is among them.
    expect(await service.json()).toContainEqual({ user_id: ids.other });
  });
});
