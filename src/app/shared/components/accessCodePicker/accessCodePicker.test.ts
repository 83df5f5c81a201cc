/*
 * Runs the picker and the number pad together as a host would: the pad returns the new code after
 * each key, and setCode hands it to the picker, whose circles and resting state follow from its
 * length.
 */
import { describe, expect, it } from 'vitest';
import { NumberPad } from '../numberPad/numberPad';
import { AccessCodePicker } from './accessCodePicker';

describe('access code picker', () => {
  it('fills one circle per digit; at six digits the pad rests until backspace', () => {
    const picker = new AccessCodePicker();
    const pad = new NumberPad(picker.accessCodeLength, picker.code);
    expect(picker.circles).toEqual([false, false, false, false, false, false]);

    for (const d of '12345') picker.setCode(pad.press(d));
    expect(picker.circles.filter(Boolean)).toHaveLength(5);
    expect(picker.padDisabled).toBe(false);

    picker.setCode(pad.press('6'));
    expect(picker.code).toBe('123456');
    expect(picker.circles).toEqual([true, true, true, true, true, true]);
    expect(picker.padDisabled).toBe(true);

    picker.setCode(pad.backspace());
    expect(picker.code).toBe('12345');
    expect(picker.padDisabled).toBe(false);
  });

  it('redraws when the host clears the code, and never keeps more than six digits', () => {
    const picker = new AccessCodePicker('123456');
    expect(picker.setCode('')).toBe('');
    expect(picker.circles.some(Boolean)).toBe(false);
    // Eight digits are cut to the first six, and the leading zero survives because the code is a
    // string.
    expect(picker.setCode('01234567')).toBe('012345');
  });
});
