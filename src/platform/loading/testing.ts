// The loading overlay for tests: the real nesting and race rules over an overlay that appears
// and goes at once. `depth` is the number of shows not yet hidden; `shown` lists the message
// of every overlay put up (undefined: the spinner alone).
import type { LoadingAdapter } from '../types';
import { NestedOverlay } from './nested';

export class TestLoading implements LoadingAdapter {
  readonly shown: (string | undefined)[] = [];
  /** Overlays on screen now (0 or 1 when the bookkeeping is right). */
  onScreen = 0;
  private readonly overlay = new NestedOverlay<{ message: string | undefined }>({
    create: async (message) => ({ message }),
    present: async (h) => {
      this.shown.push(h.message);
      this.onScreen++;
    },
    dismiss: async () => {
      this.onScreen = Math.max(0, this.onScreen - 1);
    },
  });

  get depth(): number {
    return this.overlay.level;
  }

  show(opts?: { message?: string }): Promise<void> {
    return this.overlay.show(opts);
  }

  hide(): Promise<void> {
    return this.overlay.hide();
  }

  hideAll(): Promise<void> {
    return this.overlay.hideAll();
  }

  isShowing(): boolean {
    return this.overlay.isShowing();
  }
}
