// The namespaced store: entries "kiv.<key>" of a raw storage, values JSON-encoded.
// A missing entry, or one whose text is not JSON, reads as null. Every set and remove
// tells the onChange listeners (a removal with the value null).
import { Listeners } from '../listeners';
import type { KeyValueStorage, NamespacedStore } from '../types';

export const STORE_NAMESPACE = 'kiv';
export const STORE_SEPARATOR = '.';

export function createNamespacedStore(
  storage: KeyValueStorage,
  namespace: string = STORE_NAMESPACE,
  separator: string = STORE_SEPARATOR,
): NamespacedStore {
  const prefix = namespace + separator;
  const listeners = new Listeners<[key: string, value: unknown]>();
  const full = (key: string) => prefix + key;

  const keys = () =>
    storage
      .keys()
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length));
  const remove = (key: string) => {
    storage.removeItem(full(key));
    listeners.emit(key, null);
  };

  return {
    get<T = unknown>(key: string): T | null {
      const raw = storage.getItem(full(key));
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return null;
      }
    },
    set(key: string, value: unknown): void {
      // JSON has no undefined: storing it means storing nothing.
      if (value === undefined) {
        remove(key);
        return;
      }
      storage.setItem(full(key), JSON.stringify(value));
      listeners.emit(key, value);
    },
    remove,
    keys,
    clearAll(): void {
      for (const key of keys()) remove(key);
    },
    onChange(listener) {
      return listeners.add(listener);
    },
  };
}
