/*
 * Checks which texts a field in error shows and in what order: first the single text of
 * `firstFieldError`, then the full list of `fieldErrorTexts`, with and without texts given for the
 * field.
 */
import { describe, expect, it } from 'vitest';
import { fieldErrorTexts, firstFieldError } from './fieldErrors';

describe('field error messages', () => {
  // The shared table sets the order, not the keys of the object: `max` is written before `min`
  // here, yet the minimum text wins.
  it.each([
    [{ required: true, email: true }, 'This field is required.'],
    [{ email: true, minlength: true }, 'The email address is invalid.'],
    [{ max: true, min: true }, 'The value is lower than the minimum.'],
    [{ number: true }, 'Invalid number format.'],
    [{ pattern: true }, 'The field doesn’t match the pattern'],
    [{ required: false }, null],
    [null, null],
  ])('%j shows %s first', (errors, text) => {
    expect(firstFieldError(errors)).toBe(text);
  });

  // Given texts keep their own order, so `min` precedes `required` in the second row although the
  // table has them the other way round.
  it.each([
    ['every broken key once, in the shared order', { max: true, required: true, number: true, email: false }, null, ['This field is required.', 'The value is larger than the maximum.', 'Invalid number format.']],
    ['a given text replaces the shared one of its key and comes first', { required: true, min: true }, { min: 'At least 0', required: 'Please select a location type' }, ['At least 0', 'Please select a location type']],
    ['a given text of a key not broken is not shown', { number: true }, { required: 'Please select a location type' }, ['Invalid number format.']],
    ['a key without a text shows nothing', { unknownRule: true }, null, []],
  ])('%s', (_name, errors, given, texts) => {
    expect(fieldErrorTexts(errors, given)).toEqual(texts);
  });
});
