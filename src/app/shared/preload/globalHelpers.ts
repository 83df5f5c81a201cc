// globalHelpers: the process-wide request tracker, device helper and error reporter, made (in this
// order) before the app's services, so that the earliest failures can already be reported.
import { DeviceHelper } from './DeviceHelper';
import { ErrorHandler, type OnlineState } from './ErrorHandler';
import { HttpRequestTracker } from './HttpRequestTracker';
import type { Platform } from '@/platform/types';

export interface GlobalHelpers {
  httpRequestTracker: HttpRequestTracker;
  deviceHelper: DeviceHelper;
  errorhandler: ErrorHandler;
}

export interface GlobalHelpersOptions {
  /** The network state the error reporter asks (the app's `Network` service). */
  network: OnlineState;
  /** The app's current address fragment; main.ts passes the page's location hash. */
  currentUrl?: () => string;
  /** The platform's build information or the user-agent text. */
  buildInfo?: () => unknown;
}

export function createGlobalHelpers(
  platform: Pick<Platform, 'device' | 'storage' | 'sqlite'>,
  opts: GlobalHelpersOptions,
): GlobalHelpers {
  const httpRequestTracker = new HttpRequestTracker();
  const deviceHelper = new DeviceHelper(platform.device);
  const errorhandler = new ErrorHandler({
    tracker: httpRequestTracker,
    deviceHelper,
    network: opts.network,
    storage: platform.storage,
    sqlite: platform.sqlite,
    ...(opts.currentUrl ? { currentUrl: opts.currentUrl } : {}),
    ...(opts.buildInfo ? { buildInfo: opts.buildInfo } : {}),
  });
  return { httpRequestTracker, deviceHelper, errorhandler };
}
