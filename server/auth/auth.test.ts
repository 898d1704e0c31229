/*
 * Exercises the auth endpoints of a running backend, partly through the Supabase client and partly
 * with plain fetch where the raw status, headers or body matter. The main suite repeats for each
 * database kind and shares one backend per kind, so the tests make their own accounts instead of
 * resetting state. Failed sign-ins are also counted by client address, so the rate limit is tried
 * in a suite with its own backend. Tokens travel from a client session or a mailed link into later
 * requests, which makes the order of steps inside a test matter.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testPassword } from '../test/backend.ts';
import { databaseKinds } from '../test/databases.ts';
import { signAccessToken } from './accessTokens.ts';

/**
 * The recovery tests expect this address to be accepted as a redirect target. It has a query
 * string of its own, so the session values must be appended behind it as a fragment.
 */
const appRecoveryAddress = 'http://127.0.0.1:5173/?password-recovery=1';

/**
 * Goes around supabase-js, which keeps its own session and reshapes errors, so that a test can
 * present a token of its choice and see the bare reply. The caller's headers are spread last and
 * replace the defaults on a clash.
 */
async function postJson(
  backend: TestBackend,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * The hash still has its leading "#", which would become part of the first key:
 * "#type=recovery&expires_in=3600" has to be parsed as "type=recovery&expires_in=3600". An address
 * without a fragment gives empty parameters, so a lookup returns null.
 */
function fragmentOf(location: string): URLSearchParams {
  return new URLSearchParams(new URL(location).hash.slice(1));
}

describe.each(databaseKinds)('auth on %s', (kind) => {
  let backend: TestBackend;

  beforeAll(async () => {
    // The reuse interval is kept short so that the rotation test can outwait it; its 1700 ms pause
    // has to stay longer than this value.
    backend = await startTestBackend({ kind, refreshReuseIntervalMs: 1500 });
  });
  afterAll(async () => {
    // If the start failed, backend is still undefined, and the optional call keeps this hook from
    // hiding the first error behind a second one.
    await backend?.stop();
  });

  it('signs in with the password and issues the access token Supabase issues', async () => {
    const user = await backend.createUser({ role: 'surveyor', name: 'Sam Surveyor' });
    const client = backend.client();
    const { data, error } = await client.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(error).toBeNull();
    const session = data.session;
    expect(session?.expires_in).toBe(3600);
    expect(session?.user.id).toBe(user.id);
    expect(session?.user.user_metadata.name).toBe('Sam Surveyor');

    // decodeJwt only reads the claims and checks no signature. With no access token the empty
    // string makes it throw, so a missing session fails the test here.
    const claims = decodeJwt(session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      user_metadata: { name: 'Sam Surveyor' },
      app_metadata: { provider: 'email' },
      iss: `${backend.url}/auth/v1`,
    });
    // The session id differs on every run, so only its type can be checked.
    expect(typeof claims.session_id).toBe('string');
    // The lifetime written into the token must agree with the expires_in of the reply, 3600
    // seconds in both, or clients would refresh at the wrong moment.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);

    // getUser asks the server instead of reading the stored session, so this also proves that the
    // new token passes the checks for a signed-in caller.
    const { data: current, error: userError } = await client.auth.getUser();
    expect(userError).toBeNull();
    expect(current.user?.email).toBe(user.email);
    expect(current.user?.last_sign_in_at).toBeTruthy();
  });

  // If the two answers differed in status, code or message, anyone could find out which addresses
  // have an account.
  it('answers a wrong password and an unknown account alike, in both error shapes', async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const client = backend.client();
    // These failures count against the client address as well as the account, and a later
    // successful sign-in clears only the account's count. Many more wrong passwords in this suite
    // would therefore use up the allowance its other tests share.
    for (const attempt of [
      { email: user.email, password: 'not the password' },
      { email: 'nobody@example.test', password: 'whatever1' },
    ]) {
      const { data, error } = await client.auth.signInWithPassword(attempt);
      expect(data.session).toBeNull();
      expect(error?.status).toBe(400);
      expect(error?.code).toBe('invalid_credentials');
      expect(error?.message).toBe('Invalid login credentials');
    }
    // The client exposes a single error code, so the doubled fields and the version header can
    // only be seen in the raw reply.
    const raw = await postJson(backend, '/auth/v1/token?grant_type=password', {
      email: user.email,
      password: 'wrong',
    });
    expect(raw.status).toBe(400);
    expect(raw.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await raw.json()).toMatchObject({
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
      message: 'Invalid login credentials',
    });
  });

  it('rotates refresh tokens, tolerates a reuse within the interval and ends the session on a late reuse', async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const client = await backend.signIn(user.email, user.password);
    // Read before the refresh, because refreshSession replaces the stored session and the old
    // token could no longer be taken from the client.
    const first = (await client.auth.getSession()).data.session?.refresh_token as string;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session?.refresh_token as string;
    expect(second).not.toBe(first);

    // Another tab refreshing with the same old token a moment later still gets a session.
    const tab = await postJson(backend, '/auth/v1/token?grant_type=refresh_token', { refresh_token: first });
    expect(tab.status).toBe(200);

    // The pause begins after both earlier uses of the first token, so at least 1700 ms have passed
    // since then, 200 ms more than the reuse interval of 1500.
    await new Promise((wait) => setTimeout(wait, 1700));
    const late = await postJson(backend, '/auth/v1/token?grant_type=refresh_token', { refresh_token: first });
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ code: 'refresh_token_already_used' });

    // A reused token means a stolen one: the whole session is over, newer tokens included.
    const afterTheft = await postJson(backend, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: second,
    });
    expect(afterTheft.status).toBe(400);
    expect(await afterTheft.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // supabase-js turns the server's 403 session_not_found into AuthSessionMissingError.
    const { error } = await client.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');

    // A token that never existed gets the same code as the token of an ended session above, so the
    // reply does not tell the two apart.
    const unknown = await postJson(backend, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: 'nope',
    });
    expect(await unknown.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  // Three sign-ins of one account give three separate sessions: the phone ends its own, then the
  // tablet ends all that are left, and the laptop shows that it was hit without doing anything
  // itself.
  it('signs out one device only, or every device, and refuses the ended session everywhere', async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const phone = await backend.signIn(user.email, user.password);
    const tablet = await backend.signIn(user.email, user.password);
    const laptop = await backend.signIn(user.email, user.password);
    // Kept aside because signOut drops the client's stored session. The token itself is still
    // correctly signed and unexpired afterwards, so a refusal can only come from looking up its
    // session.
    const phoneToken = (await phone.auth.getSession()).data.session?.access_token as string;

    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    const afterLocal = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${phoneToken}` },
    });
    expect(afterLocal.status).toBe(403);
    expect(await afterLocal.json()).toMatchObject({ code: 'session_not_found' });
    // The data API must make the same session check as the auth routes, but it answers 401 where
    // they answer 403.
    const rest = await fetch(`${backend.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${phoneToken}` },
    });
    expect(rest.status).toBe(401);
    // A local sign-out must leave the other sessions of the account usable.
    expect((await tablet.auth.getUser()).error).toBeNull();

    expect((await tablet.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect((await laptop.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('sends a recovery link that opens a recovery session and lets the user set a new password', async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const client = backend.client();
    const { error } = await client.auth.resetPasswordForEmail(user.email, { redirectTo: appRecoveryAddress });
    expect(error).toBeNull();

    const [mail] = await backend.outbox(user.email);
    expect(mail?.to).toBe(user.email);
    const link = mail?.link as string;
    expect(link.startsWith(`${backend.url}/auth/v1/verify?`)).toBe(true);

    // With manual redirects the 303 itself can be inspected. Following it would request the app's
    // address, where no server needs to be running during the test.
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = opened.headers.get('location') as string;
    expect(location.startsWith(appRecoveryAddress)).toBe(true);
    const fragment = fragmentOf(location);
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(fragment.get('expires_in')).toBe('3600');

    // A new client holds no session, so whatever it can do next comes from the tokens in the
    // link's fragment alone.
    const recovering = backend.client();
    const set = await recovering.auth.setSession({
      access_token: fragment.get('access_token') as string,
      refresh_token: fragment.get('refresh_token') as string,
    });
    expect(set.error).toBeNull();
    const newPassword = testPassword();
    expect((await recovering.auth.updateUser({ password: newPassword })).error).toBeNull();
    // This call also shows that the first password change left the recovering session open: it
    // gets as far as the comparison with the new password instead of failing for want of a
    // session.
    const same = await recovering.auth.updateUser({ password: newPassword });
    expect(same.error?.code).toBe('same_password');

    // The old password must stop working and the new one must work, which shows that the change
    // reached the stored account and not just the session.
    expect(
      (await client.auth.signInWithPassword({ email: user.email, password: user.password })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await client.auth.signInWithPassword({ email: user.email, password: newPassword })).error,
    ).toBeNull();

    // The link works once.
    const again = await fetch(link, { redirect: 'manual' });
    // A spent link still answers with a redirect, since a browser opens it; the failure is told to
    // the app through the fragment.
    expect(fragmentOf(again.headers.get('location') as string).get('error_code')).toBe('otp_expired');
  });

  it('answers a recovery request the same for unknown addresses and never redirects to another site', async () => {
    const client = backend.client();
    const unknown = await client.auth.resetPasswordForEmail('nobody-at-all@example.test', {
      redirectTo: appRecoveryAddress,
    });
    expect(unknown.error).toBeNull();
    // The caller sees success either way, so the outbox is the only place where the missing
    // account shows.
    expect(await backend.outbox('nobody-at-all@example.test')).toEqual([]);

    const user = await backend.createUser({ role: 'surveyor' });
    await client.auth.resetPasswordForEmail(user.email, { redirectTo: 'https://evil.example/steal' });
    const link = (await backend.outbox(user.email))[0]?.link as string;
    // The target is replaced by the site's own address when the link is written, so the mail never
    // contains the foreign one.
    expect(new URL(link).searchParams.get('redirect_to')).toBe(backend.settings.siteUrl);
    // The query can be edited after the mail was sent, so the target is checked again when the
    // link is opened. Cutting at "&redirect_to=" works because it is the last parameter of the
    // link. The token is still unused here, so the redirect carries a real session and its
    // destination matters.
    const opened = await fetch(`${link.split('&redirect_to=')[0]}&redirect_to=https://evil.example/`, {
      redirect: 'manual',
    });
    expect(new URL(opened.headers.get('location') as string).origin).toBe(
      new URL(backend.settings.siteUrl).origin,
    );
  });

  it('verifies a recovery token hash without a redirect', async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const client = backend.client();
    await client.auth.resetPasswordForEmail(user.email, { redirectTo: appRecoveryAddress });
    // The token from the mailed link is handed over unchanged as token_hash; both ways of
    // verifying take the same value.
    const token = new URL((await backend.outbox(user.email))[0]?.link as string).searchParams.get(
      'token',
    ) as string;
    const events: string[] = [];
    // Registered before verifyOtp so that the event cannot be missed. Other events may arrive as
    // well, hence the check with toContain.
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(events).toContain('PASSWORD_RECOVERY');
    // A different client fails too, so the single use is enforced by the server and not by state
    // in the first client.
    const reused = await backend.client().auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(reused.error?.code).toBe('otp_expired');
  });

  it('refuses a banned account at sign-in and at refresh, and keeps the admin API for the secret key', async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const client = await backend.signIn(user.email, user.password);
    // The publishable key passes the general key check, so this gets 403 from the admin check and
    // not 401. The ban must not take effect.
    const publishableAdmin = await fetch(`${backend.url}/auth/v1/admin/users/${user.id}`, {
      method: 'PUT',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ban_duration: '876000h' }),
    });
    expect(publishableAdmin.status).toBe(403);

    // The secret key is sent as bearer token too, which the admin check accepts because the value
    // starts with "sb_". The deletion further down sends the apikey header alone, and both forms
    // must work.
    const banned = await fetch(`${backend.url}/auth/v1/admin/users/${user.id}`, {
      method: 'PUT',
      headers: {
        apikey: backend.secretKey,
        Authorization: `Bearer ${backend.secretKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ ban_duration: '876000h' }),
    });
    expect(banned.status).toBe(200);
    // The password is right, so the refusal comes from the ban and not from the credentials.
    const signIn = await backend
      .client()
      .auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error?.code).toBe('user_banned');
    expect((await client.auth.refreshSession()).error).not.toBeNull();
  });

  it('ends every session of an account whose profile is deactivated and bans it until re-activated', async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const phone = await backend.signIn(user.email, user.password);
    const tablet = await backend.signIn(user.email, user.password);
    const { access_token: token, refresh_token: refreshToken } = (await tablet.auth.getSession()).data
      .session as { access_token: string; refresh_token: string };
    const adminUser = await backend.createUser({ role: 'admin' });
    const admin = await backend.signIn(adminUser.email, adminUser.password);
    // Switches the profile through the data API as an admin, without calling any auth endpoint, so
    // the ban and the ended sessions must follow from the profile change itself.
    const setActive = async (isActive: boolean) =>
      expect(
        (await admin.from('profiles').update({ is_active: isActive }).eq('id', user.id)).error,
      ).toBeNull();

    await setActive(false);
    // Keeps using the access token taken before the deactivation; it has not expired, so only the
    // server's own state can refuse it.
    const withToken = (path: string) =>
      fetch(`${backend.url}${path}`, {
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
      });
    expect(await (await withToken('/auth/v1/user')).json()).toMatchObject({ code: 'session_not_found' });
    expect((await withToken('/rest/v1/profiles?select=id')).status).toBe(401);
    expect((await phone.from('profiles').select('id')).status).toBe(401);
    const refreshed = await postJson(backend, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: refreshToken,
    });
    expect(await refreshed.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // A function, because the same attempt is repeated after each change of the profile, each time
    // with a client that has no earlier session.
    const signIn = () =>
      backend.client().auth.signInWithPassword({ email: user.email, password: user.password });
    expect((await signIn()).error?.code).toBe('user_banned');
    // Changing anything else about the inactive profile keeps the ban.
    expect((await admin.from('profiles').update({ name: 'Renamed' }).eq('id', user.id)).error).toBeNull();
    expect((await signIn()).error?.code).toBe('user_banned');

    await setActive(true);
    expect((await signIn()).error).toBeNull();

    // An account given an inactive profile from the start is banned as well.
    const inactive = await backend.createUser({ role: 'surveyor', isActive: false });
    const refused = await backend
      .client()
      .auth.signInWithPassword({ email: inactive.email, password: inactive.password });
    expect(refused.error?.code).toBe('user_banned');
  });

  it("refuses an expired token and a deleted account's token", async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const client = await backend.signIn(user.email, user.password);
    const { access_token: token } = (await client.auth.getSession()).data.session as { access_token: string };
    const claims = decodeJwt(token);
    // Signed with the backend's real secret, issuer and session id, so age is its only fault.
    // Issued 7200 seconds ago with a lifetime of 3600, it ran out an hour ago.
    const { token: expired } = await signAccessToken(
      backend.keys.jwtSecret,
      String(claims.iss),
      {
        userId: user.id,
        email: user.email,
        appMetadata: {},
        userMetadata: {},
        sessionId: String(claims.session_id),
        method: 'password',
        authenticatedAt: Number(claims.iat),
      },
      Math.floor(Date.now() / 1000) - 7200,
    );
    const asCaller = (bearer: string, path: string) =>
      fetch(`${backend.url}${path}`, {
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${bearer}` },
      });
    const expiredRest = await asCaller(expired, '/rest/v1/profiles?select=id');
    expect(expiredRest.status).toBe(401);
    // The same expired token is named differently on each side: the data API uses PostgREST's
    // code, the auth routes answer bad_jwt.
    expect(await expiredRest.json()).toMatchObject({ code: 'PGRST303' });
    expect(await (await asCaller(expired, '/auth/v1/user')).json()).toMatchObject({ code: 'bad_jwt' });
    // A garbled Authorization header is a bad token, never an anonymous call.
    expect((await asCaller('not a token', '/rest/v1/profiles?select=id')).status).toBe(401);

    const removed = await fetch(`${backend.url}/auth/v1/admin/users/${user.id}`, {
      method: 'DELETE',
      headers: { apikey: backend.secretKey },
    });
    expect(removed.status).toBe(200);
    // The token is still within its hour and properly signed, so the answer depends on looking the
    // account up on each request.
    expect(await (await asCaller(token, '/auth/v1/user')).json()).toMatchObject({ code: 'user_not_found' });
    expect((await asCaller(token, '/rest/v1/profiles?select=id')).status).toBe(401);
  });

  it('answers malformed JSON with a 400 and keeps serving', async () => {
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: '{"email":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'bad_json' });
    // A complete sign-in after the broken request shows that the parse error ended that one
    // request and not the server.
    const user = await backend.createUser({ role: 'surveyor' });
    await expect(backend.signIn(user.email, user.password)).resolves.toBeDefined();
  });

  it('refuses requests without one of the two keys', async () => {
    // No key and a wrong key are refused with different codes, so the loop checks only what they
    // share: the status and a readable message.
    for (const headers of [{}, { apikey: 'sb_publishable_not-the-key-of-this-install_x' }] as Record<
      string,
      string
    >[]) {
      const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ email: 'a@example.test', password: 'x' }),
      });
      expect(response.status).toBe(401);
      expect(typeof (await response.json()).message).toBe('string');
    }
  });
});

describe('sign-in rate limit', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('refuses every attempt for an account, right or wrong, after 10 failures in a row', async () => {
    const user = await backend.createUser({ role: 'surveyor' });
    const client = backend.client();
    // Attempts 0 to 9 are the ten allowed failures and must still get the ordinary answer; the
    // limit shows from the eleventh attempt on.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const { error } = await client.auth.signInWithPassword({
        email: user.email,
        password: `wrong-${attempt}`,
      });
      expect(error?.code).toBe('invalid_credentials');
    }
    // The correct password is refused as well, because the limit is looked at before the password.
    // Otherwise a guesser could go on and notice the hit.
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error?.status).toBe(429);
    expect(error?.code).toBe('over_request_rate_limit');

    // The same client address is limited for other accounts too.
    const other = await backend.createUser({ role: 'surveyor' });
    const raw = await postJson(backend, '/auth/v1/token?grant_type=password', {
      email: other.email,
      password: other.password,
    });
    expect(raw.status).toBe(429);
    // A missing header turns into Number(null), which is 0, so this comparison also fails when
    // Retry-After is absent.
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
