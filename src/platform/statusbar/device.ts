/*
 * Passes hide, show and style calls to Capacitor's status bar plugin, translating the app's three
 * style names into the plugin's values.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarAdapter } from '../types';

const STYLES = { default: Style.Default, dark: Style.Dark, light: Style.Light } as const;

export function createDeviceStatusBar(): StatusBarAdapter {
  return {
    hide: () => StatusBar.hide(),
    show: () => StatusBar.show(),
    setStyle: (style) => StatusBar.setStyle({ style: STYLES[style] }),
  };
}
