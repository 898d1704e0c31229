/*
 * Drives the storage routes through real HTTP, on each database kind, with a surveyor assigned to
 * one of two buildings and an admin. supabase-js covers the ordinary calls, fetch the links and
 * hand-made URLs, and a raw Node request the paths that fetch would rewrite. The tests of a run
 * share one backend and its storage folder, so most work under a path of their own. Two depend on
 * order: the dot segment test needs the unassigned building still empty, and the last test
 * downloads the photo left by the first.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageDir } from '../app.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { databaseKinds } from '../test/databases.ts';
import { maximumSignedUrlLifetimeSeconds, signObjectUrl } from './signedUrls.ts';

const bucket = 'inspection-photos';

/**
 * The marker fills the middle, so comparing bytes tells which upload was served. At the default
 * size that is 4 head bytes, 58 marker bytes and 2 tail bytes. The size must be at least 4 for the
 * head to fit.
 */
function jpegBytes(marker: number, size = 64): Uint8Array {
  const bytes = new Uint8Array(size).fill(marker);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** Sends the path exactly as given: fetch would resolve "." and ".." segments, encoded ones too. */
function sendRaw(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, path, headers }, (response) => {
      let body = '';
      // Decoding on the stream keeps a character that is split across two chunks whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    // A POST carries image bytes even to the sign route, which expects JSON. The path is checked
    // before the body is read, so the answer is still about the path.
    sent.end(method === 'GET' ? undefined : Buffer.from(jpegBytes(9)));
  });
}

/**
 * A missing blob becomes an empty list, so a failed download shows as a mismatch in the comparison
 * and not as a thrown error.
 */
async function bytesOf(blob: Blob | null | undefined): Promise<number[]> {
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : [];
}

describe.each(databaseKinds)('storage on %s', (kind) => {
  let backend: TestBackend;
  let surveyor: SupabaseClient;
  let admin: SupabaseClient;
  const assigned = randomUUID();
  const unassigned = randomUUID();

  beforeAll(async () => {
    // A limit of 64 KiB lets the oversize case get by with a 65 KiB upload.
    backend = await startTestBackend({ kind, settings: { uploadLimitBytes: 64 * 1024 } });
    const adminUser = await backend.createUser({ role: 'admin' });
    const surveyorUser = await backend.createUser({ role: 'surveyor' });
    admin = await backend.signIn(adminUser.email, adminUser.password);
    surveyor = await backend.signIn(surveyorUser.email, surveyorUser.password);
    const buildings = [assigned, unassigned].map((id) => ({ id, name: id, is_deleted: false, version: 1 }));
    expect((await admin.from('buildings').upsert(buildings)).error).toBeNull();
    const assignment = await admin
      .from('building_assignments')
      .insert({ building_id: assigned, user_id: surveyorUser.id });
    expect(assignment.error).toBeNull();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('uploads, overwrites and downloads bytes with their content type', async () => {
    const path = `${assigned}/inspection-1/photo-1.jpg`;
    const photos = surveyor.storage.from(bucket);
    const first = await photos.upload(path, jpegBytes(1), { contentType: 'image/jpeg', upsert: true });
    expect(first.error).toBeNull();
    expect(first.data?.path).toBe(path);
    const second = await photos.upload(path, jpegBytes(2), { contentType: 'image/jpeg', upsert: true });
    expect(second.error).toBeNull();
    // The overwrite updates the existing row, so the id stays and the new bytes replace the file
    // of that name. The random id offered by the second insert is dropped.
    expect(second.data?.id).toBe(first.data?.id);

    const { data, error } = await photos.download(path);
    expect(error).toBeNull();
    expect(data?.type).toBe('image/jpeg');
    expect(await bytesOf(data)).toEqual([...jpegBytes(2)]);

    // The bytes are kept under the object's id, never under the client's path.
    expect(await readdir(storageDir(backend.dataDir))).toContain(first.data?.id);
  });

  it('takes a Blob as multipart, with the Blob type as the content type', async () => {
    const path = `${assigned}/building/cover.jpg`;
    const blob = new Blob([jpegBytes(3) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    expect((await surveyor.storage.from(bucket).upload(path, blob, { upsert: true })).error).toBeNull();
    const { data } = await surveyor.storage.from(bucket).download(path);
    expect(data?.type).toBe('image/jpeg');
    expect(await bytesOf(data)).toEqual([...jpegBytes(3)]);
  });

  it('refuses a second upload to a taken path without upsert', async () => {
    const path = `${assigned}/inspection-2/photo.jpg`;
    const photos = surveyor.storage.from(bucket);
    expect((await photos.upload(path, jpegBytes(4), { contentType: 'image/jpeg' })).error).toBeNull();
    // Without upsert the insert has no conflict clause, so the database's unique violation is what
    // comes back as 409.
    const again = await photos.upload(path, jpegBytes(5), { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
  });

  it('makes signed links that work without any header, for that object and until they expire', async () => {
    // The spaces matter: the name is signed raw but travels encoded in the link, and both must
    // come out equal on the server.
    const path = `${assigned}/inspection 3/photo one.jpg`;
    const photos = surveyor.storage.from(bucket);
    await photos.upload(path, jpegBytes(6), { contentType: 'image/jpeg', upsert: true });
    // 604800 is 7 * 24 * 3600, the longest lifetime the server accepts.
    const { data, error } = await photos.createSignedUrl(path, 604800);
    expect(error).toBeNull();
    const signedUrl = data?.signedUrl as string;
    const fetched = await fetch(signedUrl);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await fetched.arrayBuffer())]).toEqual([...jpegBytes(6)]);

    const token = new URL(signedUrl).searchParams.get('token') as string;
    // The token is valid but its url claim names the other photo. That mismatch is found before
    // the row is looked up, so the 400 says nothing about whether cover.jpg exists.
    const otherObject = await fetch(
      `${backend.url}/storage/v1/object/sign/${bucket}/${assigned}/building/cover.jpg?token=${token}`,
    );
    expect(otherObject.status).toBe(400);
    // Issued 120 seconds ago for 60 seconds, so it ran out 60 seconds ago while its signature and
    // object are right.
    const expired = await signObjectUrl(
      backend.keys.jwtSecret,
      bucket,
      path,
      60,
      Math.floor(Date.now() / 1000) - 120,
    );
    const late = await fetch(
      `${backend.url}/storage/v1/object/sign/${bucket}/${encodeURI(path)}?token=${expired}`,
    );
    expect(await late.json()).toMatchObject({ statusCode: '400', message: 'jwt expired' });
    // Object and lifetime are right here and just the secret differs, which leaves the signature
    // as the reason for the refusal.
    const forged = await signObjectUrl('a-different-secret-of-enough-length-000', bucket, path, 60);
    const refused = await fetch(
      `${backend.url}/storage/v1/object/sign/${bucket}/${encodeURI(path)}?token=${forged}`,
    );
    expect(refused.status).toBe(400);
  });

  it('serves objects as inert content: nosniff, no scripts, no embedding', async () => {
    const path = `${assigned}/inspection-6/photo.jpg`;
    const photos = surveyor.storage.from(bucket);
    expect((await photos.upload(path, jpegBytes(10), { contentType: 'image/jpeg' })).error).toBeNull();
    const signed = (await photos.createSignedUrl(path, 60)).data?.signedUrl as string;
    const token = (await surveyor.auth.getSession()).data.session?.access_token as string;
    // One reply for each way of reading: the signed link without headers and the route that needs
    // a key and a session.
    const replies = [
      await fetch(signed),
      await fetch(`${backend.url}/storage/v1/object/authenticated/${bucket}/${path}`, {
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
      }),
    ];
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('content-security-policy')).toBe("default-src 'none'");
    }
  });

  it('takes only the image types the app writes', async () => {
    const photos = surveyor.storage.from(bucket);
    const cases = [
      { type: 'image/jpeg', refused: false },
      { type: 'image/png', refused: false },
      { type: 'image/webp', refused: false },
      { type: 'text/html', refused: true },
      { type: 'image/svg+xml', refused: true },
      { type: 'application/octet-stream', refused: true },
    ];
    for (const { type, refused } of cases) {
      const path = `${assigned}/types/${type.replace('/', '-')}`;
      // The same script text goes up under each type. The server judges by the declared type and
      // doesn't look into the bytes, so even this text is taken as image/jpeg.
      const { error } = await photos.upload(path, new TextEncoder().encode('<script>alert(1)</script>'), {
        contentType: type,
      });
      if (refused) expect(error, type).toMatchObject({ statusCode: '415' });
      else expect(error, type).toBeNull();
      // A refused upload leaves nothing that a link could serve.
      if (refused) expect((await photos.download(path)).error, type).not.toBeNull();
    }
  });

  it('signs links for at most a week and honours no longer link', async () => {
    const path = `${assigned}/inspection-7/photo.jpg`;
    const photos = surveyor.storage.from(bucket);
    await photos.upload(path, jpegBytes(11), { contentType: 'image/jpeg', upsert: true });
    expect((await photos.createSignedUrl(path, maximumSignedUrlLifetimeSeconds)).error).toBeNull();
    // The first value is one second over the limit. The second passes as an integer in JavaScript,
    // so it must fail on the upper bound and not on the whole-number check.
    for (const lifetime of [maximumSignedUrlLifetimeSeconds + 1, 1e20]) {
      const { data, error } = await photos.createSignedUrl(path, lifetime);
      expect(error, String(lifetime)).toMatchObject({ statusCode: '400' });
      expect(data).toBeNull();
    }
    // A token signed with the install's secret for longer than a week is refused all the same.
    const longLived = await signObjectUrl(
      backend.keys.jwtSecret,
      bucket,
      path,
      maximumSignedUrlLifetimeSeconds + 60,
    );
    // The expiry still lies ahead and the signature is right; the refusal comes from the lifetime,
    // 604860 seconds against 604800.
    const fetched = await fetch(`${backend.url}/storage/v1/object/sign/${bucket}/${path}?token=${longLived}`);
    expect(fetched.status).toBe(400);
  });

  it('refuses a "." or ".." segment in the path as sent, literal or encoded', async () => {
    const token = (await surveyor.auth.getSession()).data.session?.access_token as string;
    const headers = {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'image/jpeg',
    };
    // Each names the unassigned building once its dot segments are resolved, or an object of the assigned one.
    const names = [
      `${assigned}/../${unassigned}/x.jpg`,
      `${assigned}/%2e%2e/${unassigned}/x.jpg`,
      `${assigned}/.%2E/${unassigned}/x.jpg`,
      `${assigned}/./x.jpg`,
      `${assigned}/%2E/x.jpg`,
    ];
    for (const name of names) {
      // Upload, download and signing each take the name from the path in their own handler, so
      // each of the five names is sent to all three.
      for (const [method, prefix] of [
        ['POST', 'object'],
        ['GET', 'object/authenticated'],
        ['POST', 'object/sign'],
      ] as const) {
        const reply = await sendRaw(backend.url, method, `/storage/v1/${prefix}/${bucket}/${name}`, headers);
        // Name, method and prefix stand on both sides so that a failure shows which of the fifteen
        // requests it was.
        expect({ name, method, prefix, status: reply.status }).toEqual({ name, method, prefix, status: 400 });
        expect(JSON.parse(reply.body), name).toMatchObject({ statusCode: '400', error: 'Invalid key' });
      }
    }
    // An ordinary path with the same sender, headers and body is accepted, so the refusals above
    // are due to the dot segments alone.
    const clean = await sendRaw(
      backend.url,
      'POST',
      `/storage/v1/object/${bucket}/${assigned}/dots/x.jpg`,
      headers,
    );
    expect(clean.status).toBe(200);
    // Asks the database directly instead of as the surveyor, whose view could hide a row that was
    // written. It has to run before the next test, which stores a photo under this building.
    const { rows } = await backend.db.query<{ name: string }>(
      `select name from storage.objects where name like $1`,
      [`${unassigned}/%`],
    );
    expect(rows).toEqual([]);
  });

  it("keeps a surveyor out of an unassigned building's photos", async () => {
    const path = `${unassigned}/inspection-4/photo.jpg`;
    expect(
      (await admin.storage.from(bucket).upload(path, jpegBytes(7), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const photos = surveyor.storage.from(bucket);
    // With upsert on a taken path this tries the update branch; the upload to new.jpg below tries
    // a plain insert. Both must be refused.
    const write = await photos.upload(path, jpegBytes(8), { contentType: 'image/jpeg', upsert: true });
    expect(write.error).toMatchObject({ statusCode: '403' });
    const fresh = await photos.upload(`${unassigned}/inspection-5/new.jpg`, jpegBytes(8), {
      contentType: 'image/jpeg',
    });
    expect(fresh.error).toMatchObject({ statusCode: '403' });
    expect((await photos.download(path)).error).not.toBeNull();
    expect((await photos.createSignedUrl(path, 60)).error).not.toBeNull();
    expect((await backend.client().storage.from(bucket).download(path)).error).not.toBeNull();
    // The bytes are still those of marker 7, so the refused overwrite did not touch the file: the
    // move into place comes after the row is written.
    const { data } = await admin.storage.from(bucket).download(path);
    expect(await bytesOf(data)).toEqual([...jpegBytes(7)]);
  });

  it('refuses bad paths and oversize uploads with a 4xx and keeps serving', async () => {
    const token = (await surveyor.auth.getSession()).data.session?.access_token as string;
    const headers = {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'image/jpeg',
    };
    // fetch resolves literal "/../" and "/./" itself; encoded slashes reach the server as sent.
    const badPaths = [
      `${assigned}/..%2F${unassigned}%2Fx.jpg`,
      `${assigned}%2F.%2Fx.jpg`,
      `${assigned}//x.jpg`,
      `${assigned}/x%00.jpg`,
      `${assigned}/a%5Cb.jpg`,
      `${assigned}/%E0%A4%A.jpg`,
      '',
    ];
    // The segments are decoded, joined and split again, so "..%2F" counts as a ".." segment.
    // "%E0%A4%A" fails in the decoding itself, and the empty string leaves the bucket with an
    // empty name behind it.
    for (const path of badPaths) {
      const response = await fetch(`${backend.url}/storage/v1/object/${bucket}/${path}`, {
        method: 'POST',
        headers,
        body: jpegBytes(9) as Uint8Array<ArrayBuffer>,
      });
      expect(response.status, path).toBe(400);
      expect((await response.json()).statusCode, path).toBe('400');
    }
    const oversize = await surveyor.storage
      .from(bucket)
      .upload(`${assigned}/big/photo.jpg`, jpegBytes(1, 65 * 1024), { contentType: 'image/jpeg' });
    expect(oversize.error).toMatchObject({ statusCode: '413' });
    // The bucket is looked up before the body is read or a policy asked, so an unknown one gives
    // 404 and not 403.
    const noBucket = await surveyor.storage.from('no-such-bucket').upload('a/b.jpg', jpegBytes(1));
    expect(noBucket.error).toMatchObject({ statusCode: '404' });

    // Reads the photo stored by the first test, which shows that the bad requests left both the
    // server and earlier objects working.
    const stillServing = await surveyor.storage.from(bucket).download(`${assigned}/inspection-1/photo-1.jpg`);
    expect(stillServing.error).toBeNull();
    // Names with a leading dot are uploads staged but not moved into place, so they are left out
    // of the check on object names.
    const objectFiles = (await readdir(storageDir(backend.dataDir))).filter((name) => !name.startsWith('.'));
    expect(objectFiles.every((name) => /^[0-9a-f-]{36}$/.test(name))).toBe(true);
    expect(await readdir(join(storageDir(backend.dataDir)))).not.toContain('x.jpg');
  });
});
