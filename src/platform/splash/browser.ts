// A browser has no splash screen.
import type { SplashAdapter } from '../types';

export function createBrowserSplash(): SplashAdapter {
  return { show: async () => undefined, hide: async () => undefined };
}
