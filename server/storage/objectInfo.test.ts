/*
 * Checks the object info answer end to end. A backend is started for each database kind,
 * supabase-js clients ask for info on uploaded photos, and the answers are compared with sizes and
 * MD5 sums computed here. The setup stores one photo under an assigned and one under an unassigned
 * building, so a refusal can be put down to who asks rather than to what is stored. The overwrite
 * case works on a path of its own, so the photo the other cases read keeps its checksum.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { databaseKinds } from '../test/databases.ts';

const bucket = 'inspection-photos';

describe.each(databaseKinds)('object info on %s', (kind) => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let surveyor: SupabaseClient;
  const assigned = randomUUID();
  const unassigned = randomUUID();
  // Eleven bytes, with the JPEG start marker in front and the end marker at the back.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
  const md5 = createHash('md5').update(bytes).digest('hex');
  const assignedPath = `${assigned}/inspection-1/photo-1.jpg`;
  const unassignedPath = `${unassigned}/inspection-2/photo-2.jpg`;

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    const adminUser = await backend.createUser({ role: 'admin' });
    const surveyorUser = await backend.createUser({ role: 'surveyor' });
    admin = await backend.signIn(adminUser.email, adminUser.password);
    surveyor = await backend.signIn(surveyorUser.email, surveyorUser.password);
    const buildings = [assigned, unassigned].map((id) => ({ id, name: id, is_deleted: false, version: 1 }));
    expect((await admin.from('buildings').upsert(buildings)).error).toBeNull();
    expect(
      (await admin.from('building_assignments').insert({ building_id: assigned, user_id: surveyorUser.id }))
        .error,
    ).toBeNull();
    // The admin stores both photos, so the surveyor's refusal on the second path can't come from
    // an object that was never there.
    for (const path of [assignedPath, unassignedPath]) {
      const stored = await admin.storage.from(bucket).upload(path, bytes, { contentType: 'image/jpeg' });
      expect(stored.error).toBeNull();
    }
  });
  afterAll(async () => {
    // If the start failed, backend is still undefined, and the optional call keeps a second error
    // from hiding the first.
    await backend?.stop();
  });

  it("answers the object's size, type and quoted MD5 ETag to a caller who may read it", async () => {
    const { data, error } = await surveyor.storage.from(bucket).info(assignedPath);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      name: assignedPath,
      bucketId: bucket,
      size: bytes.length,
      contentType: 'image/jpeg',
      etag: `"${md5}"`,
    });
    expect(typeof data?.lastModified).toBe('string');
    // The bytes are still served at the plain object path next to the info route.
    const downloaded = await surveyor.storage.from(bucket).download(assignedPath);
    expect(downloaded.data?.size).toBe(bytes.length);
  });

  it('follows an overwrite: the new size and checksum', async () => {
    const path = `${assigned}/inspection-1/photo-3.jpg`;
    const photos = admin.storage.from(bucket);
    await photos.upload(path, bytes, { contentType: 'image/jpeg' });
    // Thirteen bytes against the first eleven, so size and checksum must both change.
    const longer = new Uint8Array([...bytes, 9, 9]);
    expect((await photos.upload(path, longer, { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    const { data } = await surveyor.storage.from(bucket).info(path);
    expect(data?.size).toBe(longer.length);
    expect(data?.etag).toBe(`"${createHash('md5').update(longer).digest('hex')}"`);
  });

  it('refuses whoever may not read the object as if it did not exist', async () => {
    // Three different reasons have to give one and the same message. A distinct answer for the
    // unassigned building would tell the surveyor that the photo exists.
    const refused = [
      { who: 'a surveyor, another building', client: () => surveyor, path: unassignedPath },
      { who: 'no session', client: () => backend.client(), path: assignedPath },
      { who: 'anyone, a missing object', client: () => admin, path: `${assigned}/none/none.jpg` },
    ];
    for (const { who, client, path } of refused) {
      const { data, error } = await client().storage.from(bucket).info(path);
      expect(data, who).toBeNull();
      expect(error?.message, who).toBe('Object not found');
    }
    expect(await surveyor.storage.from(bucket).exists(unassignedPath)).toMatchObject({ data: false });
  });

  it('answers the authenticated form of the route', async () => {
    const headers = { apikey: backend.publishableKey };
    const sessionOf = await surveyor.auth.getSession();
    const authorised = { ...headers, Authorization: `Bearer ${sessionOf.data.session?.access_token}` };
    // Two segments, "info" and "authenticated", stand before the bucket here. A 200 shows that the
    // longer route is matched before the plain info route can read "authenticated" as a bucket
    // name.
    const answer = await fetch(
      `${backend.url}/storage/v1/object/info/authenticated/${bucket}/${assignedPath}`,
      { headers: authorised },
    );
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ size: bytes.length, etag: `"${md5}"` });
  });
});
