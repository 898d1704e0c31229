// Compressed JSON answers, seen on the wire (raw bytes over node:http, which decodes nothing) and through the
// real supabase-js, whose fetch asks for gzip by itself.

import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { databaseKinds } from '../test/databases.ts';
import { acceptsGzip, compressionThresholdBytes } from './compression.ts';

/**
 * Passed to the backend as its allowed origin and sent with the requests, so that compressed
 * answers can be checked for their cross-origin headers too.
 */
const appOrigin = 'http://app.test';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/**
 * Resolves only once the whole body has arrived. The two error handlers cover different moments:
 * `sent` fails when the connection cannot be made, `answer` when it breaks off during the body.
 */
function rawRequest(url: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, bytes: Buffer.concat(chunks) }),
      );
      answer.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('acceptsGzip', () => {
  // An explicit gzip entry outranks the wildcard in either order, so "*, gzip;q=0" and "gzip;q=0,
  // *" both refuse. An unreadable weight such as "q=abc" counts as a refusal, and "x-gzip" as
  // another name for gzip.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZIP', true],
    ['deflate, gzip;q=0.5', true],
    ['x-gzip', true],
    ['gzip;q=0', false],
    ['gzip; q=0.0', false],
    ['identity', false],
    ['br, deflate', false],
    ['*', true],
    ['*;q=0', false],
    ['*, gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['gzip;q=abc', false],
  ])('%j → %s', (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });
});

// The whole suite runs once for each database kind, each with its own backend, building id and
// doors.
describe.each(databaseKinds)('compressed answers on %s', (kind) => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let authorised: Record<string, string>;
  const buildingId = randomUUID();
  // Padding the number to three digits makes text order equal index order, which the sorted reads
  // rely on. The note grows with the index, from empty at 0 to 39 two-byte letters (78 bytes) at
  // 39, so byte and character counts differ.
  const doors = Array.from({ length: 40 }, (_, index) => ({
    id: randomUUID(),
    building_id: buildingId,
    floor: `Floor ${index % 4}`,
    door_number: `CD-${String(index).padStart(3, '0')}`,
    qr_code: `QR-CD-${index}`,
    asset_details: { leaf: 'single', closer: index % 2 === 0, note: 'ä'.repeat(index) },
  }));
  // A stored object whose type says JSON: its bytes must still go out exactly as stored.
  const objectPath = `${buildingId}/notes/survey.jpg`;
  // 4,012 bytes, nearly all one letter: gzip would shrink this so much that any compression would
  // show in the length.
  const objectBytes = new TextEncoder().encode(JSON.stringify({ notes: 'x'.repeat(4000) }));
  // A function, because `backend` gets its value only in beforeAll, after this line has run. The
  // fixed order lets two answers be compared byte for byte.
  const doorsUrl = () =>
    `${backend.url}/rest/v1/doors?select=*&building_id=eq.${buildingId}&order=door_number`;

  beforeAll(async () => {
    backend = await startTestBackend({ kind, settings: { corsOrigins: [appOrigin] } });
    const adminUser = await backend.createUser({ role: 'admin' });
    admin = await backend.signIn(adminUser.email, adminUser.password);
    expect(
      (await admin.from('buildings').insert({ id: buildingId, name: 'Compression Court' })).error,
    ).toBeNull();
    expect((await admin.from('doors').insert(doors)).error).toBeNull();
    const stored = await admin.storage
      .from('inspection-photos')
      .upload(objectPath, objectBytes, { contentType: 'image/jpeg' });
    expect(stored.error).toBeNull();
    // The bucket takes images only; as its owner, say the object is JSON, which no upload could.
    await backend.db.query(
      `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', '"application/json"')
        where bucket_id = 'inspection-photos' and name = $1`,
      [objectPath],
    );
    const { data } = await admin.auth.getSession();
    authorised = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${data.session?.access_token}`,
      origin: appOrigin,
    };
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('gzips a large JSON answer when asked, with its exact length and every other header kept', async () => {
    // The uncompressed answer is the yardstick for the rest of the test. Asking for an exact count
    // puts the total into Content-Range, one of the headers that must survive compression.
    const plain = await rawRequest(doorsUrl(), { ...authorised, prefer: 'count=exact' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test data: at or below the threshold, the comparison with a compressed answer
    // would mean nothing.
    expect(plain.bytes.byteLength).toBeGreaterThan(compressionThresholdBytes);

    // Brotli is given the higher weight, yet gzip is expected: the backend answers with gzip as
    // long as the client accepts it at all.
    const zipped = await rawRequest(doorsUrl(), {
      ...authorised,
      prefer: 'count=exact',
      'accept-encoding': 'br;q=1, gzip;q=0.8',
    });
    expect(zipped.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The length must be that of the zipped bytes; one left over from the plain body would make
    // the client wait for bytes that never come.
    expect(Number(zipped.headers['content-length'])).toBe(zipped.bytes.byteLength);
    expect(zipped.bytes.byteLength).toBeLessThan(plain.bytes.byteLength / 3);
    expect(gunzipSync(zipped.bytes).equals(plain.bytes)).toBe(true);
    expect(zipped.headers['content-range']).toBe(plain.headers['content-range']);
    expect(zipped.headers['content-type']).toBe(plain.headers['content-type']);
    expect(zipped.headers['access-control-allow-origin']).toBe(appOrigin);
    expect(zipped.headers['access-control-expose-headers']).toContain('Content-Range');
    // Compression and the cross-origin rules each add a name to Vary, so neither may overwrite the
    // other's. Splitting the list keeps the check free of their order.
    expect(String(zipped.headers.vary).split(/,\s*/)).toEqual(
      expect.arrayContaining(['Accept-Encoding', 'Origin']),
    );
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['identity only', { 'accept-encoding': 'identity' }],
    ['gzip refused', { 'accept-encoding': 'gzip;q=0, deflate' }],
  ])('answers a large JSON body unchanged to a client with %s', async (_name, extra) => {
    const answer = await rawRequest(doorsUrl(), { ...authorised, ...extra });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.bytes.toString('utf8'))).toHaveLength(doors.length);
    // Vary is needed on the plain answer too, or a shared cache could hand this copy to clients
    // whatever encoding they accept.
    expect(String(answer.headers.vary)).toContain('Accept-Encoding');
  });

  // The addresses are functions because this table is built before the backend has started.
  it.each([
    ['a small JSON body', () => `${doorsUrl()}&select=id&limit=1`, 'GET'],
    // Two bytes a character: a length counted in characters would cut the body short.
    [
      'a small body of multi-byte text',
      () => `${doorsUrl()}&select=asset_details&door_number=eq.CD-030`,
      'GET',
    ],
    ['a HEAD answer', () => doorsUrl(), 'HEAD'],
  ])('leaves %s uncompressed', async (_name, url, method) => {
    const answer = await rawRequest(url(), { ...authorised, 'accept-encoding': 'gzip' }, method);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // A HEAD answer has no body to measure, so the length checks are for GET alone.
    if (method === 'GET') {
      expect(answer.bytes.byteLength).toBeLessThan(compressionThresholdBytes);
      // Door CD-030 carries 30 letters of two bytes each, so a length counted in characters would
      // be 30 too low here.
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.byteLength);
    }
  });

  it('sends stored object bytes as stored, by key and by signed link, whatever their type', async () => {
    const signed = await admin.storage.from('inspection-photos').createSignedUrl(objectPath, 60);
    expect(signed.error).toBeNull();
    // The signed link goes out without key or token, since the link itself carries the permission
    // to read.
    for (const [url, headers] of [
      [`${backend.url}/storage/v1/object/authenticated/inspection-photos/${objectPath}`, authorised],
      [`${backend.url}/storage/v1/object/inspection-photos/${objectPath}`, authorised],
      [signed.data?.signedUrl ?? '', {}],
    ] as const) {
      const answer = await rawRequest(url, { ...headers, 'accept-encoding': 'gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      // Proves that the metadata change in beforeAll took effect; under the original image type,
      // the missing compression would show nothing about JSON.
      expect(answer.headers['content-type']).toBe('application/json');
      expect(Number(answer.headers['content-length'])).toBe(objectBytes.byteLength);
      // A leading quote means a strong tag, which promises identical bytes; a weak one would begin
      // with W/.
      expect(answer.headers.etag).toMatch(/^"/);
      expect(new Uint8Array(answer.bytes)).toEqual(objectBytes);
    }
  });

  it('lets supabase-js read compressed answers whole: rows, single objects, counts and errors', async () => {
    // One entry for each answer in the order of the calls, null where it was not compressed. The
    // check at the end depends on that order, so a call added or moved here changes the expected
    // list.
    const encodings: (string | null)[] = [];
    const session = await admin.auth.getSession();
    // A separate client, because the recording fetch has to be given at creation. The token is
    // taken from `admin` beforehand, which keeps sign-in traffic out of the record.
    const client = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        headers: { authorization: `Bearer ${session.data.session?.access_token}` },
        fetch: async (input, init) => {
          const answer = await fetch(input, init);
          encodings.push(answer.headers.get('content-encoding'));
          return answer;
        },
      },
    });

    const rows = await client
      .from('doors')
      .select('*', { count: 'exact' })
      .eq('building_id', buildingId)
      .order('door_number');
    expect(rows.error).toBeNull();
    expect(rows.count).toBe(doors.length);
    // Compares ids and details only. The copy matters, since sort works in place and would reorder
    // the shared `doors`.
    expect(rows.data?.map((row) => [row.id, row.asset_details])).toEqual(
      [...doors]
        .sort((a, b) => a.door_number.localeCompare(b.door_number))
        .map((door) => [door.id, door.asset_details]),
    );

    // The last door has the longest run of two-byte letters, yet its single object stays below the
    // threshold and arrives uncompressed.
    const one = await client
      .from('doors')
      .select('asset_details')
      .eq('id', doors[39]?.id ?? '')
      .single();
    expect(one.data?.asset_details).toEqual(doors[39]?.asset_details);

    // Changes the stored floors for good, so `doors` no longer matches the database in that field.
    // Forty rows of id and floor, about 60 bytes each, come to some 2,400 bytes, enough to be
    // compressed.
    const written = await client
      .from('doors')
      .update({ floor: 'Roof' })
      .eq('building_id', buildingId)
      .select('id, floor');
    expect(written.error).toBeNull();
    expect(written.data).toHaveLength(doors.length);

    // An error body must stay readable as well: the code can be checked only if supabase-js parsed
    // the JSON.
    const refused = await client.from('no_such_table').select('*');
    expect(refused.error?.code).toBe('PGRST205');

    const downloaded = await client.storage.from('inspection-photos').download(objectPath);
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(objectBytes);
    // The two large reads came compressed; the small answers and the object did not.
    expect(encodings).toEqual(['gzip', null, 'gzip', null, null]);
  });
});
