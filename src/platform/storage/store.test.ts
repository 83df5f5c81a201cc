/*
 * Checks the namespaced store over an in-memory raw storage, looking at both sides: the raw one
 * for the exact key and text written, the store for what comes back. The cases cover JSON
 * encoding, unreadable entries, the edge of the namespace, and the order and content of listener
 * calls. Each case builds its own pair through `setup`, so no entry or listener carries over to
 * the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './memory';
import { createNamespacedStore } from './store';

function setup(initial: Record<string, string> = {}) {
  const raw = new MemoryStorage(initial);
  return { raw, store: createNamespacedStore(raw) };
}

describe('namespaced store', () => {
  it('keeps values as JSON under "kiv." and reads them back with their types', () => {
    const { raw, store } = setup();
    const server = { id: 5, name: 'Corvane NZ', url: 'https://x/', domain: 'x' };
    store.set('server', server);
    store.set('debug', 1);
    store.set('flag', false);
    store.set('text', 'a "quoted" text');

    expect(raw.getItem('kiv.server')).toBe(JSON.stringify(server));
    expect(raw.getItem('kiv.debug')).toBe('1');
    expect(store.get('server')).toEqual(server);
    expect(store.get('flag')).toBe(false);
    expect(store.get('text')).toBe('a "quoted" text');
    expect(store.keys().sort()).toEqual(['debug', 'flag', 'server', 'text']);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['empty text', ''],
    ['a bare word', 'undefined'],
  ])('reads a %s entry as null', (_, rawValue) => {
    // The undefined row seeds no entry, so the raw read gives null; the other three texts reach
    // `JSON.parse`, which throws on each, the empty one included.
    const { store } = setup(rawValue === undefined ? {} : { 'kiv.k': rawValue });
    expect(store.get('k')).toBeNull();
  });

  it('reads an entry written raw by earlier code, and leaves entries outside the namespace alone', () => {
    // Only `kiv.debug` starts with the prefix `kiv.` including its dot; the other three share just
    // the letters and must survive `clearAll`.
    const { raw, store } = setup({ 'kiv.debug': '1', 'kiv-db-ver': '0.114', 'kiv-jwt-token': 't', kivx: 'y' });
    expect(store.get('debug')).toBe(1);
    expect(store.keys()).toEqual(['debug']);

    store.clearAll();
    expect(raw.keys().sort()).toEqual(['kiv-db-ver', 'kiv-jwt-token', 'kivx']);
  });

  it('tells its listeners of every set and removal until they unsubscribe', () => {
    const { store } = setup({ 'kiv.a': '1', 'kiv.b': '2' });
    const seen: [string, unknown][] = [];
    const off = store.onChange((k, v) => seen.push([k, v]));

    store.set('a', { x: 1 });
    store.remove('a');
    store.set('c', undefined); // undefined stores nothing: a removal
    // `a` is already gone and `c` was never stored, so only `b` is left to report.
    store.clearAll();
    off();
    store.set('d', 4);

    expect(seen).toEqual([
      ['a', { x: 1 }],
      ['a', null],
      ['c', null],
      ['b', null],
    ]);
  });

  it('a listener that throws neither stops the write nor the other listeners', async () => {
    const { store } = setup();
    const errors: unknown[] = [];
    const onUncaught = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onUncaught);
    const other = vi.fn();
    store.onChange(() => {
      throw new Error('listener failed');
    });
    store.onChange(other);

    expect(() => store.set('a', 1)).not.toThrow();
    expect(store.get('a')).toBe(1);
    expect(other).toHaveBeenCalledWith('a', 1);
    // The listener's error surfaces as an uncaught exception after `set` has returned, so the test
    // waits one timer turn before it takes its handler off and counts.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onUncaught);
    expect(errors).toHaveLength(1);
  });
});
