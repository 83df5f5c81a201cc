import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave, useBackButton } from '@ionic/vue';
import { onUnmounted, reactive, shallowRef, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';

/** What a screen controller may offer to the page that hosts it. */
export interface ScreenController {
  /**
   * Runs once right after creation, through the reactive proxy. Register listeners and start
   * work here, not in the constructor: writes made through the raw object are not seen by the page.
   */
  init?(): void | Promise<void>;
  /** Runs on every entry of the screen (Ionic's view-will-enter). */
  onEnter?(): void | Promise<void>;
  /** Runs when the screen was left. */
  onLeave?(): void;
  /** Removes listeners and timers; runs before a controller is replaced and when the page is destroyed. */
  dispose?(): void;
}

/**
 * Creates a screen's controller the way the route says: an uncached route builds a fresh
 * controller on every entry, a cached one keeps its controller and runs its enter handler again.
 */
export function useScreenController<C extends object & ScreenController>(make: () => C): ShallowRef<C> {
  const route = useRoute();
  const cached = route.meta.cached === true;
  const build = (): C => {
    const c = reactive(make()) as C;
    void c.init?.();
    return c;
  };
  const ctrl = shallowRef(build()) as ShallowRef<C>;
  let entries = 0;
  onIonViewWillEnter(() => {
    if (!cached && entries > 0) {
      ctrl.value.dispose?.();
      ctrl.value = build();
    }
    entries += 1;
    void ctrl.value.onEnter?.();
  });
  onIonViewDidLeave(() => ctrl.value.onLeave?.());
  onUnmounted(() => ctrl.value.dispose?.());
  return ctrl;
}

/**
 * Gives the device's back button to the screen while it is shown: registered when the view has
 * entered, removed when it leaves or is destroyed.
 */
export function useScreenBackButton(priority: number, handler: () => void): void {
  let registration: { unregister(): void } | null = null;
  const release = () => {
    registration?.unregister();
    registration = null;
  };
  onIonViewDidEnter(() => {
    release();
    registration = useBackButton(priority, handler);
  });
  onIonViewWillLeave(release);
  onUnmounted(release);
}
