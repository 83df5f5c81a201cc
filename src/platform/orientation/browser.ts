// Orientation changes of the screen, from the window (the web view on the device, a desktop
// browser, a test page): the screen orientation's change event where there is one, else the
// window's older orientationchange event.
import type { OrientationAdapter } from '../types';

export function createWindowOrientation(win: Window): OrientationAdapter {
  return {
    onChange(listener) {
      const orientation = win.screen?.orientation;
      const handler = () => listener();
      if (orientation && typeof orientation.addEventListener === 'function') {
        orientation.addEventListener('change', handler);
        return () => orientation.removeEventListener('change', handler);
      }
      win.addEventListener('orientationchange', handler);
      return () => win.removeEventListener('orientationchange', handler);
    },
  };
}
