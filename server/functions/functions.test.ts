import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import type { FunctionHandler, FunctionRegistry } from './functionRegistry.ts';

const appOrigin = 'http://127.0.0.1:5173';

// A function that answers with what it saw of the caller, reading the caller's profile with their own rights.
const functions: FunctionRegistry = new Map<string, FunctionHandler>([
  [
    'whoami',
    async ({ user, asCaller }) => {
      const name = await asCaller(async (db) => {
        const { rows } = await db.query<{ name: string }>('select name from public.profiles');
        return rows.map((row) => row.name);
      });
      return Response.json({ id: user.id, visibleProfiles: name });
    },
  ],
  [
    'broken',
    async () => {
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
    await backend.createUser({ role: 'surveyor', name: 'Someone Else' });
    const client = await backend.signIn(user.email, user.password);
    token = (await client.auth.getSession()).data.session?.access_token as string;
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const call = (name: string, headers: Record<string, string>) =>
    fetch(`${backend.url}/functions/v1/${name}`, { method: 'POST', headers });

  it('runs a function for a signed-in user with the publishable key, as that user', async () => {
    const response = await call('whoami', {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ id: user.id, visibleProfiles: ['Fay'] });

    const client = await backend.signIn(user.email, user.password);
    const invoked = await client.functions.invoke('whoami');
    expect(invoked.error).toBeNull();
    expect(invoked.data).toMatchObject({ id: user.id });
  });

  it('refuses calls without a live user token or with another key, and names unknown functions', async () => {
    const cases: { label: string; name: string; headers: Record<string, string>; status: number }[] = [
      { label: 'no token', name: 'whoami', headers: { apikey: backend.publishableKey }, status: 401 },
      {
        label: 'key as bearer',
        name: 'whoami',
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${backend.publishableKey}` },
        status: 401,
      },
      {
        label: 'secret key',
        name: 'whoami',
        headers: { apikey: backend.secretKey, Authorization: `Bearer ${token}` },
        status: 401,
      },
      { label: 'no key', name: 'whoami', headers: { Authorization: `Bearer ${token}` }, status: 401 },
      {
        label: 'unknown function',
        name: 'export-master-register',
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

    const ended = await backend.signIn(user.email, user.password);
    const endedToken = (await ended.auth.getSession()).data.session?.access_token as string;
    await ended.auth.signOut({ scope: 'local' });
    const afterSignOut = await call('whoami', {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${endedToken}`,
    });
    expect(afterSignOut.status).toBe(401);
  });

  it("answers preflights for the app's origins without credentials, reflecting the asked headers", async () => {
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
    const auth = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { Origin: appOrigin, apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: '{"email":"a@example.test","password":"x"}',
    });
    expect(auth.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});
