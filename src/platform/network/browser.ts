// Network state in a desktop browser: navigator.onLine with the online and offline events,
// the connection type from the Network Information API where the browser has it; the page
// coming back into view counts as a resume.
import type { ConnectionType, NetworkAdapter, NetworkStatus } from '../types';

interface NetworkInformationLike {
  type?: string;
}

function connectionType(nav: Navigator): ConnectionType {
  const type = (nav as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'bluetooth':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      // effectiveType ("4g" ...) names a speed class, not the medium, so it is not used.
      return 'unknown';
  }
}

export function browserNetworkStatus(win: Window = window): NetworkStatus {
  const connected = win.navigator.onLine;
  return { connected, connectionType: connected ? connectionType(win.navigator) : 'none' };
}

export function createBrowserNetwork(win: Window = window): NetworkAdapter {
  return {
    status: async () => browserNetworkStatus(win),
    onChange(listener) {
      const online = () => listener(browserNetworkStatus(win));
      const offline = () => listener({ connected: false, connectionType: 'none' });
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
    onResume(listener) {
      const doc = win.document;
      const visible = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', visible);
      return () => doc.removeEventListener('visibilitychange', visible);
    },
  };
}
