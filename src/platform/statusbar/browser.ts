// A browser has no status bar.
import type { StatusBarAdapter } from '../types';

export function createBrowserStatusBar(): StatusBarAdapter {
  return { hide: async () => undefined, show: async () => undefined, setStyle: async () => undefined };
}
