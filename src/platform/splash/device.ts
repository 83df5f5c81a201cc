import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashAdapter } from '../types';

export function createDeviceSplash(): SplashAdapter {
  return {
    // Shown until hidden: the start-up hides it when the database is ready.
    show: () => SplashScreen.show({ autoHide: false }),
    hide: () => SplashScreen.hide(),
  };
}
