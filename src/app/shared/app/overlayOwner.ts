// A host screen's hold on the overlays of the components it embeds. The host provides the abort
// signal of its controller's life; an embedded component (the photo handler, the observation
// logger) closes whatever it has open when that signal aborts, so a destroyed form leaves no
// action sheet, gallery, popup or modal of its components behind.
import { inject, provide, watch, type InjectionKey } from 'vue';

/** The signal of the host's current life (a rebuilt controller has a new one), or null. */
export type OverlayOwner = () => AbortSignal | null;

const OVERLAY_OWNER: InjectionKey<OverlayOwner> = Symbol('overlayOwner');

/** Makes `owner` the owner of the overlays of every component below the calling one. */
export function provideOverlayOwner(owner: OverlayOwner): void {
  provide(OVERLAY_OWNER, owner);
}

/**
 * Runs `close` when the host that owns the calling component's overlays is destroyed (its signal
 * aborts). Follows the host's current signal, and stops with the component.
 */
export function followOverlayOwner(close: () => void): void {
  const owner = inject(OVERLAY_OWNER, null);
  if (!owner) return;
  watch(
    owner,
    (signal, _old, onCleanup) => {
      if (!signal) return;
      if (signal.aborted) {
        close();
        return;
      }
      signal.addEventListener('abort', close, { once: true });
      onCleanup(() => signal.removeEventListener('abort', close));
    },
    { immediate: true },
  );
}
