// A session ended by sign-out or by deactivating the account loses every kind of access at the very next
// request, reads and writes, REST and storage alike, and a refused write leaves nothing behind. The check
// rides in each request's own transaction; the signing key is imported once, not per request, and a token
// already checked is not trusted past its expiry.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accessTokenLifetimeSeconds, signAccessToken } from './auth/accessTokens.ts';
import { startTestBackend, type TestBackend } from './test/backend.ts';
import { databaseKinds } from './test/databases.ts';

/**
 * Runs every test once per database kind against a running backend, comparing how the same
 * requests are answered before and after a session ends. The backend, the admin client and one
 * building are shared within a kind, while each test makes its own surveyors, so ending one
 * session disturbs no other test. `requests` pairs each sender with its expected answers, and the
 * tests loop over that table. Most calls carry a token copied out at sign-in, because the point is
 * what the server does with a token that still looks valid.
 */
const bucket = 'inspection-photos';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

interface SignedIn {
  id: string;
  client: SupabaseClient;
  token: string;
}

describe.each(databaseKinds)('ended sessions on %s', (kind) => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  const building = randomUUID();

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    const adminUser = await backend.createUser({ role: 'admin' });
    admin = await backend.signIn(adminUser.email, adminUser.password);
    const made = await admin.from('buildings').upsert({ id: building, name: 'Harbour House', version: 1 });
    expect(made.error).toBeNull();
  });
  afterAll(async () => {
    // `backend` is still undefined when starting it failed, and the optional call keeps teardown
    // from adding an error of its own.
    await backend?.stop();
  });

  async function assignedSurveyor(): Promise<SignedIn> {
    const user = await backend.createUser({ role: 'surveyor' });
    const assigned = await admin
      .from('building_assignments')
      .insert({ building_id: building, user_id: user.id });
    expect(assigned.error).toBeNull();
    const client = await backend.signIn(user.email, user.password);
    // Copied out now because signing out drops the session from the client, and the requests sent
    // afterwards still need this token.
    const token = (await client.auth.getSession()).data.session?.access_token as string;
    return { id: user.id, client, token };
  }

  // Absent options are spread in as nothing rather than passed as undefined, since fetch would
  // turn an undefined header value into the text "undefined".
  function send(caller: SignedIn, method: string, path: string, body?: BodyInit, type?: string) {
    return fetch(`${backend.url}${path}`, {
      method,
      headers: {
        apikey: backend.publishableKey,
        Authorization: `Bearer ${caller.token}`,
        ...(type === undefined ? {} : { 'Content-Type': type }),
      },
      ...(body === undefined ? {} : { body }),
    });
  }

  /** Every kind of request, with what it answers for an open session and for an ended one. */
  function requests(caller: SignedIn, photo: string) {
    const photoPath = `/storage/v1/object/authenticated/${bucket}/${photo}`;
    // A new id on each call to `requests`, so the writes of the pass after the ending can be told
    // from those of the open pass, whose rows stay in the database and would otherwise be counted
    // by `wrote`.
    const device = `device-${randomUUID()}`;
    // The two APIs refuse in different shapes: REST answers 401 outright, while storage answers
    // HTTP 400 and puts 403, as a string, in the body.
    const restEnded = { status: 401, body: { code: 'PGRST301', message: 'JWT session has ended' } };
    const storageEnded = {
      status: 400,
      body: { statusCode: '403', message: 'Session from session_id claim in JWT does not exist' },
    };
    return [
      {
        name: 'REST read',
        send: () => send(caller, 'GET', '/rest/v1/buildings?select=id'),
        open: 200,
        ended: restEnded,
      },
      {
        name: 'REST read with a count',
        // Calls fetch directly because `send` has no way to add the `Prefer` header.
        send: () =>
          fetch(`${backend.url}/rest/v1/buildings?select=id`, {
            headers: {
              apikey: backend.publishableKey,
              Authorization: `Bearer ${caller.token}`,
              Prefer: 'count=exact',
            },
          }),
        open: 200,
        ended: restEnded,
      },
      {
        name: 'REST write',
        send: () =>
          send(
            caller,
            'POST',
            '/rest/v1/app_sessions',
            JSON.stringify({ user_id: caller.id, device_id: device, last_seen_at: new Date().toISOString() }),
            'application/json',
          ),
        open: 201,
        ended: restEnded,
        // Looks through `backend.db` instead of the caller's client, so the answer does not depend
        // on the session that has just ended.
        wrote: async () =>
          (await backend.db.query('select 1 from public.app_sessions where device_id = $1', [device]))
            .rowCount,
      },
      { name: 'photo read', send: () => send(caller, 'GET', photoPath), open: 200, ended: storageEnded },
      {
        name: 'signed link',
        send: () =>
          send(
            caller,
            'POST',
            `/storage/v1/object/sign/${bucket}/${photo}`,
            '{"expiresIn":60}',
            'application/json',
          ),
        open: 200,
        ended: storageEnded,
      },
      {
        name: 'photo upload',
        send: () =>
          send(
            caller,
            'POST',
            `/storage/v1/object/${bucket}/${building}/${device}/photo.jpg`,
            jpeg,
            'image/jpeg',
          ),
        open: 200,
        ended: storageEnded,
        // The device id is a folder in the uploaded name and holds no LIKE wildcard, so the
        // pattern finds objects of this pass alone.
        wrote: async () =>
          (await backend.db.query('select 1 from storage.objects where name like $1', [`%/${device}/%`]))
            .rowCount,
      },
    ];
  }

  const endings = [
    { how: 'signed out', end: (caller: SignedIn) => caller.client.auth.signOut({ scope: 'local' }) },
    {
      how: 'deactivated',
      // supabase-js resolves with an `error` instead of rejecting, so a failed update has to be
      // caught here; otherwise it would show up later as requests that were wrongly answered.
      end: async (caller: SignedIn) =>
        expect(
          (await admin.from('profiles').update({ is_active: false }).eq('id', caller.id)).error,
        ).toBeNull(),
    },
  ];

  it.each(endings)('refuses every request of a session $how, at the next request', async ({ end }) => {
    const caller = await assignedSurveyor();
    const photo = `${building}/inspection-1/${randomUUID()}.jpg`;
    const uploaded = await caller.client.storage
      .from(bucket)
      .upload(photo, jpeg, { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();

    // The open pass shows that each request succeeds with this token and photo, so a refusal after
    // `end` can only come from the ending.
    for (const request of requests(caller, photo)) {
      expect((await request.send()).status, `${request.name} while open`).toBe(request.open);
    }
    await end(caller);
    for (const request of requests(caller, photo)) {
      const response = await request.send();
      expect(response.status, request.name).toBe(request.ended.status);
      expect(await response.json(), request.name).toMatchObject(request.ended.body);
      if (request.wrote) expect(await request.wrote(), `${request.name} left a row`).toBe(0);
    }
  });

  it('still lets a token expire that it has already checked, and no other install takes it', async () => {
    const caller = await assignedSurveyor();
    // The hand-made token reuses the real issuer and session id, so apart from its age it stands
    // for the session that is still open.
    const claims = decodeJwt(caller.token);
    // Signed an hour less two seconds ago: it works now and expires two seconds from now.
    const { token } = await signAccessToken(
      backend.keys.jwtSecret,
      String(claims.iss),
      {
        userId: caller.id,
        email: String(claims.email),
        appMetadata: {},
        userMetadata: {},
        sessionId: String(claims.session_id),
        method: 'password',
        authenticatedAt: Number(claims.iat),
      },
      Math.floor(Date.now() / 1000) - accessTokenLifetimeSeconds + 2,
    );
    const shortLived = { ...caller, token };
    const read = () => send(shortLived, 'GET', '/rest/v1/buildings?select=id');
    expect((await read()).status).toBe(200);
    // The second read may rely on the first one's check of the same token; the late read below
    // must not.
    expect((await read()).status).toBe(200);
    const other = await startTestBackend({ kind });
    try {
      const elsewhere = await fetch(`${other.url}/rest/v1/buildings?select=id`, {
        headers: { apikey: other.publishableKey, Authorization: `Bearer ${token}` },
      });
      expect(elsewhere.status).toBe(401);
    } finally {
      await other.stop();
    }
    // Rounding down to whole seconds puts the expiry between one and two seconds after signing, so
    // 3.1 seconds is past it with over a second to spare.
    await new Promise((wait) => setTimeout(wait, 3100));
    const late = await read();
    expect(late.status).toBe(401);
    // The session is still open, so the code has to be the one for expiry and not the `PGRST301`
    // of an ended session.
    expect(await late.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  it('imports the signing key once, not for each request or token', async () => {
    const caller = await assignedSurveyor();
    const photo = `${building}/inspection-2/${randomUUID()}.jpg`;
    expect(
      (await caller.client.storage.from(bucket).upload(photo, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // Set after a sign-in and an upload, so a key imported at startup or on first use is not
    // counted. From here a second sign-in, twelve requests and a signed link must add no import.
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    try {
      const another = await assignedSurveyor();
      for (const request of [...requests(caller, photo), ...requests(another, photo)]) {
        expect((await request.send()).status, request.name).toBe(request.open);
      }
      // The link is fetched without an `apikey` or `Authorization` header, so the token inside the
      // URL is what gets checked.
      const signed = await caller.client.storage.from(bucket).createSignedUrl(photo, 60);
      expect((await fetch(signed.data?.signedUrl as string)).status).toBe(200);
      expect(importKey).not.toHaveBeenCalled();
    } finally {
      // `crypto.subtle` is shared by the whole process, so a spy left in place would carry over
      // into later tests.
      importKey.mockRestore();
    }
  });
});
