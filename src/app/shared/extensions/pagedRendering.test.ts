/*
 * Walks a 120-item list through paging, growth past its end and a shrinking source, then tries a
 * null list.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { usePagedRendering } from './pagedRendering';

describe('a long list drawn a page at a time', () => {
  it('draws the first page, one page more on each ask, ends the spinner, and follows the list', async () => {
    const list = ref(Array.from({ length: 120 }, (_, i) => i));
    const paged = usePagedRendering(() => list.value);
    expect([paged.shown.value.length, paged.shown.value[49], paged.hasMore.value]).toEqual([50, 49, true]);
    let completed = 0;
    // The stub counts before its first await, so the call shows up immediately although more does
    // not wait for it.
    paged.more({ target: { complete: async () => void (completed += 1) } } as unknown as Event);
    expect([paged.shown.value.length, completed]).toEqual([100, 1]);
    paged.more();
    expect([paged.shown.value.length, paged.hasMore.value]).toEqual([120, false]);
    // The host's list changes: what is drawn follows, indexes stay the host's.
    list.value = list.value.filter((n) => n % 2 === 0);
    // The limit is 150 by now, so all 60 even numbers are drawn and index 1 holds 2.
    expect([paged.shown.value.length, paged.shown.value[1], paged.hasMore.value]).toEqual([60, 2, false]);
    expect(usePagedRendering(() => null).shown.value).toEqual([]);
  });
});
