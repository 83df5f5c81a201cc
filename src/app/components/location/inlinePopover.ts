// An inline popover of a page, kept mounted with it, driven through `open` and `event` bound on
// the `ion-popover`, and handed to the screen's controller as a ScreenPopover: `hide` resolves
// once the popover reported that it is hidden.
import { markRaw, ref, type Ref } from 'vue';
import type { ScreenPopover } from './locationActions';

export interface InlinePopover {
  open: Ref<boolean>;
  event: Ref<Event | null>;
  handle: ScreenPopover;
  /** Bind to the popover's `did-dismiss`. */
  onDidDismiss(): void;
}

export function inlinePopover(): InlinePopover {
  const open = ref(false);
  const event = ref<Event | null>(null);
  let waiting: (() => void)[] = [];
  const onDidDismiss = (): void => {
    open.value = false;
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  };
  const handle: ScreenPopover = markRaw({
    show: (ev: Event | null) => {
      event.value = ev;
      open.value = true;
      return Promise.resolve();
    },
    hide: () => {
      if (!open.value) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        open.value = false;
      });
    },
  });
  return { open, event, handle, onDidDismiss };
}
