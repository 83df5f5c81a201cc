// Capacitor's addListener hands its handle back asynchronously; the adapters offer a plain
// synchronous unsubscribe function. Unsubscribing before the handle arrived still removes it.
import type { PluginListenerHandle } from '@capacitor/core';

export function pluginListener(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
