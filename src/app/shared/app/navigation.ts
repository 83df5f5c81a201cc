// How the app moves between screens, as services and screens see it; `routerNavigation.ts` puts it
// over the router, and the registry hands out a `DeferredNavigation` until the router exists.
import type { HistorySnapshot } from './viewHistory';

/** How a move between screens goes; `animate` false shows the new screen without a transition. */
export interface NavigationOptions {
  replace?: boolean;
  query?: Record<string, string>;
  animate?: boolean;
}

/** Moves between screens by route name; main.ts connects it to the router. */
export interface Navigation {
  go(name: string, params?: Record<string, unknown>, opts?: NavigationOptions): Promise<void>;
  /** Goes back `steps` views in the view history, with the back transition. */
  back(steps?: number): void;
  /** The name of the route on screen, or null before the router runs. */
  current(): string | null;
  /** The view history: the views with route names and parameters, and the cursor (the view on screen). */
  history?(): HistorySnapshot;
  /** The next view opened becomes the root of the history, with no way back. */
  makeNextViewRoot?(): void;
  /** Forgets the views before the one on screen. */
  clearHistory?(): void;
}
