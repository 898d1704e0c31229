/*
 * Runs failureMessage and describeFailure over one table of values that code can throw, from real
 * errors to plain objects, a string, a number and null. Where the two expected texts differ, the
 * value has no usable message and describeFailure has fallen back to its text form.
 */
import { describe, expect, test } from 'vitest';
import { describeFailure, failureMessage } from './diagnostics.ts';

describe("a failure's text", () => {
  test.each([
    { failure: new TypeError('fetch failed'), message: 'fetch failed', described: 'fetch failed' },
    { failure: new TypeError(''), message: '', described: 'TypeError' },
    {
      failure: { message: 'permission denied', code: '42501' },
      message: 'permission denied',
      described: 'permission denied',
    },
    { failure: { message: '' }, message: '', described: '[object Object]' },
    { failure: { code: 'PGRST116' }, message: '', described: '[object Object]' },
    { failure: 'Network down', message: 'Network down', described: 'Network down' },
    { failure: 42, message: '', described: '42' },
    { failure: null, message: '', described: 'null' },
    // No text form at all: still no throw while a failure is being reported.
    { failure: Object.create(null), message: '', described: '' },
  ])('$failure', ({ failure, message, described }) => {
    expect(failureMessage(failure)).toBe(message);
    // For the TypeError with an empty message, failureMessage gives '' and this falls through to
    // String(failure), which gives 'TypeError'.
    expect(describeFailure(failure)).toBe(described);
  });
});
