/*
 * Drives a running test backend over HTTP to check how calls under /functions/v1/ are admitted,
 * run and answered, and which origins its cross-origin headers let in. Two small functions are
 * handed to the backend at start: one calls back into it with the caller's token, the other
 * throws. One backend, one user and one access token are set up first and shared by the tests,
 * which leave the profiles alone and so do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient, realtimeUnavailable } from '../../src/sync/backendClient.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import type { FunctionFactory, FunctionRegistry } from './functionRegistry.ts';

/**
 * No origin setting is passed to startTestBackend below, so the tests rely on the backend allowing
 * this origin, and the localhost spelling of it, by default.
 */
const appOrigin = 'http://127.0.0.1:5173';

// A function as a hosted project runs it: given the project's URL and key, it calls the backend back with the
// caller's own token and answers with what that caller may see of the profiles.
const functions: FunctionRegistry = new Map<string, FunctionFactory>([
  [
    'whoami',
    ({ url, publishableKey }) =>
      async (request) => {
        // Made anew inside each request because the caller's token is fixed in the client's
        // headers: a client shared between requests would go on answering for an earlier caller.
        const client = createBackendClient(url, publishableKey, {
          global: { headers: { Authorization: request.headers.get('authorization') ?? '' } },
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: realtimeUnavailable },
        });
        // The client holds no session of its own, so the user is looked up by the Authorization
        // header given above.
        const { data: user } = await client.auth.getUser();
        // The query has no filter, so the names that come back show what the backend lets this
        // caller see.
        const { data } = await client.from('profiles').select('name');
        // The wildcard origin is there to be removed: the cross-origin test below fails if it
        // reaches the client.
        return Response.json(
          { id: user.user?.id ?? null, visibleProfiles: (data ?? []).map((row) => row.name) },
          { headers: { 'Access-Control-Allow-Origin': '*' } },
        );
      },
  ],
  [
    'broken',
    () => async () => {
      // The route catches this, logs the text and answers 500 with a fixed message, so "kaput"
      // stays out of the response.
      throw new Error('kaput');
    },
  ],
]);

describe('functions and CORS', () => {
  let backend: TestBackend;
  let user: TestUser;
  let token: string;

  beforeAll(async () => {
    backend = await startTestBackend({ functions });
    user = await backend.createUser({ role: 'surveyor', name: 'Fay' });
    // A second profile gives the backend something to hide; with Fay's alone, an unrestricted read
    // would pass too.
    await backend.createUser({ role: 'surveyor', name: 'Someone Else' });
    const client = await backend.signIn(user.email, user.password);
    token = (await client.auth.getSession()).data.session?.access_token as string;
  });
  afterAll(async () => {
    // If startup failed, `backend` is still undefined here, and the optional call keeps that first
    // error the one reported.
    await backend?.stop();
  });

  const call = (name: string, headers: Record<string, string>) =>
    fetch(`${backend.url}/functions/v1/${name}`, { method: 'POST', headers });

  it("runs a function with the backend's own address and key, calling back as the caller", async () => {
    const response = await call('whoami', {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ id: user.id, visibleProfiles: ['Fay'] });

    // Here supabase-js builds the address and both headers itself, which shows that the route fits
    // the real client as well as the hand-made call.
    const client = await backend.signIn(user.email, user.password);
    const invoked = await client.functions.invoke('whoami');
    expect(invoked.error).toBeNull();
    expect(invoked.data).toMatchObject({ id: user.id });
  });

  it("leaves cross-origin access to the backend's own rules, whatever the function answers", async () => {
    const headers = { apikey: backend.publishableKey, Authorization: `Bearer ${token}` };
    const stranger = await call('whoami', { ...headers, Origin: 'https://elsewhere.example' });
    // A foreign origin is not refused: the function runs and answers 200, and only the header that
    // would let a browser script read the answer is absent.
    expect(stranger.status).toBe(200);
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    const app = await call('whoami', { ...headers, Origin: appOrigin });
    expect(app.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(app.headers.get('access-control-expose-headers')).toContain('Content-Disposition');
  });

  it('refuses calls with another key or none, names unknown functions and reports failing ones', async () => {
    // The key is checked before the name is looked up and before the token matters: a valid token
    // with the secret key or none gets 401, and 404 needs the publishable key.
    const cases: { label: string; name: string; headers: Record<string, string>; status: number }[] = [
      {
        label: 'secret key',
        name: 'whoami',
        headers: { apikey: backend.secretKey, Authorization: `Bearer ${token}` },
        status: 401,
      },
      { label: 'no key', name: 'whoami', headers: { Authorization: `Bearer ${token}` }, status: 401 },
      {
        label: 'unknown function',
        name: 'no-such-function',
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
        status: 404,
      },
      {
        label: 'failing function',
        name: 'broken',
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
        status: 500,
      },
    ];
    for (const testCase of cases) {
      const response = await call(testCase.name, testCase.headers);
      expect(response.status, testCase.label).toBe(testCase.status);
      expect(typeof (await response.json()).message, testCase.label).toBe('string');
    }
  });

  it("answers preflights for the app's origins without credentials, reflecting the asked headers", async () => {
    // Compared as one exact string further down, so the order and spacing of the list must come
    // back unchanged.
    const asked = 'authorization, x-client-info, apikey, content-type';
    const preflight = await fetch(`${backend.url}/functions/v1/whoami`, {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': asked,
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(asked);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    const stranger = await fetch(`${backend.url}/rest/v1/doors`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();

    const read = await fetch(`${backend.url}/rest/v1/doors?select=id`, {
      headers: { Origin: 'http://localhost:5173', apikey: backend.publishableKey },
    });
    expect(read.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(read.headers.get('access-control-expose-headers')).toContain('Content-Range');
    // No status is checked, because the header has to be exposed whether or not the sign-in
    // succeeds.
    const auth = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { Origin: appOrigin, apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: '{"email":"a@example.test","password":"x"}',
    });
    expect(auth.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});
