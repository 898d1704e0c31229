/*
 * Checks that a PIN is kept only as a salted hash, that it unlocks just the cached user it was set
 * for, and that malformed records are dropped. Device doubles take the place of storage and
 * cryptography and are installed anew before each test, so no record carries over. The unlock
 * cases save a user and a PIN first, some then rewrite the stored JSON directly, and the answer of
 * unlockWithOfflinePin shows which check stopped the attempt. The remaining cases cover the cached
 * user record, the setup rules and the shared wait for an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../core/records.ts';
import { createTestCryptoFacility } from '../platform/crypto.ts';
import { cachedUserKey, cacheLastValidUser, readLastValidUser } from './cachedUser.ts';
import {
  constantTimeEquals,
  hashOfflinePin,
  hasOfflinePinFor,
  type OfflinePinRecord,
  offlinePinKey,
  pinEntryDigits,
  readOfflinePin,
  setOfflinePin,
  unlockWithOfflinePin,
} from './offlinePin.ts';
import { createPinSetupRequest, offlinePinIndicators, offlinePinSetupError } from './pinSetup.ts';
import { clearOfflineCredentials } from './signIn.ts';
import { type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';

const ana: User = {
  id: 'user-ana',
  name: 'Ana Field',
  role: 'surveyor',
  email: 'Ana@Example.test ',
  isActive: true,
};
const ben: User = {
  id: 'user-ben',
  name: 'Ben Site',
  role: 'surveyor',
  email: 'ben@example.test',
  isActive: true,
};

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
// Restores whatever device points to at that moment, so a test that swaps in another double must
// restore the first one itself before reassigning.
afterEach(() => device.restore());

/**
 * Parses the raw text instead of calling readOfflinePin, which would validate the record and could
 * remove it. With nothing stored it returns null despite its type, so call it only after a PIN has
 * been set.
 */
function storedPin(): OfflinePinRecord {
  return JSON.parse(device.storage.getItem(offlinePinKey) ?? 'null') as OfflinePinRecord;
}

describe('hashOfflinePin', () => {
  it('is PBKDF2-HMAC-SHA-256 (RFC 7914 test vector) as base64', async () => {
    // RFC 7914 §11: P="passwd", S="salt", c=1, dkLen=64; the first 32 bytes.
    const result = await hashOfflinePin('passwd', btoa('salt'), 1);
    // The function derives 256 bits, which is 32 bytes or 64 hex digits. PBKDF2 builds its output
    // block by block, so a shorter key is a prefix of a longer one and the first half of the
    // 64-byte vector still applies.
    expect(Buffer.from(result.hash, 'base64').toString('hex')).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  it('says so on a device without cryptography', async () => {
    device.restore();
    device = installDeviceDoubles({ crypto: null });
    expect(await hashOfflinePin('1234', btoa('salt'), 1)).toEqual({
      ok: false,
      message: 'Secure offline PIN storage is not available on this device.',
      hash: '',
    });
    // setOfflinePin meets the missing facility before it draws a salt, throws inside its own try
    // block and returns the message as a failure. The result also carries the user, hence the
    // partial match.
    expect(await setOfflinePin(ana, '1234')).toMatchObject({
      ok: false,
      message: 'Secure offline PIN storage is not available on this device.',
    });
  });
});

describe('setOfflinePin', () => {
  it('stores a salted 120000-iteration hash, never the PIN', async () => {
    // The PIN must stay text: as a number, 0042 would lose its leading zeros and fail the
    // four-digit minimum.
    const result = await setOfflinePin(ana, ' 0042 ');
    expect(result).toEqual({ ok: true, message: 'Offline PIN set for this device.', user: ana });
    const record = storedPin();
    expect(record).toMatchObject({ userId: 'user-ana', email: 'ana@example.test', iterations: 120_000 });
    // Base64 turns each started group of 3 bytes into 4 characters, so the 16 salt bytes give 6
    // groups and 24 characters, and the 32 hash bytes give 11 groups and 44.
    expect(record.salt).toHaveLength(24);
    expect(record.hash).toHaveLength(44);
    expect(device.storage.getItem(offlinePinKey)).not.toContain('0042');
    // Hashing the trimmed PIN again with the stored salt must reproduce the stored hash, which
    // shows that the surrounding spaces were removed before derivation.
    expect(record.hash).toBe((await hashOfflinePin('0042', record.salt, 120_000)).hash);
  });

  it('draws a fresh salt for every PIN', async () => {
    await setOfflinePin(ana, '1111');
    const first = storedPin();
    // The PIN is the same both times, so a different hash can only come from a different salt.
    await setOfflinePin(ana, '1111');
    expect(storedPin().salt).not.toBe(first.salt);
    expect(storedPin().hash).not.toBe(first.hash);
  });

  // Three and nine digits sit just outside both limits, and '12a4' has a valid length but a
  // letter. The last entry consists of Arabic-Indic digits, which the pattern refuses because it
  // accepts only 0 to 9.
  it.each([
    { pin: '123', message: 'Offline PIN must be 4 to 8 digits.' },
    { pin: '123456789', message: 'Offline PIN must be 4 to 8 digits.' },
    { pin: '12a4', message: 'Offline PIN must be 4 to 8 digits.' },
    { pin: '١٢٣٤', message: 'Offline PIN must be 4 to 8 digits.' },
  ])('refuses $pin and keeps the earlier record', async ({ pin, message }) => {
    await setOfflinePin(ana, '2468');
    const before = device.storage.getItem(offlinePinKey);
    expect(await setOfflinePin(ana, pin)).toEqual({ ok: false, message, user: ana });
    // Comparing the raw text proves that the format check returns before anything is written, so a
    // mistyped new PIN does not cost the user the working one.
    expect(device.storage.getItem(offlinePinKey)).toBe(before);
  });

  it('refuses a profile without an e-mail address', async () => {
    const { email: _email, ...withoutEmail } = ana;
    expect((await setOfflinePin(withoutEmail, '2468')).message).toBe(
      'Cannot set an offline PIN because this profile has no email address.',
    );
  });

  it('reports a refused write and a failed derivation', async () => {
    // Derivation succeeds here and only the write fails, so the storage error text has to travel
    // through the throw and catch in setOfflinePin to reach the caller.
    device.storage.setFailures({ failAllWrites: true });
    const refused = await setOfflinePin(ana, '2468');
    expect(refused.ok).toBe(false);
    expect(refused.message).toMatch(/quota exceeded/);
    device.restore();
    // The derivation fails with an empty message, which leaves setOfflinePin nothing to pass on
    // and makes it use its own fallback text.
    device = installDeviceDoubles({ crypto: createTestCryptoFacility({ failDerivation: '' }) });
    expect((await setOfflinePin(ana, '2468')).message).toBe('Could not save offline PIN.');
  });
});

describe('unlockWithOfflinePin', () => {
  // Runs after the outer hook, so the device double is already installed. Unlocking needs both
  // records: without the cached user the answer is null, and without the PIN record it is a
  // refusal.
  beforeEach(async () => {
    cacheLastValidUser(ana);
    await setOfflinePin(ana, '2468');
  });

  it('unlocks the cached user with the right PIN, whatever the e-mail case and spaces', async () => {
    expect(await unlockWithOfflinePin('  ANA@example.TEST', ' 2468 ')).toEqual({
      ok: true,
      message: 'Offline mode: cached verified profile unlocked on this device.',
      user: ana,
      authMode: 'offline-pin',
    });
  });

  // The messages follow the order of the checks: e-mail first, then PIN format, then hash. '24680'
  // has five digits, so it passes the format check and is refused by the hash, while '246' never
  // gets that far.
  it.each([
    {
      email: 'ben@example.test',
      pin: '2468',
      message: 'No cached offline profile was found for this email on this device.',
    },
    { email: 'ana@example.test', pin: '2469', message: 'Offline PIN incorrect.' },
    { email: 'ana@example.test', pin: '24680', message: 'Offline PIN incorrect.' },
    { email: 'ana@example.test', pin: '246', message: 'Enter your 4 to 8 digit offline PIN.' },
    { email: 'ana@example.test', pin: 'Password1', message: 'Enter your 4 to 8 digit offline PIN.' },
  ])('refuses $email with $pin', async ({ email, pin, message }) => {
    expect(await unlockWithOfflinePin(email, pin)).toEqual({ ok: false, message, user: null });
  });

  it('answers nothing without a cached user', async () => {
    device.storage.removeItem(cachedUserKey);
    // Null is distinct from a failed result: it means there is nobody to unlock, even though the
    // PIN record is still stored.
    expect(await unlockWithOfflinePin('ana@example.test', '2468')).toBeNull();
  });

  it('checks a record with its own iteration count', async () => {
    const record = storedPin();
    // The replacement hash uses 1000 iterations and a different PIN. Had the unlock used the
    // current 120000 instead of the stored count, the hashes would differ and the correct PIN
    // would be refused.
    const hash = (await hashOfflinePin('97531', record.salt, 1000)).hash;
    device.storage.setItem(offlinePinKey, JSON.stringify({ ...record, hash, iterations: 1000 }));
    expect((await unlockWithOfflinePin('ana@example.test', '97531'))?.ok).toBe(true);
  });

  it('hands the device to the second user: the first can no longer unlock', async () => {
    cacheLastValidUser(ben);
    // Both records live under one fixed key each, so saving Ben's replaces Ana's. Her attempt then
    // already stops at the e-mail comparison with the cached user.
    await setOfflinePin(ben, '1357');
    expect(hasOfflinePinFor(ana)).toBe(false);
    expect(hasOfflinePinFor(ben)).toBe(true);
    expect((await unlockWithOfflinePin('ana@example.test', '2468'))?.message).toBe(
      'No cached offline profile was found for this email on this device.',
    );
    expect((await unlockWithOfflinePin('ben@example.test', '1357'))?.ok).toBe(true);
  });

  it('refuses a record that belongs to someone else', async () => {
    // Only the user id changes and the e-mail still matches, so this case fails if ownership is
    // ever decided by e-mail alone.
    device.storage.setItem(offlinePinKey, JSON.stringify({ ...storedPin(), userId: 'user-ben' }));
    expect((await unlockWithOfflinePin('ana@example.test', '2468'))?.message).toBe(
      'Offline PIN is not set on this device. Connect to the internet and sign in once to set it up.',
    );
  });

  // An entry is either raw text stored as it stands or a function that spoils one field of the
  // valid record. JSON.stringify leaves out undefined values, so the hash is truly absent from the
  // stored text.
  it.each([
    { name: 'unparsable text', value: '{"userId":' },
    { name: 'a missing hash', value: (record: OfflinePinRecord) => ({ ...record, hash: undefined }) },
    {
      name: 'iterations as text',
      value: (record: OfflinePinRecord) => ({ ...record, iterations: '120000' }),
    },
    { name: 'zero iterations', value: (record: OfflinePinRecord) => ({ ...record, iterations: 0 }) },
    {
      name: 'iterations that would hang the device',
      // 1e12 is a positive safe integer, so only the upper bound of 10000000 refuses it.
      value: (record: OfflinePinRecord) => ({ ...record, iterations: 1e12 }),
    },
    { name: 'a JSON array', value: '[]' },
  ])('removes a tampered record ($name) and unlocks nobody', async ({ value }) => {
    device.storage.setItem(
      offlinePinKey,
      typeof value === 'string' ? value : JSON.stringify(value(storedPin())),
    );
    // The read itself does the removal, so it must come before the check that the key is gone. The
    // unlock afterwards finds a cached user but no PIN record.
    expect(readOfflinePin()).toBeNull();
    expect(device.storage.getItem(offlinePinKey)).toBeNull();
    expect((await unlockWithOfflinePin('ana@example.test', '2468'))?.ok).toBe(false);
  });

  it('fails with the hashing message on a damaged salt', async () => {
    // The salt is still a string, so the record passes validation. Decoding it as base64 then
    // throws, and the caller must see that error rather than be told the PIN was wrong.
    device.storage.setItem(offlinePinKey, JSON.stringify({ ...storedPin(), salt: '***' }));
    const result = await unlockWithOfflinePin('ana@example.test', '2468');
    expect(result?.ok).toBe(false);
    expect(result?.message).not.toBe('');
    expect(result?.message).not.toBe('Offline PIN incorrect.');
  });

  it('loses both records to clearOfflineCredentials', () => {
    clearOfflineCredentials();
    expect(readLastValidUser()).toBeNull();
    expect(readOfflinePin()).toBeNull();
  });
});

describe('cached user record', () => {
  it.each([
    { name: 'an unknown role', user: { ...ana, role: 'owner' } },
    { name: 'a blank name', user: { ...ana, name: '  ' } },
    { name: 'a blank id', user: { ...ana, id: '' } },
    { name: 'an inactive user', user: { ...ana, isActive: false } },
    { name: 'no user', user: undefined },
  ])('is removed when read with $name', ({ user }) => {
    // The wrapper around the user is well formed, so the user alone causes the removal. An
    // undefined user disappears from the JSON altogether.
    device.storage.setItem(cachedUserKey, JSON.stringify({ user, cachedAt: '2026-01-01T00:00:00.000Z' }));
    expect(readLastValidUser()).toBeNull();
    expect(device.storage.getItem(cachedUserKey)).toBeNull();
  });

  it('is not written for an inactive user, and a refused write is ignored', () => {
    expect(cacheLastValidUser({ ...ana, isActive: false })).toBeNull();
    expect(device.storage.getItem(cachedUserKey)).toBeNull();
    device.storage.setFailures({ failAllWrites: true });
    // This user is active, so null now reports the failed write; the error must not reach the
    // caller.
    expect(cacheLastValidUser(ana)).toBeNull();
  });
});

describe('constantTimeEquals', () => {
  // Unequal lengths return before the loop starts. For two empty strings the loop never runs, the
  // difference stays 0 and the result is true.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ] as const)('%s = %s → %s', (left, right, equal) => {
    expect(constantTimeEquals(left, right)).toBe(equal);
  });
});

describe('PIN setup', () => {
  // '12' matches its confirmation and is still refused, so the format is judged before the match.
  // Surrounding spaces do not count in either field.
  it.each([
    { pin: '12', confirmation: '12', error: 'Choose an Offline PIN containing 4 to 8 digits.' },
    { pin: '1234', confirmation: '1243', error: 'The Offline PINs do not match.' },
    { pin: ' 1234', confirmation: '1234 ', error: null },
  ])('entries $pin / $confirmation → $error', ({ pin, confirmation, error }) => {
    expect(offlinePinSetupError(pin, confirmation)).toBe(error);
  });

  it('keeps only digits, at most 8, as the PIN fields do while typing', () => {
    // Dropping the other characters leaves 1234567890, which is then cut to 12345678. Cutting
    // first would have kept fewer digits.
    expect(pinEntryDigits(' 12-34 ab567890')).toBe('12345678');
  });

  it('marks the live indicators', () => {
    expect(offlinePinIndicators('12a', '')).toEqual({ length: false, digitsOnly: false, matches: false });
    expect(offlinePinIndicators('1234', '1234')).toEqual({ length: true, digitsOnly: true, matches: true });
  });

  it('shares one pending wait between callers and answers it once', async () => {
    const request = createPinSetupRequest();
    let screensShown = 0;
    const first = request.begin(() => {
      screensShown += 1;
    });
    const second = request.begin(() => {
      screensShown += 1;
    });
    // Both callers hold the same promise, and the second callback is never called because a screen
    // is already showing.
    expect(second).toBe(first);
    expect(screensShown).toBe(1);
    expect(request.answer(true)).toBe(true);
    // The first answer settles the wait, so a later one returns false and cannot change what the
    // callers receive.
    expect(request.answer(false)).toBe(false);
    expect(await first).toBe(true);
    const next = request.begin();
    expect(next).not.toBe(first);
    // The new wait needs its own answer; without it the await below would never finish.
    request.answer(false);
    expect(await next).toBe(false);
  });
});
