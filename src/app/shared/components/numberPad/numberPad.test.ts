/*
 * Exercises the number pad's text rules without a view. Most cases build a NumberPad, feed it keys
 * and compare each report, a new text or null, with the text left behind; the last table calls
 * digitsOf alone.
 */
import { describe, expect, it } from 'vitest';
import { NumberPad, digitsOf } from './numberPad';

/** Presses the keys in order ("d" digit, "<" backspace, "x" clear) and returns every report. */
function type(pad: NumberPad, keys: string): (string | null)[] {
  return [...keys].map((k) => (k === '<' ? pad.backspace() : k === 'x' ? pad.clear() : pad.press(k)));
}

describe('number pad', () => {
  it('appends digits up to the maximum length and reports the whole text, keeping leading zeros', () => {
    const pad = new NumberPad(4);
    // The fifth key finds four characters already there, so 2 is dropped and reported as null.
    expect(type(pad, '00712')).toEqual(['0', '00', '007', '0071', null]);
    expect(pad.text).toBe('0071');
  });

  it('backspace and clear report the new text and do nothing on an empty text', () => {
    const pad = new NumberPad(6, '123');
    expect(type(pad, '<<')).toEqual(['12', '1']);
    expect(pad.editDisabled).toBe(false);
    // One digit is left: x removes it and reports the empty text, while the next two keys change
    // nothing.
    expect(type(pad, 'x<x')).toEqual(['', null, null]);
    expect(pad.editDisabled).toBe(true);
  });

  it("takes the host's value as its text, digits only and cut to the maximum length", () => {
    const pad = new NumberPad(6, '12');
    pad.setText('');
    expect(pad.text).toBe('');
    pad.setText('98 76-54321');
    expect(pad.text).toBe('987654');
    expect(pad.press('1')).toBeNull();
    // Lowering the limit cuts the text already held, not just later keys.
    pad.maxLength = 3;
    expect(pad.text).toBe('987');
  });

  it('ignores a key that is not a single digit', () => {
    const pad = new NumberPad(6);
    expect(pad.press('12')).toBeNull();
    expect(pad.press('a')).toBeNull();
    expect(pad.text).toBe('');
  });

  it.each([
    [null, Infinity, ''],
    [123, 2, '12'],
    ['a1b2', Infinity, '12'],
  ])('digitsOf(%j, %s) is %j', (value, max, out) => {
    expect(digitsOf(value, max)).toBe(out);
  });
});
