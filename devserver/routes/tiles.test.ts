/*
 * Fetches tiles from one shared test server and compares the first decoded pixel with what
 * tileColour gives for the same layer and zoom. Refused paths are checked by status alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import type { DevServer } from '../index';
import { pngSize } from '../images';
import { startTestServer } from '../testing';
import { tileColour } from './tiles';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: 'empty' });
});
afterAll(() => server.close());

/** The colour of the first pixel of an 8-bit RGB PNG. */
function firstPixel(bytes: Uint8Array): number[] {
  const b = Buffer.from(bytes);
  // A PNG chunk is a 4-byte length, a 4-byte type, then the data, so the length sits 8 bytes
  // before the data. Inflating one chunk works only while the image has a single IDAT.
  const start = b.indexOf('IDAT') + 4;
  const length = b.readUInt32BE(start - 8);
  const raw = inflateSync(b.subarray(start, start + length));
  // raw[0] is the filter byte of the first row, so the pixel begins at index 1.
  return [raw[1], raw[2], raw[3]];
}

describe('GET tiles/{layer}/{z}/{a}/{b}.png', () => {
  it('answers a 256 px PNG coloured by layer and zoom, without a token, and records the path', async () => {
    // Emptied first, so that the exact list expected at the end holds only this test's paths.
    server.tileRequests.length = 0;
    const street = await fetch(new URL('tiles/street/14/16130/10233.png', server.url));
    expect(street.status).toBe(200);
    expect(street.headers.get('content-type')).toBe('image/png');
    expect(street.headers.get('cache-control')).toBe('no-cache');
    const bytes = new Uint8Array(await street.arrayBuffer());
    expect(pngSize(bytes)).toEqual({ width: 256, height: 256 });
    expect(firstPixel(bytes)).toEqual([...tileColour('street', 14)]);

    const imagery = new Uint8Array(await (await fetch(new URL('tiles/imagery/15/20466/32260.png', server.url))).arrayBuffer());
    expect(firstPixel(imagery)).toEqual([...tileColour('imagery', 15)]);
    expect(tileColour('street', 14)).not.toEqual(tileColour('street', 15));
    expect(server.tileRequests).toEqual(['tiles/street/14/16130/10233.png', 'tiles/imagery/15/20466/32260.png']);
  });

  // At zoom 3 a side has 2 ** 3 = 8 tiles, numbered 0 to 7, so column 8 is the first one refused.
  it.each([
    ['an unknown layer', 'tiles/satellite/3/1/1.png'],
    ['a column outside the zoom', 'tiles/street/3/8/1.png'],
    ['a zoom above 22', 'tiles/street/23/1/1.png'],
    ['a value that is no whole number', 'tiles/street/3/1/-1.png'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await fetch(new URL(path, server.url))).status).toBe(404);
  });
});
