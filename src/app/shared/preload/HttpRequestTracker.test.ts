/*
 * Pins down what HttpRequestTracker estimates, strips and shortens when it records a request and
 * its answer. Each test records on a new tracker and reads back through getLastRequest or
 * getLastResponse, so the checks cover what an error record would carry. Order matters within a
 * tracker, since a new request empties the kept answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpRequestTracker, MAX_RECORDED_BODY_CHARS, MAX_RECORDED_RESPONSE_BYTES } from './HttpRequestTracker';

describe('calculateObjectBytes', () => {
  const self: Record<string, unknown> = {};
  self.me = self;
  const shared = { n: 1 };
  // The expected sums follow from 2 bytes a character, 4 for a boolean, 8 for a number and 8 for
  // each key or list place. Two numbers in a list give 2 × (8 + 8) = 32. An object met again adds
  // nothing beyond its key, so the shared case is 8 + 16 for a and 8 for b.
  it.each([
    ['a three-character text', 'abc', 6],
    ['true', true, 4],
    ['a number', 42, 8],
    ['a record with one number field', { a: 1 }, 16],
    ['a list of two numbers', [1, 2], 32],
    ['a record that contains itself', self, 8],
    ['an object reached twice, counted once', { a: shared, b: shared }, 8 + 16 + 8],
    ['null, undefined and functions', [null, undefined, () => 1], 24],
  ])('%s', (_label, value, bytes) => {
    expect(new HttpRequestTracker().calculateObjectBytes(value)).toBe(bytes);
  });
});

describe('recording', () => {
  it('leaves out the Authorization header and every secret field, wherever it occurs', () => {
    const t = new HttpRequestTracker();
    t.recordLastRequest({
      url: 'https://app.kiv.example/api/v3/user/1/set-accesscode',
      method: 'post',
      headers: { Authorization: 'Bearer abc', Accept: 'application/json' },
      params: { token: 't', page: 2 },
      data: {
        email: 'a@b.c',
        access_code: '123456',
        nested: [{ accessCode: '1', current_access_code: '2', new_access_code: '3', new_access_code_confirmation: '4', keep: 5 }],
      },
      responseType: 'json',
    });
    expect(t.getLastRequest()).toEqual({
      url: 'https://app.kiv.example/api/v3/user/1/set-accesscode',
      method: 'post',
      headers: { Accept: 'application/json' },
      params: { page: 2 },
      data: { email: 'a@b.c', nested: [{ keep: 5 }] },
      responseType: 'json',
    });
    // A body already turned into JSON text loses its secrets too.
    t.recordLastRequest({ url: 'x', data: JSON.stringify({ access_code: '123456', email: 'e' }), headers: { authorization: 'b' } });
    // The body comes back as an object although it was given as text, and the lower-case header
    // name is dropped as well.
    expect(t.getLastRequest()).toMatchObject({ data: { email: 'e' }, headers: {} });
  });

  it('keeps the answer without its request configuration, and a new request empties it', () => {
    const t = new HttpRequestTracker();
    t.recordLastRequest({ url: 'https://x/' });
    t.recordLastResponse({ data: { token: 'secret', firstname: 'A' }, status: 200, statusText: 'OK', config: { headers: { Authorization: 'x' } } } as never);
    expect(t.getLastResponse()).toEqual({ data: { firstname: 'A' }, status: 200, statusText: 'OK' });
    // Emptying the answer here keeps an error record from pairing this request with the answer to
    // the one before.
    t.recordLastRequest({ url: 'https://y/' });
    expect(t.getLastResponse()).toEqual({});
    t.clearLastRequest();
    expect(t.getLastRequest()).toEqual({});
  });

  it('caps a large body at 64 KB of JSON text with a note of the full size', () => {
    const t = new HttpRequestTracker();
    // Even without the access code each row takes at least 28 characters of JSON, so 5000 rows
    // make over 140,000, well past the cap.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `location ${i}`, access_code: '123456' }));
    t.recordLastResponse({ data: rows, status: 200, statusText: 'OK' });
    const data = (t.getLastResponse() as { data: unknown }).data;
    expect(typeof data).toBe('string');
    const text = data as string;
    // The extra 100 characters leave room for the note that follows the cut text.
    expect(text.length).toBeLessThan(MAX_RECORDED_BODY_CHARS + 100);
    expect(text).toMatch(/… \[truncated: \d+ characters in all\]$/);
    expect(text).not.toContain('123456');
    t.recordLastRequest({ url: 'https://x/', data: { inventories: rows } });
    expect((t.getLastRequest().data as string).length).toBeLessThan(MAX_RECORDED_BODY_CHARS + 100);
  });

  it('replaces an answer whose estimate reaches 512,000,000 bytes by a text', () => {
    const t = new HttpRequestTracker();
    // One 1,000,000-character text under 256 keys: 256 × (8 + 2,000,000) bytes, just over the limit.
    const text = 'x'.repeat(1_000_000);
    // The keys share one string, so little memory is used, yet the estimate counts it under each
    // key: 256 × 2,000,008 = 512,002,048. With 255 keys it would be 510,002,040, below the limit.
    const data = Object.fromEntries(Array.from({ length: 256 }, (_, i) => [`k${i}`, text]));
    const size = t.calculateObjectBytes(data);
    expect(size).toBeGreaterThanOrEqual(MAX_RECORDED_RESPONSE_BYTES);
    t.recordLastResponse({ data, status: 200 });
    // The text takes the place of the whole answer, status included, not just of its data.
    expect(t.getLastResponse()).toBe(`Response data is too large to record. (${size} Bytes)`);
    t.recordLastResponse({ data: 'small', status: 200 });
    expect(t.getLastResponse()).toMatchObject({ data: 'small' });
  });
});
