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
 */
export class StoredCache<T> {
  private value: T | null = null;
  private held = false;

  constructor(
    private readonly store: NamespacedStore,
    readonly key: string,
  ) {}

  get(): T | null {
    if (this.held) return this.value;
    return this.store.get<T>(this.key);
  }

  /** Keeps the value in both places and returns it in its cached form. */
  set(value: T): T {
    const cached = toCacheable(value);
    this.value = cached;
    this.held = true;
    this.store.set(this.key, cached);
    return cached;
  }

  clear(): void {
    this.value = null;
    this.held = false;
    this.store.remove(this.key);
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
