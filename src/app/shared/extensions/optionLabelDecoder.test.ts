/*
 * Checks that decode resolves one level of character references, leaves literal tags in place and
 * turns null into empty text.
 */
import { describe, expect, it } from 'vitest';
import { decode } from './optionLabelDecoder';

describe('decode', () => {
  it.each([
    ['m&sup2;', 'm²'],
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['&#178; &#xB2;', '² ²'],
    ['', ''],
    [null, ''],
    ['plain text', 'plain text'],
    ['<b>bold</b> &lt;i&gt;', '<b>bold</b> <i>'],
  ])('%j gives %j', (text, out) => {
    expect(decode(text)).toBe(out);
  });
});
