// The native toast (@capacitor/toast). It knows two lengths and three positions and no
// colours or offsets, so those options are left out.
import { Toast } from '@capacitor/toast';
import type { ToastAdapter } from '../types';

/** From this many milliseconds on, a toast is a long one. */
export const LONG_TOAST_MS = 3000;

export function createDeviceToast(): ToastAdapter {
  return {
    show: ({ message, duration, position }) =>
      Toast.show({
        text: String(message),
        duration: duration >= LONG_TOAST_MS ? 'long' : 'short',
        position: position === 'middle' ? 'center' : position,
      }),
  };
}
