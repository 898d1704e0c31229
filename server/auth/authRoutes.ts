// /auth/v1: the parts of Supabase's auth server (GoTrue) that the app and the tools use, answering with its
// status codes and error bodies. Errors carry both the 2024 shape (`code`, `message`) and the legacy one
// (`error_code`, `msg`), because supabase-js reads `code` only when it can see the version header.

import { type Context, Hono } from 'hono';
import type { Database } from '../databaseTypes.ts';
import { readJsonBody } from '../http/bodies.ts';
import { apiKeyKind, bearerToken, isSessionActive } from '../http/callers.ts';
import { clientAddress, jsonResponse } from '../http/responses.ts';
import type { BackendKeys } from '../keys.ts';
import type { BackendSettings } from '../settings.ts';
import { accessTokenLifetimeSeconds, signAccessToken, verifyAccessToken } from './accessTokens.ts';
import {
  type AccountRow,
  countAccounts,
  createAccount,
  DuplicateEmailError,
  defaultAppMetadata,
  findAccountByEmail,
  findAccountById,
  isBanned,
  isEmailAddress,
  listAccounts,
  mergeUserMetadata,
  normaliseEmail,
  recordSignIn,
  setAccountPassword,
  setBannedUntil,
  userJson,
} from './accounts.ts';
import { outboxDir, writeMail } from './mailOutbox.ts';
import { verifyPassword } from './passwords.ts';
import { allowedRedirect, consumeRecoveryToken, createRecoveryToken, withFragment } from './recovery.ts';
import {
  endSession,
  endUserSessions,
  rotateRefreshToken,
  type SessionStart,
  startSession,
} from './sessions.ts';
import type { SignInCounts } from './signInLimiter.ts';

/**
 * supabase-js parses this header value as a date and reads `code` only from this date on; with an
 * earlier one it would fall back to `error_code`.
 */
export const apiVersion = '2024-01-01';
/**
 * Checked where a password is set and not at sign-in, so raising it would not shut out accounts
 * that already have a shorter one.
 */
export const minimumPasswordLength = 6;

export interface AuthDependencies {
  db: Database;
  keys: BackendKeys;
  settings: BackendSettings;
  limiter: SignInCounts;
  refreshReuseIntervalMs: number;
}

/**
 * `extra` is spread last, so a key in it that clashes with the four standard ones wins. The
 * version header is set here too, so an error carries it even when it is returned outside the
 * middleware below.
 */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Response {
  return jsonResponse({ code, error_code: code, msg: message, message, ...extra }, status, {
    'X-Supabase-Api-Version': apiVersion,
  });
}

/**
 * Callers must test `ok` before touching `body`; in the other case `response` is complete and is
 * returned as it stands.
 */
type BodyOutcome = { ok: true; body: Record<string, unknown> } | { ok: false; response: Response };

async function objectBody(c: Context, limit: number): Promise<BodyOutcome> {
  const read = await readJsonBody(c.req.raw, limit);
  if (!read.ok) {
    if (read.reason === 'too_large') {
      return { ok: false, response: authError(413, 'request_too_large', read.message) };
    }
    return {
      ok: false,
      response: authError(400, 'bad_json', `Could not parse request body as JSON: ${read.message}`),
    };
  }
  // An absent body counts as an empty object, so the caller gets the route's own message about the
  // missing field instead of a JSON error.
  if (read.value === undefined) return { ok: true, body: {} };
  // Null and arrays also have the type "object" and need their own tests. Without them,
  // destructuring null in a route would throw, and an array would look like a body with no fields.
  if (typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) {
    return { ok: false, response: authError(400, 'bad_json', 'The request body must be a JSON object.') };
  }
  return { ok: true, body: read.value as Record<string, unknown> };
}

/**
 * Returns null when the password is long enough, otherwise the finished reply: five characters are
 * refused, six pass.
 */
function weakPassword(password: string): Response | null {
  if (password.length >= minimumPasswordLength) return null;
  return authError(422, 'weak_password', `Password should be at least ${minimumPasswordLength} characters.`, {
    weak_password: { reasons: ['length'] },
  });
}

/** Go-style durations as GoTrue takes them for `ban_duration`: "876000h", "1h30m", "90s". */
export function parseBanDuration(value: string): number | null {
  // The whole text must consist of number and unit pairs. "90", "-1h" and "1h 30m" give null,
  // whereas the search below would silently skip the parts it cannot read.
  if (!/^(\d+(\.\d+)?(h|m|s|ms))+$/.test(value)) return null;
  const unitMs: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  let total = 0;
  // "ms" is tried before "m" here, or "90ms" would be read as 90 minutes. "1h30m" gives 3,600,000
  // + 1,800,000 = 5,400,000 milliseconds, and "876000h" gives 3,153,600,000,000.
  for (const [, amount, , unit] of value.matchAll(/(\d+(\.\d+)?)(ms|h|m|s)/g)) {
    total += Number(amount) * (unitMs[unit as string] ?? 0);
  }
  return total;
}

export function authRoutes(deps: AuthDependencies): Hono {
  const { db, keys, settings, limiter } = deps;
  const app = new Hono();
  // Goes into the access tokens and is also the base of the mailed links, so the external URL must
  // be one that the user's browser can reach.
  const issuer = `${settings.apiExternalUrl}/auth/v1`;
  const limit = settings.jsonBodyLimitBytes;

  // Registered first, so it wraps everything after it. Setting the header once the reply exists
  // also covers successes, redirects and the empty logout reply, which do not go through
  // authError.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Supabase-Api-Version', apiVersion);
  });

  // The e-mailed link is opened by a browser, which sends no key.
  app.use('*', async (c, next) => {
    // Only GET is exempt. POST /verify is called by a client and needs a key like the other
    // routes.
    if (c.req.method === 'GET' && c.req.path.endsWith('/verify')) return next();
    // Either key is enough at this point; the admin routes check the kind again. An empty header
    // is reported like a missing one.
    const key = apiKeyKind(c.req.header('apikey') ?? null, keys);
    if (key === null) {
      return c.req.header('apikey')
        ? authError(401, 'invalid_api_key', 'Invalid API key')
        : authError(401, 'no_api_key', 'No API key found in request');
    }
    return next();
  });

  // The common end of password sign-in, refresh and recovery, so all three answer with the same
  // shape. The account's own app metadata is laid over the defaults and wins. The session id put
  // into the token is what requireUser later looks up.
  async function sessionReply(account: AccountRow, start: SessionStart, method: string) {
    const { token, expiresAt } = await signAccessToken(keys.jwtSecret, issuer, {
      userId: account.id,
      email: account.email ?? '',
      appMetadata: { ...defaultAppMetadata, ...account.raw_app_meta_data },
      userMetadata: account.raw_user_meta_data,
      sessionId: start.sessionId,
      method,
      authenticatedAt: start.authenticatedAt,
    });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: accessTokenLifetimeSeconds,
      expires_at: expiresAt,
      refresh_token: start.refreshToken,
      user: userJson(account),
    };
  }

  type UserOutcome = { ok: true; account: AccountRow; sessionId: string } | { ok: false; response: Response };

  // Checks go from the token to the account to the session, and a failure at any of them gives a
  // finished reply. Account and session are read on each call, so a deletion or sign-out takes
  // effect at once and not when the token expires.
  async function requireUser(c: Context): Promise<UserOutcome> {
    const token = bearerToken(c.req.raw.headers);
    // Clients may send their API key as the bearer token when nobody is signed in. Such a value
    // counts as no user token and gets 401, not the 403 for a bad one.
    if (token === null || token.startsWith('sb_')) {
      return {
        ok: false,
        response: authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
      };
    }
    const checked = await verifyAccessToken(keys.jwtSecret, token);
    if (!checked.ok) return { ok: false, response: authError(403, 'bad_jwt', checked.message) };
    const account = await findAccountById(db, checked.claims.sub);
    if (account === null) {
      return {
        ok: false,
        response: authError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
      };
    }
    // Comes after the account lookup, so the token of a deleted account is reported as
    // user_not_found whatever became of its sessions.
    if (!(await isSessionActive(db, checked.claims.session_id, account.id))) {
      return {
        ok: false,
        response: authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
      };
    }
    return { ok: true, account, sessionId: checked.claims.session_id };
  }

  async function passwordGrant(c: Context, body: Record<string, unknown>): Promise<Response> {
    const { email, password } = body;
    if (typeof email !== 'string' || email.trim() === '') {
      return authError(400, 'validation_failed', 'missing email or phone');
    }
    if (typeof password !== 'string') return authError(400, 'validation_failed', 'missing password');
    const accountKey = `account:${normaliseEmail(email)}`;
    // Failures are counted under both keys: by account, whichever address tries it, and by
    // address, whichever accounts it tries. The e-mail is normalised so that variants of its
    // spelling share one count.
    const limitKeys = [accountKey, `address:${clientAddress(c)}`];
    // Asked before the password is checked, so a blocked caller gets 429 even with the right one,
    // and the refused attempt is not recorded as a further failure.
    const retryAfter = await limiter.retryAfterSeconds(limitKeys);
    if (retryAfter !== null) {
      const response = authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      response.headers.set('Retry-After', String(retryAfter));
      return response;
    }
    const account = await findAccountByEmail(db, email);
    // Runs even when no account was found, with undefined as the stored value, so that an unknown
    // address and a wrong password end in the same branch with the same reply.
    const matches = await verifyPassword(password, account?.encrypted_password);
    if (account === null || !matches) {
      await limiter.recordFailure(limitKeys);
      return authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Only the account's count is cleared. If the address were cleared too, signing in to one's
    // own account now and then would reset the limit on guessing at others.
    await limiter.clear(accountKey);
    // This and the ban come after the password check, so only someone who knows the password
    // learns the state of the account.
    if (account.email_confirmed_at === null)
      return authError(400, 'email_not_confirmed', 'Email not confirmed');
    if (isBanned(account)) return authError(400, 'user_banned', 'User is banned');
    const start = await startSession(db, account.id, 'password');
    await recordSignIn(db, account.id);
    // Read again after recordSignIn so that the reply shows the new sign-in time. The earlier row
    // is the fallback if the account vanished in between.
    const signedIn = (await findAccountById(db, account.id)) ?? account;
    return jsonResponse(await sessionReply(signedIn, start, 'password'));
  }

  // Trades a refresh token for a new pair within the same session. The session's sign-in method
  // and time are carried over from the rotation result, because a refresh is not a new
  // authentication.
  async function refreshGrant(body: Record<string, unknown>): Promise<Response> {
    const presented = body.refresh_token;
    if (typeof presented !== 'string' || presented === '') {
      return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // A token used before is accepted again within the configured interval, which covers two tabs
    // refreshing at once; after it the answer is already_used.
    const rotated = await rotateRefreshToken(db, presented, deps.refreshReuseIntervalMs);
    if (!rotated.ok) {
      return rotated.reason === 'already_used'
        ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
        : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const account = await findAccountById(db, rotated.userId);
    if (account === null) {
      return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // The token has already been rotated at this point, so the session is ended as well. Otherwise
    // a banned account would keep a session that could be refreshed later.
    if (isBanned(account)) {
      await endSession(db, rotated.sessionId);
      return authError(400, 'user_banned', 'User is banned');
    }
    return jsonResponse(
      await sessionReply(
        account,
        {
          sessionId: rotated.sessionId,
          refreshToken: rotated.refreshToken,
          authenticatedAt: rotated.authenticatedAt,
        },
        rotated.method,
      ),
    );
  }

  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type');
    // The body is read before the grant type is looked at, so malformed JSON is reported as
    // bad_json even for an unsupported grant.
    const body = await objectBody(c, limit);
    if (!body.ok) return body.response;
    if (grantType === 'password') return passwordGrant(c, body.body);
    if (grantType === 'refresh_token') return refreshGrant(body.body);
    return authError(400, 'validation_failed', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const user = await requireUser(c);
    if (!user.ok) return user.response;
    return jsonResponse(userJson(user.account));
  });

  app.put('/user', async (c) => {
    const user = await requireUser(c);
    if (!user.ok) return user.response;
    const body = await objectBody(c, limit);
    if (!body.ok) return body.response;
    const { email, password, data } = body.body;
    // Sending the current address again is allowed, since clients may submit a whole form; only a
    // different one is refused.
    if (typeof email === 'string' && normaliseEmail(email) !== user.account.email) {
      return authError(422, 'validation_failed', 'Changing the e-mail address is not supported.');
    }
    // Checked before the password is touched, so that a request with bad data fails as a whole
    // instead of leaving a changed password behind.
    if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
      return authError(400, 'validation_failed', 'data must be a JSON object');
    }
    // A null password means no change, just like a missing one.
    if (password !== undefined && password !== null) {
      if (typeof password !== 'string')
        return authError(400, 'validation_failed', 'password must be a string');
      const weak = weakPassword(password);
      if (weak !== null) return weak;
      // Stored passwords cannot be compared as text, so the new one is tried against the stored
      // value: if it verifies, it is the same password.
      if (await verifyPassword(password, user.account.encrypted_password)) {
        return authError(422, 'same_password', 'New password should be different from the old password.');
      }
      // Both steps share one transaction, so a failure while ending sessions also undoes the
      // password change. The caller's own session is passed as the one to keep.
      await db.transaction(async (tx) => {
        await setAccountPassword(tx, user.account.id, password);
        // A new password closes every other session, as Supabase does.
        await endUserSessions(tx, user.account.id, user.sessionId);
      });
    }
    if (data !== undefined) await mergeUserMetadata(db, user.account.id, data as Record<string, unknown>);
    const updated = (await findAccountById(db, user.account.id)) ?? user.account;
    return jsonResponse(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const user = await requireUser(c);
    if (!user.ok) return user.response;
    // Without a scope all sessions of the account end, including the caller's. "others" spares the
    // current one, and an unknown scope is refused before anything is ended.
    const scope = c.req.query('scope') ?? 'global';
    if (scope === 'local') await endSession(db, user.sessionId);
    else if (scope === 'global') await endUserSessions(db, user.account.id);
    else if (scope === 'others') await endUserSessions(db, user.account.id, user.sessionId);
    else return authError(400, 'validation_failed', 'Unsupported logout scope');
    return new Response(null, { status: 204 });
  });

  app.post('/recover', async (c) => {
    const body = await objectBody(c, limit);
    if (!body.ok) return body.response;
    const { email } = body.body;
    if (typeof email !== 'string' || email.trim() === '') {
      return authError(400, 'validation_failed', 'Password recovery requires an email');
    }
    // A malformed address may be refused openly, because this depends on the text alone and says
    // nothing about existing accounts.
    if (!isEmailAddress(normaliseEmail(email))) {
      return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const account = await findAccountByEmail(db, email);
    // The reply is the same whether or not the account exists.
    if (account !== null && account.email !== null && !isBanned(account)) {
      const token = await createRecoveryToken(db, account.id);
      // An address that is not allowed is replaced here, not refused, so the caller cannot tell
      // from the reply and the mail still gets a usable link.
      const redirect = allowedRedirect(settings, c.req.query('redirect_to'));
      const link = `${issuer}/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirect })}`;
      await writeMail(outboxDir(settings.dataDir), {
        to: account.email,
        subject: 'Reset Your Password',
        text: `Follow this link to reset the password for your user:\n\n${link}\n\nThe link works once and expires in one hour. If you did not ask for a new password, you can ignore this message.\n`,
      });
    }
    return jsonResponse({});
  });

  // Turns a recovery token into a session for both /verify routes. Null covers an unknown, spent
  // or expired token as well as a missing or banned account; the callers report all of these as
  // otp_expired.
  async function recoverySession(token: string): Promise<Record<string, unknown> | null> {
    // Consumed before the account is examined, so the token is spent even when the account turns
    // out to be banned and no session is opened.
    const userId = await consumeRecoveryToken(db, token);
    if (userId === null) return null;
    const account = await findAccountById(db, userId);
    if (account === null || isBanned(account)) return null;
    const start = await startSession(db, account.id, 'recovery');
    await recordSignIn(db, account.id);
    return sessionReply((await findAccountById(db, account.id)) ?? account, start, 'recovery');
  }

  app.get('/verify', async (c) => {
    // Checked again although /recover did so already, because the query of a mailed link can be
    // edited and the tokens are sent to this address.
    const redirect = allowedRedirect(settings, c.req.query('redirect_to'));
    const token = c.req.query('token');
    const session =
      c.req.query('type') === 'recovery' && token !== undefined && token !== ''
        ? await recoverySession(token)
        : null;
    // The result travels in the fragment, which browsers do not send to the server of the target
    // page, so the tokens stay out of its request logs. Failures take the same way, so the app can
    // show them.
    const location =
      session === null
        ? withFragment(redirect, {
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
            sb: '',
          })
        : withFragment(redirect, {
            access_token: String(session.access_token),
            expires_at: String(session.expires_at),
            expires_in: String(session.expires_in),
            refresh_token: String(session.refresh_token),
            sb: '',
            token_type: 'bearer',
            type: 'recovery',
          });
    // 303 makes the browser fetch the target with GET, and no-store keeps the address with its
    // tokens out of caches.
    return new Response(null, { status: 303, headers: { Location: location, 'Cache-Control': 'no-store' } });
  });

  app.post('/verify', async (c) => {
    const body = await objectBody(c, limit);
    if (!body.ok) return body.response;
    // Takes the value of the link's token parameter and answers with the session as JSON, for
    // clients that handle the link themselves.
    const { type, token_hash: tokenHashValue } = body.body;
    if (type !== 'recovery') return authError(400, 'validation_failed', 'Unsupported verification type');
    if (typeof tokenHashValue !== 'string' || tokenHashValue === '') {
      return authError(400, 'validation_failed', 'Verify requires a token hash');
    }
    const session = await recoverySession(tokenHashValue);
    if (session === null) return authError(403, 'otp_expired', 'Email link is invalid or has expired');
    return jsonResponse(session);
  });

  // Accounts are created through the admin routes below; this answer lets a client tell disabled
  // sign-up from an unknown route.
  app.post('/signup', () => authError(422, 'signup_disabled', 'Signups not allowed for this instance'));

  // Sits behind the key check like the other routes, so a probe without an apikey header gets 401.
  app.get('/health', () =>
    jsonResponse({ name: 'GoTrue', version: 'local', description: 'Local auth for the Quorvel backend' }),
  );

  // Administration, for the secret key only (GoTrue's admin API, as used by the tools).
  const admin = new Hono();
  admin.use('*', async (c, next) => {
    const token = bearerToken(c.req.raw.headers);
    // A user's access token next to the secret key is refused: a request that speaks for a user is
    // not treated as the service. The bearer token may be absent or an API key.
    const isService =
      apiKeyKind(c.req.header('apikey') ?? null, keys) === 'secret' &&
      (token === null || token.startsWith('sb_'));
    if (!isService) return authError(403, 'not_admin', 'User not allowed');
    return next();
  });

  admin.get('/users', async (c) => {
    // Unreadable input and 0 fall back to page 1, and negative numbers are raised to it, so the
    // offset below cannot become negative.
    const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
    // Held between 1 and 1000: "5000" becomes 1000, "-5" becomes 1, and "0" or unreadable text
    // becomes 50. Page 3 with 50 per page starts at offset 100.
    const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') ?? '50', 10) || 50));
    const accounts = await listAccounts(db, perPage, (page - 1) * perPage);
    const total = await countAccounts(db);
    // The total counts all accounts and not just this page, so that a caller can tell how many
    // pages there are.
    return jsonResponse({ users: accounts.map(userJson), aud: 'authenticated' }, 200, {
      'X-Total-Count': String(total),
    });
  });

  admin.post('/users', async (c) => {
    const body = await objectBody(c, limit);
    if (!body.ok) return body.response;
    const { email, password, email_confirm: emailConfirm, user_metadata, app_metadata } = body.body;
    if (typeof email !== 'string' || !isEmailAddress(normaliseEmail(email))) {
      return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    if (typeof password !== 'string') return authError(400, 'validation_failed', 'A password is required');
    const weak = weakPassword(password);
    if (weak !== null) return weak;
    try {
      // Only a literal true confirms the address. Metadata that is not an object is replaced by an
      // empty one without an error.
      const account = await createAccount(db, {
        email,
        password,
        emailConfirmed: emailConfirm === true,
        userMetadata: isObject(user_metadata) ? user_metadata : {},
        appMetadata: isObject(app_metadata) ? app_metadata : {},
      });
      return jsonResponse(userJson(account));
    } catch (error) {
      // Only a taken address is the caller's mistake and gets a 422; any other error is passed on
      // so that it is not mistaken for one.
      if (error instanceof DuplicateEmailError) return authError(422, 'email_exists', error.message);
      throw error;
    }
  });

  admin.get('/users/:id', async (c) => {
    // The id is tested first because Postgres raises an error when text that is no UUID is cast to
    // one; this way it is simply not found.
    const account = isUuid(c.req.param('id')) ? await findAccountById(db, c.req.param('id')) : null;
    return account === null
      ? authError(404, 'user_not_found', 'User not found')
      : jsonResponse(userJson(account));
  });

  admin.put('/users/:id', async (c) => {
    const id = c.req.param('id');
    const account = isUuid(id) ? await findAccountById(db, id) : null;
    if (account === null) return authError(404, 'user_not_found', 'User not found');
    const body = await objectBody(c, limit);
    if (!body.ok) return body.response;
    const { password, user_metadata, ban_duration: banDuration } = body.body;
    // Three states: undefined leaves a ban as it is, null lifts it, and a date sets it. They are
    // told apart again inside the transaction.
    let bannedUntil: Date | null | undefined;
    if (banDuration !== undefined) {
      if (banDuration === 'none') bannedUntil = null;
      else {
        const duration = typeof banDuration === 'string' ? parseBanDuration(banDuration) : null;
        if (duration === null) return authError(400, 'validation_failed', 'invalid format for ban duration');
        // The ban runs from now, so "1h30m" ends 5,400,000 milliseconds after this request; it is
        // not added to an earlier ban.
        bannedUntil = new Date(Date.now() + duration);
      }
    }
    // Checked before the transaction, like the ban duration, so a request with one bad field
    // changes nothing. Unlike PUT /user, null is refused here and not ignored.
    if (password !== undefined) {
      if (typeof password !== 'string')
        return authError(400, 'validation_failed', 'password must be a string');
      const weak = weakPassword(password);
      if (weak !== null) return weak;
    }
    // Password, metadata and ban are applied together or not at all. All calls inside must use tx,
    // since work done through db would not be rolled back with the rest.
    await db.transaction(async (tx) => {
      if (typeof password === 'string') await setAccountPassword(tx, id, password);
      if (isObject(user_metadata)) await mergeUserMetadata(tx, id, user_metadata);
      if (bannedUntil !== undefined) {
        await setBannedUntil(tx, id, bannedUntil);
        // A ban cuts off the sessions already open, not only new sign-ins.
        if (bannedUntil !== null) await endUserSessions(tx, id);
      }
    });
    return jsonResponse(userJson((await findAccountById(db, id)) ?? account));
  });

  admin.delete('/users/:id', async (c) => {
    const id = c.req.param('id');
    const account = isUuid(id) ? await findAccountById(db, id) : null;
    if (account === null) return authError(404, 'user_not_found', 'User not found');
    await db.query('delete from auth.users where id = $1::text::uuid', [id]);
    // Answers with the row read before the deletion, as there is nothing left to read afterwards.
    return jsonResponse(userJson(account));
  });

  // The middleware at the top applies here too, so an unknown key gets 401 there and the
  // publishable key gets 403 from the admin check.
  app.route('/admin', admin);

  app.notFound(() => authError(404, 'not_found', 'Not found'));
  return app;
}

/**
 * Null and arrays are excluded, so what passes can be treated as a set of named metadata fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks the form only, in either letter case, and not the version digits. The anchors keep text
 * with extra characters around a UUID from passing.
 */
function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}
