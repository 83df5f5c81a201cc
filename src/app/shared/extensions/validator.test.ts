/*
 * Confirms that a broken rule yields its English message, which depends on the wrapper module
 * registering the messages on import.
 */
import { describe, expect, it } from 'vitest';
import Validator from './validator';

describe('validator with its English messages', () => {
  it('reports a broken rule with its message instead of throwing', () => {
    const v = new Validator({ email: 'surveyor@' }, { email: 'required|email' });
    expect(v.passes()).toBe(false);
    expect(v.errors.first('email')).toBe('The email format is invalid.');
  });
});
