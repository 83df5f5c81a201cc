// The on-screen keyboard (@capacitor/keyboard). The accessory bar and the scroll switch exist
// on iOS only; elsewhere those calls do nothing.
import { Capacitor } from '@capacitor/core';
import { Keyboard, KeyboardResize } from '@capacitor/keyboard';
import type { KeyboardAdapter } from '../types';

/**
 * Translates the adapter's mode names into the plugin's enum, so callers need not import the
 * plugin.
 */
const MODES = { native: KeyboardResize.Native, body: KeyboardResize.Body, ionic: KeyboardResize.Ionic, none: KeyboardResize.None } as const;

export function createDeviceKeyboard(): KeyboardAdapter {
  const ios = () => Capacitor.getPlatform() === 'ios';
  // isVisible must answer synchronously, so the state is followed through events: false until the
  // first keyboardDidShow, then true until keyboardDidHide.
  let visible = false;
  // Nothing awaits the registration, so the catch keeps a rejection from surfacing as unhandled;
  // `visible` then simply stays false.
  void Keyboard.addListener('keyboardDidShow', () => (visible = true)).catch(() => undefined);
  void Keyboard.addListener('keyboardDidHide', () => (visible = false)).catch(() => undefined);
  return {
    hideAccessoryBar: async (hide) => {
      // The adapter speaks of hiding and the plugin of visibility, hence the negation: hide = true
      // sends isVisible = false.
      if (ios()) await Keyboard.setAccessoryBarVisible({ isVisible: !hide });
    },
    hide: () => Keyboard.hide(),
    setResizeMode: async (mode) => {
      if (ios()) await Keyboard.setResizeMode({ mode: MODES[mode] });
    },
    setScrollDisabled: async (disabled) => {
      if (ios()) await Keyboard.setScroll({ isDisabled: disabled });
    },
    isVisible: () => visible,
  };
}
