/*
 * Checks the device-session life cycle and the cloud-action guard built on it, first as plain
 * functions and then against a running test backend, once per database kind. State passes through
 * two places: the ids and the pending upload in the current device's storage, and the
 * `app_sessions` rows, which the tests read and alter by direct SQL to stand in for elapsed time
 * or another login. A device therefore has to be in place before a client registers, checks,
 * heartbeats or ends a session. The last group uses a client that cannot reach its backend, to
 * separate a session known to be over from a check that could not be made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import { setDeviceStorage } from '../core/deviceStorage.ts';
import type { User } from '../core/records.ts';
import { createTestNativeBridge, setNativeBridge } from '../platform/nativeBridge.ts';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memoryStorage.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { unreachableBackendClient } from '../sync/test/unreachableBackend.ts';
import { appSessionIdKey, readAppSessionId } from './appSessionId.ts';
import { type CloudActionGuardPort, checkCloudAction, guardCloudAction } from './cloudActionGuard.ts';
import {
  checkAppSession,
  detectPlatform,
  deviceIdKey,
  deviceNameFor,
  endAppSession,
  getDeviceId,
  heartbeatAppSession,
  registerAppSession,
  sessionEndedMessage,
} from './deviceSessions.ts';
import {
  clearPendingCloudAction,
  type PendingCloudAction,
  pendingCloudActionKey,
  pendingUploadFor,
  readPendingCloudAction,
  savePendingCloudAction,
} from './pendingCloudAction.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';

const androidAgent =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';

/**
 * Two of these count as two devices because the device id and the session id are both kept in
 * storage; the user agent only decides the name and platform written to the row.
 */
interface SurveyDevice {
  storage: MemoryStorage;
  userAgent: string;
}

function surveyDevice(userAgent = androidAgent): SurveyDevice {
  return { storage: createMemoryStorage(), userAgent };
}

/** The facilities are process-wide, so a test with two devices switches between them. */
function onDevice(device: SurveyDevice): void {
  // Storage and bridge change together: switching one alone would register one device's id under
  // the other's user agent.
  setDeviceStorage(device.storage);
  setNativeBridge(
    createTestNativeBridge({ isNativePlatform: true, platform: 'android', userAgent: device.userAgent }),
  );
}

/**
 * `calls` keeps the order of the port calls, which the tests compare whole, so an extra call fails
 * them too. The sign-in messages are kept apart because their text is long, and `verified` stays
 * null until the guard reports.
 */
interface RecordedPort extends CloudActionGuardPort {
  calls: string[];
  signInMessages: string[];
  verified: boolean | null;
}

function recordingPort(): RecordedPort {
  const port: RecordedPort = {
    calls: [],
    signInMessages: [],
    verified: null,
    setSessionVerified(verified) {
      port.verified = verified;
      port.calls.push(`verified:${verified}`);
    },
    stopCameras() {
      port.calls.push('stopCameras');
    },
    returnToSignIn(message) {
      port.calls.push('returnToSignIn');
      port.signInMessages.push(message);
    },
    showSyncCentre(state) {
      // Only kind and title are recorded, so the message, detail and progress of the Sync Centre
      // state are not covered by these tests.
      port.calls.push(`syncCentre:${state.kind}:${state.title}`);
    },
    notify(toast) {
      port.calls.push(`toast:${toast.kind}:${toast.title}`);
    },
  };
  return port;
}

let doubles: DeviceDoubles;
// New doubles before each test mean that no device id, session id or pending upload carries over
// from the one before.
beforeEach(() => {
  doubles = installDeviceDoubles({ native: true, userAgent: androidAgent });
});
// The variable is read when the hook runs, so a test that installed its own doubles has those
// restored, not the first set.
afterEach(() => doubles.restore());

describe('device identity', () => {
  // The desktop Linux agent matters because the Android agent also contains "Linux": that word
  // alone must not make a device Android. Likewise the iPhone and iPad agents both contain "Mac OS
  // X". An empty agent falls back to web.
  it.each([
    { agent: androidAgent, platform: 'android', name: 'Android device' },
    { agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', platform: 'ios', name: 'iOS device' },
    { agent: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', platform: 'ios', name: 'iOS device' },
    { agent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0', platform: 'web', name: 'Web browser' },
    { agent: '', platform: 'web', name: 'Web browser' },
  ] as const)('$agent → $platform', ({ agent, platform, name }) => {
    expect(detectPlatform(agent)).toBe(platform);
    expect(deviceNameFor(platform)).toBe(name);
  });

  it('makes the device id once and keeps it; without storage every request gets a fresh one', () => {
    const id = getDeviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(getDeviceId()).toBe(id);
    expect(doubles.storage.getItem(deviceIdKey)).toBe(id);
    // With reads and writes both failing, an id can be neither found nor kept, so two calls in a
    // row must differ instead of throwing.
    doubles.storage.setFailures({ failReads: true, failAllWrites: true });
    expect(getDeviceId()).not.toBe(getDeviceId());
  });

  it('falls back to "device-{ms}-{random}" without a UUID source', () => {
    // The set from `beforeEach` is restored before the second is installed, so the two are not
    // stacked and `afterEach` has just one left to undo.
    doubles.restore();
    doubles = installDeviceDoubles({ crypto: null });
    expect(getDeviceId()).toMatch(/^device-\d+-[0-9a-z]+$/);
  });
});

describe('pending cloud action', () => {
  const pending: PendingCloudAction = {
    type: 'upload-building',
    userId: 'user-1',
    buildingId: 'building-1',
    buildingName: '',
    createdAt: '2026-12-23T10:00:00.000Z',
  };

  it('reads back what was saved, and is gone once cleared', () => {
    savePendingCloudAction(pending);
    expect(readPendingCloudAction()).toEqual(pending);
    clearPendingCloudAction();
    expect(readPendingCloudAction()).toBeNull();
  });

  it('is removed at the sign-in of another user and handed back to its own', () => {
    savePendingCloudAction(pending);
    // The owner has to be asked first: the call for `user-2` deletes the record, after which
    // `user-1` would get null as well.
    expect(pendingUploadFor('user-1')).toEqual(pending);
    expect(pendingUploadFor('user-2')).toBeNull();
    expect(readPendingCloudAction()).toBeNull();
  });

  // Each case spoils one thing in an otherwise valid record. `JSON.stringify` drops a key whose
  // value is undefined, so "no building" tests a missing key. The valid record has an empty
  // `buildingName`, so an empty name is accepted while the number 7 is not.
  it.each([
    { name: 'unparsable text', text: '{' },
    { name: 'another type', text: JSON.stringify({ ...pending, type: 'download' }) },
    { name: 'an empty user', text: JSON.stringify({ ...pending, userId: ' ' }) },
    { name: 'no building', text: JSON.stringify({ ...pending, buildingId: undefined }) },
    { name: 'a numeric name', text: JSON.stringify({ ...pending, buildingName: 7 }) },
  ])('removes $name when read', ({ text }) => {
    // Written straight to storage, because the typed `savePendingCloudAction` would not take these
    // values.
    doubles.storage.setItem(pendingCloudActionKey, text);
    expect(readPendingCloudAction()).toBeNull();
    expect(doubles.storage.getItem(pendingCloudActionKey)).toBeNull();
  });
});

describe('session messages', () => {
  // The patterns fix the opening sentence and, except in the last case, the closing words with the
  // action label; the advice between them may be reworded. `no_local_session` opens with the same
  // sentence as `ended`.
  it.each([
    ['idle_timeout', /^You were signed out after inactivity\..* before exporting the master register\.$/],
    [
      'ended_by_new_login',
      /^This Quorvel account was signed in on another device,.* Sign in again before exporting the master register\.$/,
    ],
    ['logout', /^This Quorvel session was signed out\..* before exporting the master register\.$/],
    ['ended', /^Your secure Quorvel session ended\..* before exporting the master register\.$/],
    ['no_local_session', /^Your secure Quorvel session ended\./],
  ])('%s', (reason, message) => {
    expect(sessionEndedMessage(reason, 'exporting the master register')).toMatch(message);
  });
});

// The tests of one database kind share a single backend, so each creates its own account and looks
// at that user's rows only.
describe.each(databaseKinds)('device sessions against %s', (kind) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ kind });
  });
  afterAll(async () => {
    // `backend` is still unset if the start failed, and the optional call keeps a second error
    // from hiding the first.
    await backend?.stop();
  });

  async function signedInSurveyor(): Promise<{ user: User; client: () => Promise<BackendClient> }> {
    const account = await backend.createUser({ role: 'surveyor', name: 'Dev Ice' });
    const user: User = {
      id: account.id,
      name: 'Dev Ice',
      role: 'surveyor',
      email: account.email,
      isActive: true,
    };
    return {
      user,
      // A function rather than a ready client, so a test can put a device in place first and sign
      // in there, and can sign the same account in again on a second device.
      client: async () => {
        const client = appClientFor(backend);
        const { error } = await client.auth.signInWithPassword({
          email: account.email,
          password: account.password,
        });
        if (error) throw error;
        return client;
      },
    };
  }

  // Reads the table directly, so the assertions do not depend on the session code under test. Rows
  // created at the same instant are ordered by id, which keeps the result stable.
  async function sessionRows(userId: string) {
    const { rows } = await backend.db.query<{
      id: string;
      device_id: string;
      device_name: string;
      platform: string;
      user_agent: string;
      ended_at: string | null;
      ended_reason: string | null;
      last_seen_at: string;
    }>(
      `select id, device_id, device_name, platform, user_agent, ended_at, ended_reason, last_seen_at
       from public.app_sessions where user_id = $1::text::uuid order by created_at, id`,
      [userId],
    );
    return rows;
  }

  // Moves the last heartbeat into the past instead of waiting: 4 minutes puts `last_seen_at`
  // 240,000 ms before now. The row stays open, as `ended_at` is untouched.
  async function idleFor(sessionId: string, minutes: number): Promise<void> {
    const longAgo = new Date(Date.now() - minutes * 60_000).toISOString();
    await backend.db.query('update public.app_sessions set last_seen_at = $1 where id = $2', [
      longAgo,
      sessionId,
    ]);
  }

  it('registers the device, and registers it again into the same row', async () => {
    const { user, client } = await signedInSurveyor();
    const phone = surveyDevice();
    onDevice(phone);
    const signedIn = await client();
    const first = await registerAppSession(signedIn, user);
    expect(first).toMatchObject({ ok: true, message: 'App session registered.' });
    expect(phone.storage.getItem(appSessionIdKey)).toBe(first.sessionId);
    const rows = await sessionRows(user.id);
    // Comparing the whole array also proves that the first registration made exactly one row.
    expect(rows).toEqual([
      expect.objectContaining({
        id: first.sessionId,
        device_id: phone.storage.getItem(deviceIdKey),
        device_name: 'Android device',
        platform: 'android',
        user_agent: androidAgent,
        ended_at: null,
        ended_reason: null,
      }),
    ]);
    const again = await registerAppSession(signedIn, user);
    expect(again.sessionId).toBe(first.sessionId);
    expect(await sessionRows(user.id)).toHaveLength(1);
  });

  it('ends an active session on another device for good: its next cloud action signs it out', async () => {
    const { user, client } = await signedInSurveyor();
    const phoneA = surveyDevice();
    const phoneB = surveyDevice();
    onDevice(phoneA);
    const clientA = await client();
    const sessionA = (await registerAppSession(clientA, user)).sessionId;
    onDevice(phoneB);
    const sessionB = (await registerAppSession(await client(), user)).sessionId;
    expect(sessionB).not.toBe(sessionA);
    expect((await sessionRows(user.id)).find((row) => row.id === sessionA)).toMatchObject({
      ended_reason: 'ended_by_new_login',
    });

    onDevice(phoneA);
    // `verified` is true here because the row was found and gave its reason. The guard looks at
    // `active` first, so this leads to a sign-out and not to the "check unavailable" warning.
    expect(await checkAppSession(clientA)).toEqual({
      active: false,
      verified: true,
      reason: 'ended_by_new_login',
    });
    const port = recordingPort();
    expect(await guardCloudAction(clientA, port, 'uploading building changes')).toBe(false);
    expect(port.calls).toEqual(['verified:false', 'stopCameras', 'returnToSignIn']);
    expect(port.signInMessages).toEqual([
      sessionEndedMessage('ended_by_new_login', 'uploading building changes'),
    ]);
    expect(phoneA.storage.getItem(appSessionIdKey)).toBeNull();
    expect((await clientA.auth.getSession()).data.session).toBeNull();
  });

  it('ends an idle session elsewhere provisionally: its owner reopens it and goes ahead', async () => {
    const { user, client } = await signedInSurveyor();
    const phoneA = surveyDevice();
    const phoneB = surveyDevice();
    onDevice(phoneA);
    const clientA = await client();
    const sessionA = (await registerAppSession(clientA, user)).sessionId ?? '';
    // This is what sets the case apart from the previous test: a session seen moments ago is ended
    // for good by the new login, while one silent for 4 minutes is marked `stale_no_heartbeat` and
    // can be reopened.
    await idleFor(sessionA, 4);
    onDevice(phoneB);
    await registerAppSession(await client(), user);
    expect((await sessionRows(user.id)).find((row) => row.id === sessionA)).toMatchObject({
      ended_reason: 'stale_no_heartbeat',
    });

    onDevice(phoneA);
    const before = Date.now();
    const port = recordingPort();
    expect(await guardCloudAction(clientA, port, 'refreshing master buildings')).toBe(true);
    // A reopened session goes unnoticed by the user: no camera stop, no sign-in message, no toast.
    expect(port.calls).toEqual(['verified:true']);
    const reopened = (await sessionRows(user.id)).find((row) => row.id === sessionA);
    expect(reopened).toMatchObject({ ended_at: null, ended_reason: null });
    // The second of slack allows for small differences between the test's clock reading and the
    // stored time.
    expect(Date.parse(reopened?.last_seen_at ?? '')).toBeGreaterThanOrEqual(before - 1000);
  });

  it('keeps the newest of several open sessions on one device and replaces the others', async () => {
    const { user, client } = await signedInSurveyor();
    const phone = surveyDevice();
    onDevice(phone);
    const signedIn = await client();
    const deviceId = getDeviceId();
    const older = new Date(Date.now() - 60_000).toISOString();
    const newer = new Date(Date.now() - 30_000).toISOString();
    // Both rows carry this device's id but neither is stored on the phone, so registration has to
    // find them by device. The one seen 30 seconds ago must win over the one seen 60 seconds ago.
    await backend.db.query(
      `insert into public.app_sessions (id, user_id, device_id, last_seen_at)
       values ('older-row', $1::text::uuid, $2, $3), ('newer-row', $1::text::uuid, $2, $4)`,
      [user.id, deviceId, older, newer],
    );
    const result = await registerAppSession(signedIn, user);
    expect(result.sessionId).toBe('newer-row');
    const rows = await sessionRows(user.id);
    expect(rows.find((row) => row.id === 'older-row')).toMatchObject({
      ended_reason: 'replaced_by_same_device_login',
    });
    // The insert gave no name or platform, so these values show that the kept row is also brought
    // up to date.
    expect(rows.find((row) => row.id === 'newer-row')).toMatchObject({
      ended_at: null,
      device_name: 'Android device',
      platform: 'android',
    });
  });

  it('signs out a device whose session row has gone, and forgets the stored id', async () => {
    const { user, client } = await signedInSurveyor();
    onDevice(surveyDevice());
    const signedIn = await client();
    const { sessionId } = await registerAppSession(signedIn, user);
    await backend.db.query('delete from public.app_sessions where id = $1', [sessionId]);
    // Neither active nor verified: since the guard tests `active` before `verified`, a missing row
    // signs the user out rather than just pausing the action.
    expect(await checkAppSession(signedIn)).toEqual({
      active: false,
      verified: false,
      reason: 'missing_session_row',
    });
    // No guard ran in this test, so the check itself removed the id.
    expect(readAppSessionId()).toBeNull();
  });

  it('heartbeats an open session, and ends it with every open session of the device', async () => {
    const { user, client } = await signedInSurveyor();
    const phone = surveyDevice();
    onDevice(phone);
    const signedIn = await client();
    const { sessionId } = await registerAppSession(signedIn, user);
    await idleFor(sessionId ?? '', 2);
    expect(await heartbeatAppSession(signedIn)).toBe(true);
    const seen = (await sessionRows(user.id))[0]?.last_seen_at ?? '';
    // The row had been set 2 minutes back, so an age under 60 seconds can only come from the
    // heartbeat.
    expect(Date.now() - Date.parse(seen)).toBeLessThan(60_000);

    // The phone does not know this row's id; it ends with `logout` only if the ending goes by
    // device as well as by the stored session id.
    await backend.db.query(
      `insert into public.app_sessions (id, user_id, device_id, last_seen_at) values ('stray-row', $1::text::uuid, $2, $3)`,
      [user.id, getDeviceId(), new Date().toISOString()],
    );
    await endAppSession(signedIn, 'logout');
    expect(phone.storage.getItem(appSessionIdKey)).toBeNull();
    const rows = await sessionRows(user.id);
    expect(rows.map((row) => row.ended_reason)).toEqual(['logout', 'logout']);
    expect(await heartbeatAppSession(signedIn)).toBe(false);
    expect(await checkAppSession(signedIn)).toEqual({
      active: false,
      verified: false,
      reason: 'no_local_session',
    });
  });

  it('goes on when the backend session has lapsed after the row check: signs out with the expiry message', async () => {
    const { user, client } = await signedInSurveyor();
    onDevice(surveyDevice());
    const signedIn = await client();
    await registerAppSession(signedIn, user);
    // With a pending upload saved, the guard's expiry message names the building to be restored
    // instead of the action label.
    savePendingCloudAction({
      type: 'upload-building',
      userId: user.id,
      buildingId: 'b-1',
      buildingName: 'Harbour House',
      createdAt: new Date().toISOString(),
    });
    // The row check passes with the still-valid token; the session read then finds nothing.
    const lapsed = new Proxy(signedIn, {
      // Replaces `auth.getSession` alone and forwards the rest to the real client, so the row
      // check still reaches the backend and the guard gets as far as its token test.
      get(target, property, receiver) {
        if (property !== 'auth') return Reflect.get(target, property, receiver);
        return new Proxy(target.auth, {
          get(auth, name, authReceiver) {
            if (name === 'getSession') return async () => ({ data: { session: null }, error: null });
            return Reflect.get(auth, name, authReceiver);
          },
        });
      },
    });
    const port = recordingPort();
    expect(await guardCloudAction(lapsed, port, 'uploading building changes')).toBe(false);
    expect(port.signInMessages).toEqual([
      'INFO:Your survey is safely stored on this device. Your online session expired while working offline. Sign in with your Quorvel password and Quorvel will restore Harbour House ready for upload.',
    ]);
    expect(readAppSessionId()).toBeNull();
  });
});

describe('cloud-action guard without a reachable session', () => {
  // Fresh storage holds no session id, so the check answers `no_local_session` and the user is
  // signed out even though the backend is unreachable. A pending upload changes the message, not
  // the outcome.
  it.each([
    {
      name: 'no pending upload',
      pending: null,
      message: sessionEndedMessage('no_local_session', 'refreshing master buildings'),
    },
    {
      name: 'a pending upload',
      pending: 'Block C',
      message:
        'INFO:Your survey is safely stored on this device. Online sign-in is required before refreshing master buildings. Sign in with your Quorvel password and Quorvel will restore Block C ready for upload.',
    },
  ])('signs an offline-PIN session out with $name', async ({ pending, message }) => {
    if (pending !== null) {
      savePendingCloudAction({
        type: 'upload-building',
        userId: 'u-1',
        buildingId: 'b-1',
        buildingName: pending,
        createdAt: '2026-12-23T10:00:00.000Z',
      });
    }
    const port = recordingPort();
    expect(
      await guardCloudAction(await unreachableBackendClient(), port, 'refreshing master buildings'),
    ).toBe(false);
    expect(port.signInMessages).toEqual([message]);
  });

  it('blocks the action and keeps the user signed in when the check cannot be made', async () => {
    // Without a stored id the check would end at `no_local_session`; with one it has to ask the
    // backend, and that is the request that fails.
    doubles.storage.setItem(appSessionIdKey, 'session-1');
    const client = await unreachableBackendClient();
    const port = recordingPort();
    // The lost connection is named as the cause, so the caller can say so.
    expect(await checkCloudAction(client, port, 'downloading building data')).toEqual({
      allowed: false,
      connectionLost: true,
    });
    // Neither `stopCameras` nor `returnToSignIn` appears: the action is paused and the user's work
    // goes on.
    expect(port.calls).toEqual([
      'verified:false',
      'syncCentre:warning:Secure session check unavailable',
      'toast:warning:Cloud action paused',
    ]);
    // The id has to survive a lost connection, or the next check would find no local session and
    // sign the user out.
    expect(doubles.storage.getItem(appSessionIdKey)).toBe('session-1');
    expect(doubles.diagnostics).toEqual(['Could not check current app session']);
  });

  it('fails a registration, ignores a failed ending and reports a failed heartbeat', async () => {
    const client = await unreachableBackendClient();
    const user: User = { id: 'u-1', name: 'Una', role: 'surveyor', isActive: true };
    expect(await registerAppSession(client, user)).toMatchObject({ ok: false, sessionId: null });
    // A single diagnostic shows that registration gave up at its first failing step.
    expect(doubles.diagnostics).toEqual(['Could not mark stale sessions']);
    doubles.storage.setItem(appSessionIdKey, 'session-1');
    expect(await heartbeatAppSession(client)).toBe(false);
    expect(doubles.diagnostics).toContain('Could not heartbeat app session');
    await expect(endAppSession(client, 'logout')).resolves.toBeUndefined();
    // The local id goes even though the backend could not be told, so an offline sign-out still
    // ends the session on this device.
    expect(doubles.storage.getItem(appSessionIdKey)).toBeNull();
  });
});
