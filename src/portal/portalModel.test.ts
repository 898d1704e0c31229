/*
 * Checks the pure functions that turn backend rows into the portal's texts and lists. Rows are
 * typed loosely, so many cases feed null, blank or non-text values and expect a fallback instead
 * of an error. Two rules for roles are covered separately: `roleName` gives every value a label,
 * while `userColumns` leaves out users whose role it does not know. No document or client is
 * needed, since each function works from its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import type { ClientEntry } from './clientConfig.ts';
import {
  buildingItems,
  loginErrorText,
  organisationNameFor,
  type PortalProfile,
  portalTexts,
  roleName,
  userColumns,
} from './portalModel.ts';

describe('roleName', () => {
  // The match is exact and case-sensitive, so "Admin" with a capital gets the same label as an
  // unknown or missing role.
  it.each([
    ['admin', 'Admin'],
    ['supervisor', 'Supervisor'],
    ['surveyor', 'Surveyor'],
    ['client', 'Surveyor'],
    ['Admin', 'Surveyor'],
    ['', 'Surveyor'],
    [null, 'Surveyor'],
    [undefined, 'Surveyor'],
  ])('%j shows as %j', (role, name) => {
    expect(roleName(role)).toBe(name);
  });
});

describe('organisationNameFor', () => {
  // Fills in the one required field, so each row names just the fields that matter to it.
  const profile = (fields: Partial<PortalProfile>): PortalProfile => ({ id: 'u1', ...fields });
  // Each row leaves the later sources filled where it can, which shows the order and not merely
  // that some name was found. Blank text counts as missing: the two spaces in the second row let
  // "Other" through, and the third skips an empty and a null client before taking "Third", not
  // "Fourth".
  it.each([
    {
      name: 'the profile organisation first',
      profile: profile({ organisation_name: 'Harbour Estates', client: 'Other' }),
      buildings: [{ client: 'Third' }],
      expected: 'Harbour Estates',
    },
    {
      name: 'then the profile client',
      profile: profile({ organisation_name: '  ', client: 'Other' }),
      buildings: [{ client: 'Third' }],
      expected: 'Other',
    },
    {
      name: 'then the first building that has a client',
      profile: profile({ organisation_name: null }),
      buildings: [{ client: '' }, { client: null }, { client: 'Third' }, { client: 'Fourth' }],
      expected: 'Third',
    },
    {
      name: 'else the default name',
      profile: null,
      buildings: [{ client: ' ' }],
      expected: 'Client Organisation',
    },
  ])('$name', ({ profile, buildings, expected }) => {
    expect(organisationNameFor(profile, buildings)).toBe(expected);
  });
});

describe('portalTexts', () => {
  const entry: ClientEntry = {
    organisationName: 'Quorvel Demo Client',
    supportEmail: 'demo@example.test',
    apkUrl: '/demo.apk',
    theme: '#0b3358',
    welcome: 'Hello.',
  };
  // The shape a configured entry has when none of its fields hold text.
  const empty: ClientEntry = { organisationName: '', supportEmail: '', apkUrl: '', theme: '', welcome: '' };

  // The organisation name is passed in lower case, so the expected heading can only have come from
  // the entry.
  it('takes the entry first', () => {
    const profile = { id: 'u1', name: 'Cleo Client', role: 'supervisor' };
    expect(
      portalTexts(entry, 'quorvel demo client', profile, 'cleo@example.test', 'help@example.test'),
    ).toEqual({
      heading: 'Quorvel Demo Client',
      userLine: 'Cleo Client · Supervisor',
      welcome: 'Hello.',
      supportEmail: 'demo@example.test',
      apkUrl: '/demo.apk',
    });
  });

  // The welcome text is the exception: it has no fallback and stays empty.
  it('falls back field by field when the entry leaves one empty', () => {
    expect(portalTexts(empty, 'Harbour Estates', null, 'cleo@example.test', 'help@example.test')).toEqual({
      heading: 'Harbour Estates',
      userLine: 'cleo@example.test · Surveyor',
      welcome: '',
      supportEmail: 'help@example.test',
      apkUrl: '/Quorvel-Android-App.apk',
    });
    // A name of nothing but spaces is treated as missing, so the session's address takes its
    // place.
    const unnamed = { id: 'u1', name: '  ', role: 'client' };
    expect(portalTexts(empty, 'X', unnamed, 'cleo@example.test', '').userLine).toBe(
      'cleo@example.test · Surveyor',
    );
  });
});

describe('loginErrorText', () => {
  // Anything with a text `message` will do, whether a plain object or a real Error; null must not
  // throw.
  it.each([
    [{ message: 'Invalid login credentials' }, 'Invalid login credentials'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [{ message: '' }, 'Login failed.'],
    [{ message: 42 }, 'Login failed.'],
    [{}, 'Login failed.'],
    [null, 'Login failed.'],
  ])('%j reads %j', (error, expected) => {
    expect(loginErrorText(error)).toBe(expected);
  });
});

describe('buildingItems', () => {
  it('lists the first twelve, each with its address and client', () => {
    // Thirty rows are well past the limit of twelve. Index 0 has a null address and an even index,
    // giving an empty detail with a client note; index 1 has an address but an empty client,
    // giving the reverse.
    const buildings = Array.from({ length: 30 }, (_, index) => ({
      id: `b${index}`,
      name: `Block ${String(index + 1).padStart(2, '0')}`,
      address: index === 0 ? null : `${index} High Street`,
      client: index % 2 === 0 ? 'Harbour Estates' : '',
    }));
    const items = buildingItems(buildings);
    expect(items.map((item) => item.title)).toEqual(buildings.slice(0, 12).map((building) => building.name));
    expect(items.slice(0, 2)).toEqual([
      { title: 'Block 01', detail: '', note: 'Client: Harbour Estates' },
      { title: 'Block 02', detail: '1 High Street', note: '' },
    ]);
  });
});

describe('userColumns', () => {
  // Seven users go in and five come out. A null or empty role lands among the surveyors, but
  // "client" and "Admin" are dropped, even though `roleName` would label both as Surveyor.
  it('puts each known role in its column and lists other roles nowhere', () => {
    const columns = userColumns([
      { id: '1', name: 'Ada', email: 'ada@example.test', role: 'admin' },
      { id: '2', name: 'Sue', email: 'sue@example.test', role: 'supervisor' },
      { id: '3', name: 'Sam', email: 'sam@example.test', role: 'surveyor' },
      { id: '4', name: '', email: 'nobody@example.test', role: null },
      { id: '5', name: 'Empty role', email: 'e@example.test', role: '' },
      { id: '6', name: 'Cleo', email: 'cleo@example.test', role: 'client' },
      { id: '7', name: 'Capital', email: 'cap@example.test', role: 'Admin' },
    ]);
    expect(columns).toEqual({
      admins: [{ title: 'Ada', detail: 'Admin', note: 'ada@example.test' }],
      supervisors: [{ title: 'Sue', detail: 'Supervisor', note: 'sue@example.test' }],
      surveyors: [
        { title: 'Sam', detail: 'Surveyor', note: 'sam@example.test' },
        { title: 'nobody@example.test', detail: 'Surveyor', note: 'nobody@example.test' },
        { title: 'Empty role', detail: 'Surveyor', note: 'e@example.test' },
      ],
    });
  });
});
