/*
 * Pins the plane conversions as plain arithmetic with no map involved: image size to bounds, pixel
 * to stored position, and pixel to plane and back.
 */
import { describe, expect, it } from 'vitest';
import { imageBounds, panBounds, pixelToPlane, planeToPixel, planeToPosition } from './imagePlane';

describe('image plane', () => {
  it('places a 1024 x 512 image over lat -1..0 and lng 0..2, panning within the 0.2 padding', () => {
    const bounds = imageBounds(1024, 512);
    expect(bounds).toEqual([
      [-1, 0],
      [0, 2],
    ]);
    // The image is 1 high and 2 wide on the plane, so a fifth adds 0.2 to lat but 0.4 to lng.
    const pan = panBounds(bounds);
    expect(pan[0][0]).toBeCloseTo(-1.2);
    expect(pan[0][1]).toBeCloseTo(-0.4);
    expect(pan[1][0]).toBeCloseTo(0.2);
    expect(pan[1][1]).toBeCloseTo(2.4);
  });

  it.each([
    [512, 256, [1, -0.5]],
    [1024, 512, [2, -1]],
    [0, 0, [0, 0]],
  ] as const)('stores pixel (%d, %d) as the position %j', (x, y, position) => {
    // `toEqual` tells 0 from -0, so the (0, 0) row depends on `pixelToPlane` adding 0 to its
    // negated y.
    expect(planeToPosition(pixelToPlane(x, y))).toEqual(position);
  });

  it('inverts pixelToPlane with planeToPixel, at the reference zoom and at others', () => {
    for (const [x, y] of [
      [0, 0],
      [37, 911],
      [4096.5, 3.25],
    ]) {
      for (const zoom of [9, 0, 12]) {
        const [bx, by] = planeToPixel(pixelToPlane(x, y, zoom), zoom);
        expect(bx).toBeCloseTo(x, 9);
        expect(by).toBeCloseTo(y, 9);
      }
    }
  });
});
