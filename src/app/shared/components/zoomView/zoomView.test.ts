/*
 * Exercises ZoomView against a recording test platform and a fake timer clock. One helper builds
 * the view with a counter for its hide callback, and the tests drive it through start, show, the
 * delayed updates and a closing swipe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '@/testing/platform';
import { ZoomView } from './zoomView';

const PAGE = { name: 'zoom page' };
const SERVER = 'https://kiv.example/';

beforeEach(() => {
  // Only the two timeout functions are faked, so promises still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function view() {
  const p = createTestPlatform();
  let hidden = 0;
  const media = { getServerPath: (uuid: string, size: string | null) => `${SERVER}media/uuid/${uuid}/photo?${size ? `size=${size}&` : ''}no-placeholder` };
  // A height of 760 differs from the starting 600, so the delayed update is visible.
  const v = new ZoomView({ media, ui: p.ui, innerHeight: () => 760 }, () => void hidden++, PAGE);
  return { p, v, hidden: () => hidden };
}

describe('zoom view', () => {
  it('opens on a new photo: addresses at once, the window height and full image 500 ms later, the help line gone after 5000 ms', async () => {
    const { p, v } = view();
    v.start();
    const photo: Record<string, unknown> = { uuid: 'u-1', name: 'Door' };
    // Not awaited, because show settles only after its modal has closed.
    void v.show(photo);
    expect(photo).toMatchObject({
      thumbnailURL: `${SERVER}media/uuid/u-1/photo?size=640&no-placeholder`,
      serverFullURL: `${SERVER}media/uuid/u-1/photo?no-placeholder`,
    });
    expect(p.recorded.modals).toEqual([{ component: PAGE, props: { view: v } }]);
    expect([v.imageHeight, v.background, v.helpVisible]).toEqual([600, null, true]);
    await vi.advanceTimersByTimeAsync(500);
    expect([v.imageHeight, v.background]).toEqual([760, `${SERVER}media/uuid/u-1/photo?no-placeholder`]);
    // Together with the first 500 ms this reaches the 5000 ms mark.
    await vi.advanceTimersByTimeAsync(4500);
    expect(v.helpVisible).toBe(false);
  });

  it('a swipe down at zoom 1 closes it and tells the host; a photo handed over before it started is not shown', async () => {
    const { p, v, hidden } = view();
    await v.show({ uuid: 'early' });
    expect(p.recorded.modals).toEqual([]);
    v.start();
    const shown = v.show({ uuid: 'u-2' });
    v.scale = 2;
    expect(v.swiped(0, 300)).toBe(false);
    v.scale = 1;
    expect(v.swiped(0, 300)).toBe(true);
    // The hide callback runs after the modal promise settles, so the count is read only then.
    await shown;
    expect(hidden()).toBe(1);
    expect(p.recorded.modals[0]?.aborted).toBe(true);
    v.destroy();
  });
});
