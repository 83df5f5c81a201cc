// The browser form does nothing: a desktop does not sleep in the middle of a sync.
import type { KeepAwakeAdapter } from '../types';

export function createBrowserKeepAwake(): KeepAwakeAdapter {
  return { keepAwake: async () => undefined, allowSleep: async () => undefined };
}
