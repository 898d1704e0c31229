// One active device per user. Each online sign-in registers this device's row in `app_sessions` and ends the
// user's open sessions elsewhere: for good when that device was seen within 3 minutes, provisionally
// (`stale_no_heartbeat`, reopened by its owner) when it was idle longer. Failures here are never thrown:
// registration answers a Result, ending is best-effort, and checks answer a SessionCheck.

import type { User } from '../core/records.ts';
import { fail, type Result, succeed } from '../core/result.ts';
import { getCryptoFacility } from '../platform/crypto.ts';
import { getNativeBridge } from '../platform/nativeBridge.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { writeDiagnostic } from '../sync/diagnostics.ts';
import { isNetworkFailure } from '../sync/networkFailure.ts';
import { appSessionIdKey, readAppSessionId, removeAppSessionId } from './appSessionId.ts';
import { readStoredText, writeStoredText } from './storedRecords.ts';

export const deviceIdKey = 'quorvel-device-id-v1';
/**
 * Measured against `last_seen_at`, which registration, a reopening check and heartbeatAppSession
 * refresh. A device that stays silent longer than this counts as idle at the user's next online
 * sign-in.
 */
export const staleSessionMs = 180_000;

export type DevicePlatform = 'android' | 'ios' | 'web';

export type SessionEndedReason =
  | 'stale_no_heartbeat'
  | 'replaced_by_same_device_login'
  | 'ended_by_new_login'
  | 'logout'
  | 'idle_timeout';

/**
 * Rows ended for these reasons may be opened again, by registerAppSession through the stored id or
 * by checkAppSession. Adding a reason here lets a device undo that kind of ending by itself.
 */
const recoverableReasons: readonly string[] = ['stale_no_heartbeat', 'replaced_by_same_device_login'];

function isRecoverableReason(reason: string | null | undefined): boolean {
  return recoverableReasons.includes(reason ?? '');
}

/**
 * The `string & {}` member admits any text while keeping the literals as editor suggestions. It is
 * needed because checkAppSession passes on the row's own `ended_reason`.
 */
export type SessionCheckReason =
  | 'no_local_session'
  | 'check_failed'
  | 'missing_session_row'
  | 'active'
  | 'reactivation_failed'
  | (string & {});

/**
 * Read `active` and `verified` together: active but unverified means the backend could not confirm
 * or reopen the session, so the user is left signed in.
 */
export interface SessionCheck {
  active: boolean;
  verified: boolean;
  reason: SessionCheckReason;
  /** On a check that could not be made: whether the connection was the cause. */
  connectionLost?: boolean;
}

export type RegistrationResult = Result<{ sessionId: string | null }, { sessionId: null }>;

function newDeviceId(): string {
  const facility = getCryptoFacility();
  if (facility !== null) {
    try {
      return facility.randomUuid();
    } catch {
      // Falls back below.
    }
  }
  // The suffix is the base-36 fraction: a random 0.5 prints as `0.i` and gives `i`. Exactly 0
  // prints without a point, so there is no second part and `0` is used.
  return `device-${Date.now()}-${Math.random().toString(36).split('.')[1] ?? '0'}`;
}

/** The stored device id, made on first use; a fresh one each time where it cannot be stored. */
export function getDeviceId(): string {
  const stored = readStoredText(deviceIdKey);
  // A whitespace-only value counts as missing and is replaced; any other value is returned
  // untrimmed.
  if (stored !== null && stored.trim() !== '') return stored;
  const created = newDeviceId();
  // A refused write is ignored: the id is asked for again next time.
  writeStoredText(deviceIdKey, created);
  return created;
}

function userAgentText(): string {
  try {
    // A throw from the bridge is absorbed here, because in registerAppSession it would reach the
    // outer catch and fail the registration over a merely descriptive column.
    return getNativeBridge().userAgent();
  } catch {
    return '';
  }
}

export function detectPlatform(userAgent: string = userAgentText()): DevicePlatform {
  const text = userAgent.toLowerCase();
  if (text.includes('android')) return 'android';
  if (text.includes('iphone') || text.includes('ipad') || text.includes('ipod')) return 'ios';
  return 'web';
}

export function deviceNameFor(platform: DevicePlatform): string {
  if (platform === 'android') return 'Android device';
  if (platform === 'ios') return 'iOS device';
  return 'Web browser';
}

/**
 * Ends the user's idle open rows on every device, this one included, which is why
 * registerAppSession can later find its own stored row ended as stale. Failure is logged and
 * answered as false.
 */
async function markStaleSessions(client: BackendClient, userId: string, now: string): Promise<boolean> {
  try {
    // With `now` at 12:10:00 the cutoff is 12:07:00. A row last seen at 12:06:59 is ended as
    // stale; one seen at exactly 12:07:00 stays open, since the comparison is strict.
    const staleBefore = new Date(Date.parse(now) - staleSessionMs).toISOString();
    const { error } = await client
      .from('app_sessions')
      .update({ ended_at: now, ended_reason: 'stale_no_heartbeat' })
      .eq('user_id', userId)
      .is('ended_at', null)
      .lt('last_seen_at', staleBefore);
    // The client can report a failure in `error` instead of rejecting, so throwing it sends both
    // kinds through the same catch.
    if (error) throw error;
    return true;
  } catch (error) {
    writeDiagnostic('Could not mark stale sessions', error);
    return false;
  }
}

function registrationFailed(logLine: string, error: unknown): RegistrationResult {
  writeDiagnostic(logLine, error);
  return fail(`${logLine}.`, { sessionId: null });
}

/**
 * The successful paths of registration end here. Storing the id matters because the check,
 * heartbeat and sign-out functions find their row through it alone.
 */
function registered(sessionId: string): RegistrationResult {
  writeStoredText(appSessionIdKey, sessionId);
  return succeed('App session registered.', { sessionId });
}

/** Registers this device's session for the user, ending the user's sessions on other devices. */
export async function registerAppSession(client: BackendClient, user: User): Promise<RegistrationResult> {
  try {
    const deviceId = getDeviceId();
    const platform = detectPlatform();
    const deviceName = deviceNameFor(platform);
    const userAgent = userAgentText();
    // One timestamp serves the stale cutoff, `ended_at` and `last_seen_at`, so the rows touched by
    // one registration agree.
    const now = new Date().toISOString();
    const storedId = readAppSessionId();

    // This must run before the next update. In the other order idle devices would already be
    // closed as `ended_by_new_login`, which is not recoverable, and could not reopen their
    // sessions. The failure is already logged, so the Result is built directly.
    if (!(await markStaleSessions(client, user.id, now))) {
      return fail('Could not mark stale sessions.', { sessionId: null });
    }

    // Takes what the stale pass left open on other devices. With sign-in at 12:10, a phone seen at
    // 12:09 is ended for good here, while a tablet seen at 12:00 was already marked stale. This
    // device's rows are spared for reuse below.
    const endOthers = await client
      .from('app_sessions')
      .update({ ended_at: now, ended_reason: 'ended_by_new_login' })
      .eq('user_id', user.id)
      .is('ended_at', null)
      .neq('device_id', deviceId);
    if (endOthers.error) return registrationFailed('Could not end previous Quorvel session', endOthers.error);

    const reopened = { device_name: deviceName, platform, user_agent: userAgent, last_seen_at: now };
    // Reusing a row must clear both end columns as well as refresh the details; the insert further
    // down needs only the details.
    const openAgain = { ...reopened, ended_at: null, ended_reason: null };

    if (storedId !== null) {
      // Matching the user as well as the id keeps a stored id left by another account on this
      // device from being reused; it finds no row and the search goes on.
      const stored = await client
        .from('app_sessions')
        .select('id, device_id, ended_at, ended_reason')
        .eq('id', storedId)
        .eq('user_id', user.id)
        .maybeSingle<{
          id: string;
          device_id: string | null;
          ended_at: string | null;
          ended_reason: string | null;
        }>();
      if (stored.error) {
        // Not fatal: the lookup by device id below can still find or create a row.
        writeDiagnostic('Could not reactivate app session', stored.error);
      } else if (
        stored.data !== null &&
        (stored.data.ended_at === null || isRecoverableReason(stored.data.ended_reason))
      ) {
        // The device id is rewritten because a stale row may carry an earlier one. A row still
        // open under an earlier id was just closed by the update for other devices, so it is not
        // recoverable and does not get here.
        const { error } = await client
          .from('app_sessions')
          .update({ device_id: deviceId, ...openAgain })
          .eq('id', stored.data.id);
        if (!error) return registered(stored.data.id);
        writeDiagnostic('Could not reactivate app session', error);
      }
    }

    // Reached when no stored row could be reused, for example after a sign-out that removed the
    // local id but could not reach the backend. Newest comes first and rows never seen come last,
    // so the first row is the one to keep. The limit means one pass closes at most nine
    // duplicates.
    const sameDevice = await client
      .from('app_sessions')
      .select('id')
      .eq('user_id', user.id)
      .eq('device_id', deviceId)
      .is('ended_at', null)
      .order('last_seen_at', { ascending: false, nullsFirst: false })
      .limit(10);
    if (sameDevice.error)
      return registrationFailed('Could not inspect same-device sessions', sameDevice.error);

    // With no open row `kept` is undefined and a new row is inserted. Three rows give one kept and
    // two duplicates.
    const [kept, ...duplicates] = (sameDevice.data ?? []) as { id: string }[];
    if (kept !== undefined) {
      if (duplicates.length > 0) {
        const { error } = await client
          .from('app_sessions')
          .update({ ended_at: now, ended_reason: 'replaced_by_same_device_login' })
          .in(
            'id',
            duplicates.map((row) => row.id),
          );
        if (error) return registrationFailed('Could not close duplicate sessions', error);
      }
      const { error } = await client.from('app_sessions').update(openAgain).eq('id', kept.id);
      if (error) return registrationFailed('Could not refresh same-device session', error);
      return registered(kept.id);
    }

    const inserted = await client
      .from('app_sessions')
      .insert({ user_id: user.id, device_id: deviceId, ...reopened })
      .select('id')
      .single<{ id: string }>();
    if (inserted.error) return registrationFailed('Could not register app session', inserted.error);
    return registered(inserted.data.id);
  } catch (error) {
    return registrationFailed('Could not register app session', error);
  }
}

/** Ends this device's session; the stored id is removed first, and backend failures are ignored. */
export async function endAppSession(client: BackendClient, reason: SessionEndedReason): Promise<void> {
  // Read before removal, because the id is needed for the updates below. Once it is gone
  // checkAppSession answers `no_local_session`, even if the backend was never told.
  const sessionId = readAppSessionId();
  removeAppSessionId();
  if (sessionId === null) return;
  try {
    const now = new Date().toISOString();
    // The owner and device are looked up so that other open rows of the same device can be ended
    // too.
    const read = await client
      .from('app_sessions')
      .select('user_id, device_id')
      .eq('id', sessionId)
      .maybeSingle<{ user_id: string | null; device_id: string | null }>();
    const ended = { ended_at: now, ended_reason: reason };
    await client.from('app_sessions').update(ended).eq('id', sessionId);
    const owner = read.error ? null : read.data;
    // A failed or incomplete read skips only this second update; the row itself was already
    // addressed by id. The `ended_at` filter leaves earlier endings and their reasons untouched.
    if (owner?.user_id && owner.device_id) {
      await client
        .from('app_sessions')
        .update(ended)
        .eq('user_id', owner.user_id)
        .eq('device_id', owner.device_id)
        .is('ended_at', null);
    }
  } catch {
    // Signing out never fails because the master database cannot be reached.
  }
}

/**
 * Asks whether this device's session still stands, and reopens it when it was ended for a
 * recoverable reason. Being unable to ask does not sign the user out: that answers active but
 * unverified.
 */
export async function checkAppSession(client: BackendClient): Promise<SessionCheck> {
  const sessionId = readAppSessionId();
  if (sessionId === null) return { active: false, verified: false, reason: 'no_local_session' };
  let row: { ended_at: string | null; ended_reason: string | null } | null;
  try {
    const read = await client
      .from('app_sessions')
      .select('ended_at, ended_reason')
      .eq('id', sessionId)
      .maybeSingle<{ ended_at: string | null; ended_reason: string | null }>();
    if (read.error) throw read.error;
    row = read.data;
  } catch (error) {
    writeDiagnostic('Could not check current app session', error);
    return { active: true, verified: false, reason: 'check_failed', connectionLost: isNetworkFailure(error) };
  }
  // The id points at nothing, so it is dropped; the next check answers `no_local_session` and
  // heartbeats stop early.
  if (row === null) {
    removeAppSessionId();
    return { active: false, verified: false, reason: 'missing_session_row' };
  }
  if (row.ended_at === null || row.ended_at === '') return { active: true, verified: true, reason: 'active' };
  // A row ended without a reason is reported as `ended`, which is not recoverable and gets the
  // default text in sessionEndedMessage.
  const reason = row.ended_reason === null || row.ended_reason === '' ? 'ended' : row.ended_reason;
  if (!isRecoverableReason(reason)) return { active: false, verified: true, reason };
  try {
    // `last_seen_at` is refreshed along with the reopening; otherwise the old time would make the
    // next sign-in mark the row stale again at once.
    const { error } = await client
      .from('app_sessions')
      .update({ ended_at: null, ended_reason: null, last_seen_at: new Date().toISOString() })
      .eq('id', sessionId);
    if (error) throw error;
  } catch (error) {
    writeDiagnostic('Could not reactivate stale app session', error);
    // The row is still ended in the backend, so a later check finds the same reason and tries
    // again.
    return {
      active: true,
      verified: false,
      reason: 'reactivation_failed',
      connectionLost: isNetworkFailure(error),
    };
  }
  // The reason is still the old one, such as `stale_no_heartbeat`, although the session is open
  // again. Callers must decide by `active`, not by the reason.
  return { active: true, verified: true, reason };
}

/**
 * Keeps this device from counting as idle. The `ended_at` filter stops a late heartbeat from
 * touching an ended row. True means the update raised no error, not that a row matched, so an
 * ended session is discovered through checkAppSession.
 */
export async function heartbeatAppSession(client: BackendClient): Promise<boolean> {
  const sessionId = readAppSessionId();
  if (sessionId === null) return false;
  try {
    const { error } = await client
      .from('app_sessions')
      .update({ last_seen_at: new Date().toISOString() })
      .eq('id', sessionId)
      .is('ended_at', null);
    if (error) throw error;
    return true;
  } catch (error) {
    writeDiagnostic('Could not heartbeat app session', error);
    return false;
  }
}

/**
 * `actionLabel` completes a sentence after "before", so it should read like "syncing". Reasons
 * without their own case, including `ended` and `missing_session_row`, share the default text.
 */
export function sessionEndedMessage(reason: string, actionLabel: string): string {
  switch (reason) {
    case 'idle_timeout':
      return `You were signed out after inactivity. Any unsynced survey data has been kept safely on this device. Please sign in again before ${actionLabel}.`;
    case 'ended_by_new_login':
      return `This Quorvel account was signed in on another device, so this online session has ended. Any unsynced survey work remains safely stored on this device. Sign in again before ${actionLabel}.`;
    case 'logout':
      return `This Quorvel session was signed out. Any unsynced survey data has been kept safely on this device. Please sign in again before ${actionLabel}.`;
    default:
      return `Your secure Quorvel session ended. Any unsynced survey data has been kept safely on this device. Please sign in again before ${actionLabel}.`;
  }
}
