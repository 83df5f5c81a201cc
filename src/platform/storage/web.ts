// Raw local storage over the web view's localStorage (browser and device alike).
import type { KeyValueStorage } from '../types';

export function createWebStorage(ls: Storage = window.localStorage): KeyValueStorage {
  return {
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => ls.setItem(key, value),
    removeItem: (key) => ls.removeItem(key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
    clear: () => ls.clear(),
  };
}
