import dayjs from 'dayjs';
import type { NamespacedStore } from '@/platform/types';
import { CONSTS } from '@/app/shared/preload/consts';

/**
 * Serialises a value the way the cache keeps it: dates become local "YYYY-MM-DD HH:mm:ss" texts
 * (not UTC ISO texts), so a value reads back the same before and after a restart.
 */
export function toCacheable<T>(value: T): T {
  if (value === undefined) return null as T;
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = this[key];
    return raw instanceof Date ? dayjs(raw).format(CONSTS.datetime.pattern) : v;
  });
  return (text === undefined ? null : JSON.parse(text)) as T;
}

/**
 * A reference-list cache: one app-wide value plus one namespaced-store key with the same content.
 * A read returns the app-wide value when set, else the stored one (which survives a restart).
 * The held value follows the store: when anyone removes or replaces the key (an erase of the
 * local data, another holder of the same key), the next read goes back to the store.
 */
export class StoredCache<T> {
  private value: T | null = null;
  private held = false;

  constructor(
    private readonly store: NamespacedStore,
    readonly key: string,
  ) {
    store.onChange((changed) => {
      if (changed === key) this.drop();
    });
  }

  private drop(): void {
    this.value = null;
    this.held = false;
  }

  get(): T | null {
    if (this.held) return this.value;
    return this.store.get<T>(this.key);
  }

  /** Keeps the value in both places and returns it in its cached form. */
  set(value: T): T {
    const cached = toCacheable(value);
    // The store tells every holder of the key, this one too: hold the value only after that.
    this.store.set(this.key, cached);
    this.value = cached;
    this.held = true;
    return cached;
  }

  clear(): void {
    this.store.remove(this.key);
    this.drop();
  }
}

/** A family of caches, one per sub-key, under "<prefix>.<sub-key>" (or the bare sub-key when the prefix is empty). */
export class StoredCacheFamily<T> {
  private readonly members = new Map<string, StoredCache<T>>();

  constructor(
    private readonly store: NamespacedStore,
    readonly prefix: string,
  ) {}

  of(subKey: string | number): StoredCache<T> {
    const key = this.prefix ? `${this.prefix}.${subKey}` : String(subKey);
    let c = this.members.get(key);
    if (!c) {
      c = new StoredCache<T>(this.store, key);
      this.members.set(key, c);
    }
    return c;
  }
}
