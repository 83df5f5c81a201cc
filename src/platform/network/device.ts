// Network state from @capacitor/network; resume from @capacitor/app.
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { pluginListener } from '../plugin-listener';
import type { NetworkAdapter } from '../types';

/**
 * Builds a NetworkAdapter from two Capacitor plugins. The status query and the change event are
 * cut down to the same two fields, and both subscriptions go through pluginListener, which gives
 * callers a synchronous unsubscribe function.
 */
export function createDeviceNetwork(): NetworkAdapter {
  return {
    status: async () => {
      const s = await Network.getStatus();
      return { connected: s.connected, connectionType: s.connectionType };
    },
    onChange: (listener) =>
      pluginListener(Network.addListener('networkStatusChange', (s) => listener({ connected: s.connected, connectionType: s.connectionType }))),
    onResume: (listener) => pluginListener(App.addListener('resume', () => listener())),
  };
}
