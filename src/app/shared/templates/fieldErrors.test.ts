import { describe, expect, it } from 'vitest';
import { firstFieldError } from './fieldErrors';

describe('field error messages', () => {
  it.each([
    [{ required: true, email: true }, 'This field is required.'],
    [{ email: true, minlength: true }, 'The email address is invalid.'],
    [{ max: true, min: true }, 'The value is lower than the minimum.'],
    [{ number: true }, 'Invalid number format.'],
    [{ pattern: true }, 'The field doesn’t match the pattern'],
    [{ required: false }, null],
    [null, null],
  ])('%j shows %s', (errors, text) => {
    expect(firstFieldError(errors)).toBe(text);
  });
});
