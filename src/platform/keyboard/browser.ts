// A browser has no keyboard facility: every call does nothing.
import type { KeyboardAdapter } from '../types';

export function createBrowserKeyboard(): KeyboardAdapter {
  const nothing = async () => undefined;
  return { hideAccessoryBar: nothing, hide: nothing, setResizeMode: nothing, setScrollDisabled: nothing, isVisible: () => false };
}
