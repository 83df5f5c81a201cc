// A long list drawn a page at a time: the first `pageSize` items, and one page more each time the
// list's infinite scroll asks. The list itself stays whole (its indexes, counts and order are the
// host's); only what is drawn grows. A list that shrinks below what is drawn is drawn whole.
import { computed, ref, type ComputedRef, type Ref } from 'vue';

export const RENDER_PAGE = 50;

export interface PagedRendering<T> {
  /** The items to draw: the list's first ones. */
  shown: ComputedRef<readonly T[]>;
  /** Whether more of the list waits to be drawn (the infinite scroll stays while so). */
  hasMore: ComputedRef<boolean>;
  limit: Ref<number>;
  /** One page more; ends the infinite scroll's spinner when its event is handed in. */
  more(ev?: Event): void;
}

export function usePagedRendering<T>(items: () => readonly T[] | null | undefined, pageSize = RENDER_PAGE): PagedRendering<T> {
  const limit = ref(pageSize);
  const shown = computed(() => (items() ?? []).slice(0, limit.value));
  const hasMore = computed(() => limit.value < (items() ?? []).length);
  return {
    shown,
    hasMore,
    limit,
    more(ev?: Event) {
      limit.value += pageSize;
      void (ev?.target as { complete?: () => Promise<void> } | null)?.complete?.();
    },
  };
}
