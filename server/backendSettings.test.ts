// Settings, keys and the small rules the routes lean on: pure or file-level checks without a server.

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseBanDuration } from './auth/authRoutes.ts';
import { allowedRedirect } from './auth/recovery.ts';
import { SignInLimiter } from './auth/signInLimiter.ts';
import { generateKeys, isPublishableKey, keysFileName, loadOrCreateKeys } from './keys.ts';
import { type BackendSettings, readSettings } from './settings.ts';
import { validateObjectName } from './storage/objectPaths.ts';

/**
 * Unwraps the result for tests that expect valid settings: a refusal throws its own message, so
 * the test stops there with the reason. The fixed folder '/srv/app' makes relative paths
 * predictable on every machine.
 */
function settingsFrom(env: Record<string, string>): BackendSettings {
  const read = readSettings(env, '/srv/app');
  if (!read.ok) throw new Error(read.message);
  return read.settings;
}

describe('readSettings', () => {
  // The data folder is relative by default and is resolved against the folder passed to
  // readSettings, hence '/srv/app/.local/backend'.
  it('defaults to loopback port 54321, .local/backend, PGlite and the app origins', () => {
    expect(settingsFrom({})).toMatchObject({
      port: 54321,
      dataDir: '/srv/app/.local/backend',
      databaseUrl: undefined,
      apiExternalUrl: 'http://127.0.0.1:54321',
      siteUrl: 'http://127.0.0.1:5173',
      corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      devMailOutbox: false,
      jsonBodyLimitBytes: 10 * 1024 * 1024,
      uploadLimitBytes: 25 * 1024 * 1024,
      maxRows: 1000,
      processes: 1,
    });
  });

  // The default depends on the database: a DATABASE_URL alone gives 4 processes, and an explicit 1
  // overrides that. Asking for 1 without a DATABASE_URL is accepted too, as it is what PGlite does
  // anyway.
  it.each([
    [{ DATABASE_URL: 'postgres://u:p@db/x' }, 4],
    [{ DATABASE_URL: 'postgres://u:p@db/x', BACKEND_PROCESSES: '1' }, 1],
    [{ BACKEND_PROCESSES: '1' }, 1],
  ])('serves %o from %i processes', (env, processes) => {
    expect(settingsFrom(env).processes).toBe(processes);
  });

  it('takes every setting from the environment', () => {
    expect(
      settingsFrom({
        PORT: '6000',
        DATA_DIR: '/data',
        DATABASE_URL: 'postgres://u:p@db/x',
        CORS_ORIGINS: 'https://app.example/, https://admin.example',
        AUTH_REDIRECT_URLS: 'https://app.example/reset',
        DEV_MAIL_OUTBOX: '1',
        UPLOAD_LIMIT_BYTES: '1024',
        MAX_ROWS: '250',
        BACKEND_PROCESSES: '2',
      }),
    ).toMatchObject({
      port: 6000,
      dataDir: '/data',
      databaseUrl: 'postgres://u:p@db/x',
      apiExternalUrl: 'http://127.0.0.1:6000',
      corsOrigins: ['https://app.example', 'https://admin.example'],
      redirectOrigins: ['https://app.example'],
      devMailOutbox: true,
      uploadLimitBytes: 1024,
      maxRows: 250,
      processes: 2,
    });
  });

  // The numeric rows sit outside the accepted ranges: 70000 is above the highest TCP port, 65535,
  // and 33 processes are refused even with a DATABASE_URL.
  it.each([
    { PORT: '0' },
    { PORT: '70000' },
    { PORT: 'http' },
    { SITE_URL: 'javascript:alert(1)' },
    { CORS_ORIGINS: 'not a url' },
    { JSON_BODY_LIMIT_BYTES: '-5' },
    { MAX_ROWS: '0' },
    { MAX_ROWS: '1.5' },
    { MAX_ROWS: 'all' },
    // PGlite is one embedded connection: it cannot be shared out among processes.
    { BACKEND_PROCESSES: '2' },
    { DATABASE_URL: 'postgres://u:p@db/x', BACKEND_PROCESSES: '0' },
    { DATABASE_URL: 'postgres://u:p@db/x', BACKEND_PROCESSES: '33' },
  ])('refuses %o with a message', (env) => {
    const read = readSettings(env);
    expect(read.ok).toBe(false);
    // The conditional narrows the result type so that message can be read. An accepted setting
    // would yield the empty string and fail here as well.
    expect(read.ok ? '' : read.message).not.toBe('');
  });
});

describe('install keys', () => {
  // Holds the temporary folder of the running test, so that afterEach removes it even when an
  // assertion fails halfway.
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('makes 46-character publishable keys and a secret key, kept owner-only and reused', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-keys-'));
    const first = await loadOrCreateKeys(dir);
    // The second call finds the folder already filled by the first, so equal keys prove that they
    // were read back and not generated again.
    const second = await loadOrCreateKeys(dir);
    if (!first.ok || !second.ok) throw new Error('keys not made');
    expect(second.keys).toEqual(first.keys);
    expect(first.keys.publishableKey).toHaveLength(46);
    expect(isPublishableKey(first.keys.publishableKey)).toBe(true);
    expect(first.keys.secretKey.startsWith('sb_secret_')).toBe(true);
    // The mask drops the file type bits from mode and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    expect((await stat(join(dir, keysFileName))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(dir, keysFileName), 'utf8'))).toEqual(first.keys);
  });

  it('lets the environment override a key, and refuses a malformed one', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-keys-'));
    const given = generateKeys().publishableKey;
    const overridden = await loadOrCreateKeys(dir, { publishableKey: given });
    // When loading fails, the expression is false instead of a key, so the comparison fails
    // without a separate check.
    expect(overridden.ok && overridden.keys.publishableKey).toBe(given);
    const refused = await loadOrCreateKeys(dir, { publishableKey: 'sb_publishable_short' });
    expect(refused.ok).toBe(false);
    // A secret from the environment is held to a minimum as well: these nine characters are
    // refused, not padded or replaced.
    const weakSecret = await loadOrCreateKeys(dir, { jwtSecret: 'too short' });
    expect(weakSecret.ok).toBe(false);
  });
});

describe('small rules', () => {
  // The refused names have an empty segment (doubled, leading or trailing slash), a dot segment, a
  // NUL character, a backslash or too great a length. Spaces and non-ASCII letters are allowed.
  it.each([
    ['a/b/c.jpg', true],
    ['b1/building/cover.jpg', true],
    ['name with spaces/and ünïcode.jpg', true],
    ['', false],
    ['a//b.jpg', false],
    ['/a.jpg', false],
    ['a/', false],
    ['a/../b.jpg', false],
    ['./a.jpg', false],
    ['a/b\u0000.jpg', false],
    ['a\\b.jpg', false],
    ['x'.repeat(1025), false],
  ])('object name %j is accepted: %s', (name, accepted) => {
    expect(validateObjectName(name).ok).toBe(accepted);
  });

  it('sends recovery links only to the site or an allowed origin', () => {
    const settings = settingsFrom({
      SITE_URL: 'https://app.example',
      AUTH_REDIRECT_URLS: 'https://admin.example',
    });
    expect(allowedRedirect(settings, 'https://app.example/?password-recovery=1')).toBe(
      'https://app.example/?password-recovery=1',
    );
    expect(allowedRedirect(settings, 'https://admin.example/reset')).toBe('https://admin.example/reset');
    // The second address begins with the text of the allowed origin, so a plain prefix comparison
    // would let it through. A refused or absent address falls back to the site's own URL and
    // raises no error.
    for (const address of [
      'https://evil.example/',
      'https://app.example.evil.example/',
      'javascript:alert(1)',
      'nonsense',
      undefined,
    ]) {
      expect(allowedRedirect(settings, address)).toBe('https://app.example');
    }
  });

  // Parts add up, so '1h30m' is 3,600,000 + 1,800,000 = 5,400,000 ms, the same as '1.5h'. A number
  // without a unit is null, not a guess at seconds.
  it.each([
    ['876000h', 876000 * 3_600_000],
    ['1h30m', 5_400_000],
    ['90s', 90_000],
    ['1.5h', 5_400_000],
    ['forever', null],
    ['', null],
    ['10', null],
  ])('ban duration %s is %s ms', (value, expected) => {
    expect(parseBanDuration(value)).toBe(expected);
  });

  it('counts sign-in failures over a sliding window', () => {
    // The limiter reads its clock through the function given to it, so time moves only when this
    // variable is assigned and the test needs no waiting.
    let now = 0;
    const limiter = new SignInLimiter({ maxFailures: 3, windowMs: 1000 }, () => now);
    const keys = ['account:a@example.test', 'address:127.0.0.1'];
    // Each check comes before its failure is recorded, so the three checks see 0, 1 and 2
    // failures, all below the limit of 3.
    for (const time of [0, 100, 200]) {
      now = time;
      expect(limiter.retryAfterSeconds(keys)).toBeNull();
      limiter.recordFailure(keys);
    }
    // The failure at 0 leaves the 1000 ms window in another 500 ms, which is reported as 1 because
    // the answer is in whole seconds.
    now = 500;
    expect(limiter.retryAfterSeconds(keys)).toBe(1);
    expect(limiter.retryAfterSeconds(['account:other@example.test'])).toBeNull();
    // Clearing one key leaves the others alone: the account is free again while the address still
    // has its three failures.
    limiter.clear('account:a@example.test');
    expect(limiter.retryAfterSeconds(['account:a@example.test'])).toBeNull();
    expect(limiter.retryAfterSeconds(['address:127.0.0.1'])).toBe(1);
    // By 1001 the failure at 0 is out of the window. The address keeps those at 100 and 200, two
    // of the three needed to block it.
    now = 1001;
    expect(limiter.retryAfterSeconds(keys)).toBeNull();
  });
});
