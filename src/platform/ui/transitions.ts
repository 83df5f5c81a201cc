// Screen transitions: a forward change slides the new screen in to the left, a back change slides
// to the right, in 200 ms on every platform. Swiping from the edge to go back is off (set with
// these in main.ts), so a half-done swipe can never leave a form behind.
import { iosTransitionAnimation, type AnimationBuilder } from '@ionic/vue';

export const SCREEN_TRANSITION_MS = 200;

export const screenTransition: AnimationBuilder = (baseEl, opts) =>
  iosTransitionAnimation(baseEl, { ...opts, duration: SCREEN_TRANSITION_MS });

/** The Ionic settings of the frame's navigation, beside IONIC_CONFIG. */
export const NAVIGATION_CONFIG = {
  animated: true,
  swipeBackEnabled: false,
  navAnimation: screenTransition,
} as const;

/**
 * Ionic leaves the device's back button off in a browser, so the "backbutton" event never reaches
 * the screens there. A development build turns it on when the page address carries
 * "?hardwareBackButton=true", so that a browser test can send the back event as a phone does. A
 * production build never does.
 */
export function developmentBackButton(production: boolean, search: string): { hardwareBackButton?: true } {
  if (production) return {};
  return new URLSearchParams(search).get('hardwareBackButton') === 'true' ? { hardwareBackButton: true } : {};
}

/** A screen change that shows the new screen at once. */
export const noTransition: AnimationBuilder = (baseEl, opts) => iosTransitionAnimation(baseEl, { ...opts, duration: 0 });

/** The part of Ionic's navigation manager (provided as "navManager") that moves with a chosen animation. */
export interface IonNavManager {
  navigate(options: { routerLink: unknown; routerDirection?: 'forward' | 'back' | 'root' | 'none'; routerAnimation?: AnimationBuilder }): void;
  /** Moves to the address by push or replace, with the direction and animation given. */
  handleNavigate?(path: string, routerAction: 'push' | 'replace', routerDirection?: 'forward' | 'back' | 'root' | 'none', routerAnimation?: AnimationBuilder): void;
}
