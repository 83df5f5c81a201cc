import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave, useBackButton } from '@ionic/vue';
import { onUnmounted, reactive, shallowRef, watch, type ShallowRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { paramsOfRoute, type ScreenParams } from './routeStates';

/** What a screen controller may offer to the page that hosts it. */
export interface ScreenController {
  /**
   * Runs once right after creation, through the reactive proxy. Register listeners and start
   * work here, not in the constructor: writes made through the raw object are not seen by the page.
   */
  init?(): void | Promise<void>;
  /** Runs on every entry of the screen (Ionic's view-will-enter). */
  onEnter?(): void | Promise<void>;
  /** Runs before the screen is left (Ionic's view-will-leave): close what it has open. */
  onWillLeave?(): void;
  /** Runs when the screen was left. */
  onLeave?(): void;
  /** Removes listeners and timers; runs before a controller is replaced and when the page is destroyed. */
  dispose?(): void;
}

/** The route a controller was built for: its path and its full address (path and query). */
export interface BuiltFor {
  name: string | null;
  path: string;
  fullPath: string;
}

type RouteLike = { name?: unknown; path: string; fullPath: string };

export function builtFor(route: RouteLike): BuiltFor {
  return { name: typeof route.name === 'string' ? route.name : null, path: route.path, fullPath: route.fullPath };
}

/**
 * What a page does when its view is entered: a controller built for another address is rebuilt
 * (cached or not); an uncached view rebuilds on every entry after its first; a cached one built
 * for this address keeps its controller.
 */
export function onEntry(cached: boolean, entries: number, built: BuiltFor, route: RouteLike): 'keep' | 'rebuild' {
  if (entries === 0) return built.fullPath === route.fullPath ? 'keep' : 'rebuild';
  if (!cached) return 'rebuild';
  return built.fullPath === route.fullPath ? 'keep' : 'rebuild';
}

/**
 * A route change while the view is on screen that Ionic shows on this same view (it finds views by
 * their path alone, so a replace that changes only the query keeps the view and enters nothing).
 */
export function followsInPlace(built: BuiltFor, route: RouteLike): boolean {
  return route.name === built.name && route.path === built.path && route.fullPath !== built.fullPath;
}

/**
 * Creates a screen's controller the way the route says: an uncached route builds a fresh
 * controller on every entry, a cached one keeps its controller and runs its enter handler again.
 *
 * The controller follows the route's parameters. Ionic keeps one view per path and hands a view
 * the props of its first visit for as long as it lives, so a page must not build from its props:
 * `make` receives the typed parameters of the route being entered. A view entered again for
 * another address (the query changed; a cached view reached anew) builds a new controller, and so
 * does a route change that Ionic shows on the view already on screen.
 */
export function useScreenController<C extends object & ScreenController>(make: (params: ScreenParams) => C): ShallowRef<C> {
  const route = useRoute();
  const cached = route.meta.cached === true;
  let built = builtFor(route);
  const build = (): C => {
    built = builtFor(route);
    const c = reactive(make(paramsOfRoute(route))) as C;
    void c.init?.();
    return c;
  };
  const ctrl = shallowRef(build()) as ShallowRef<C>;
  const rebuild = () => {
    ctrl.value.dispose?.();
    ctrl.value = build();
  };
  let entries = 0;
  let onScreen = false;
  onIonViewWillEnter(() => {
    if (onEntry(cached, entries, built, route) === 'rebuild') rebuild();
    entries += 1;
    onScreen = true;
    void ctrl.value.onEnter?.();
  });
  onIonViewWillLeave(() => ctrl.value.onWillLeave?.());
  onIonViewDidLeave(() => {
    onScreen = false;
    ctrl.value.onLeave?.();
  });
  const stop = watch(
    () => route.fullPath,
    () => {
      if (!onScreen || !followsInPlace(built, route)) return;
      ctrl.value.onLeave?.();
      rebuild();
      void ctrl.value.onEnter?.();
    },
  );
  onUnmounted(() => {
    stop();
    ctrl.value.dispose?.();
  });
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

/**
 * Stands before every route change off the screen while it is shown (the browser's back, a menu
 * link, a breadcrumb): `guard` resolves whether the change may go on. A cached screen behind
 * another one is out of it.
 */
export function useScreenLeaveGuard(guard: () => boolean | Promise<boolean>): void {
  const router = useRouter();
  let onScreen = false;
  onIonViewDidEnter(() => (onScreen = true));
  onIonViewDidLeave(() => (onScreen = false));
  const stop = router.beforeEach((to, from) => (onScreen && from.fullPath !== to.fullPath ? guard() : true));
  onUnmounted(stop);
}

/** Where a modal of the app takes the device's back button: above the screens' guards (50), below the menu (99) and Ionic's overlays (100). */
export const MODAL_BACK_PRIORITY = {
  /** A full-screen list modal. */
  list: 60,
  /** A form modal, which may open over a list. */
  form: 61,
  /** The spatial data editor, which may open over a form. */
  editor: 62,
} as const;

/** The overlays Ionic stacks; a toast is never in the way of the back button. */
const STACKED_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

type Overlay = Element & { overlayIndex?: number; backdropDismiss?: boolean; dismiss?(data?: unknown, role?: string): Promise<boolean> };

/** The overlays on show, bottom first: Ionic moves a presented overlay to the end of the app, so document order is the stacking order. */
export function shownOverlays(doc: Document = document): Overlay[] {
  return Array.from(doc.querySelectorAll<Overlay>(STACKED_OVERLAYS)).filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'));
}

/**
 * Gives the device's back button to a modal while `isOpen` says it is open: back closes what is
 * over the modal first (a date picker, select, action sheet, alert, another modal) and the modal
 * itself only once nothing is over it. Ionic's overlays take the button at 100 and close the
 * topmost overlay; the modal's own handler sits below them and does the same where Ionic does
 * not (it gives up while a toast shows), so a toast never lets back reach the modal under an
 * overlay. Under an overlay that back does not close (a loading overlay, a question that must be
 * answered) back does nothing.
 */
export function useModalBackButton(
  priority: number,
  isOpen: () => boolean,
  modal: () => Element | null | undefined,
  handler: () => void,
): void {
  let registration: { unregister(): void } | null = null;
  const release = () => {
    registration?.unregister();
    registration = null;
  };
  const onBack = () => {
    const own = modal();
    if (!own) return;
    const shown = shownOverlays(own.ownerDocument);
    const at = shown.indexOf(own as Overlay);
    const top = shown.at(-1);
    if (at < 0 || !top) return;
    if (top === own) handler();
    else if (top.backdropDismiss) void top.dismiss?.(undefined, 'backdrop');
  };
  const stop = watch(
    isOpen,
    (open) => {
      release();
      if (open) registration = useBackButton(priority, onBack);
    },
    { immediate: true },
  );
  onUnmounted(() => {
    stop();
    release();
  });
}
