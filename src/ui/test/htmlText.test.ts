/*
 * Checks `textOf` on one string, where `&amp;lt;` must come out as `&lt;` and not as `<`.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from './htmlText.ts';

describe('textOf', () => {
  it('drops tags, decodes entities once and collapses spacing', () => {
    expect(textOf('<p> Tom &amp; Jerry&#x27;s\n <b>&quot;door&quot;</b> &lt;1&gt; &amp;lt; </p>')).toBe(
      `Tom & Jerry's "door" <1> &lt;`,
    );
  });
});
