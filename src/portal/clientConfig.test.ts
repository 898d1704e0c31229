/*
 * Checks the path from a parsed clients file to one branding entry: what counts as a
 * configuration, how a name becomes a key, and which entry a lookup ends on. The inputs are plain
 * values, so nothing is fetched. The lookup rows walk the fallback order: the organisation's own
 * entry, then `default`, then the built-in one. `demo`, `fallback` and `builtIn` stand for those
 * three steps and carry different texts, so an answer from the wrong step fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { type ClientsConfig, clientsConfigFrom, getClientConfig, normalise } from './clientConfig.ts';

const demo = {
  organisationName: 'Quorvel Demo Client',
  supportEmail: 'demo@example.test',
  apkUrl: '/demo.apk',
  theme: '#0b3358',
  welcome: 'Demo welcome.',
};
const fallback = {
  organisationName: 'Client Organisation',
  supportEmail: '',
  apkUrl: '/Quorvel-Android-App.apk',
  theme: '#0b3358',
  welcome: 'Default welcome.',
};
/**
 * Keys are written already normalised, because the lookup normalises only the name it is asked
 * for: a key with capitals would not be found.
 */
const withBoth: ClientsConfig = { 'quorvel demo client': demo, default: fallback };
/**
 * Spelled out here instead of imported, so a change to the built-in entry has to be repeated in
 * this helper. The address equals the third argument the tests pass.
 */
const builtIn = (organisationName: string) => ({
  organisationName,
  supportEmail: 'help@example.test',
  apkUrl: '/Quorvel-Android-App.apk',
  theme: '#0b3358',
  welcome: 'Your secure Quorvel client portal.',
});

describe('getClientConfig', () => {
  it.each([
    { name: 'the exact key', config: withBoth, organisation: 'quorvel demo client', expected: demo },
    { name: 'another letter case', config: withBoth, organisation: 'QUORVEL Demo client', expected: demo },
    {
      name: 'surrounding spaces',
      config: withBoth,
      organisation: ' \tQuorvel Demo Client  ',
      expected: demo,
    },
    // Only the ends are trimmed: a different inner spacing is another organisation.
    {
      name: 'other inner spacing',
      config: withBoth,
      organisation: 'Quorvel  Demo Client',
      expected: fallback,
    },
    {
      name: 'an unknown organisation',
      config: withBoth,
      organisation: 'Harbour Estates',
      expected: fallback,
    },
    {
      name: 'no entry and no default',
      config: { 'quorvel demo client': demo },
      organisation: 'Harbour Estates',
      expected: builtIn('Harbour Estates'),
    },
    {
      name: 'an empty configuration',
      config: {},
      organisation: '',
      expected: builtIn('Client Organisation'),
    },
    // Names that are properties of every object must not find them.
    { name: 'constructor', config: {}, organisation: 'Constructor', expected: builtIn('Constructor') },
    { name: '__proto__', config: withBoth, organisation: '__proto__', expected: fallback },
    { name: 'toString', config: { default: 'x' }, organisation: 'toString', expected: builtIn('toString') },
    {
      name: 'an entry that is no object',
      config: { 'harbour estates': ['x'], default: null },
      organisation: 'Harbour Estates',
      expected: builtIn('Harbour Estates'),
    },
  ])('$name', ({ config, organisation, expected }) => {
    expect(getClientConfig(config, organisation, 'help@example.test')).toEqual(expected);
  });

  // An entry that is an object wins as a whole: its missing or non-text fields become empty and
  // are not filled from the built-in entry.
  it('reads fields that are not text as empty, so the page falls back for each', () => {
    const config = { default: { organisationName: 7, welcome: { html: '<b>x</b>' }, apkUrl: '/a.apk' } };
    expect(getClientConfig(config, 'Any', 'help@example.test')).toEqual({
      organisationName: '',
      supportEmail: '',
      apkUrl: '/a.apk',
      theme: '',
      welcome: '',
    });
  });
});

describe('the configuration file', () => {
  // Arrays and null also have the type "object", so each needs a row of its own.
  it.each([
    { parsed: { default: fallback }, expected: { default: fallback } },
    { parsed: [fallback], expected: {} },
    { parsed: null, expected: {} },
    { parsed: 'default', expected: {} },
    { parsed: 3, expected: {} },
  ])('takes only a JSON object: $parsed', ({ parsed, expected }) => {
    expect(clientsConfigFrom(parsed)).toEqual(expected);
  });

  // Null and undefined become an empty key, not the words "null" or "undefined", while a number is
  // turned into text.
  it.each([
    [' Quorvel Demo Client ', 'quorvel demo client'],
    ['ÉCOLE Nord', 'école nord'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('normalises %j as %j', (name, key) => {
    expect(normalise(name)).toBe(key);
  });
});
