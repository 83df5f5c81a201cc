/*
 * Checks the browser network adapter against a DOM whose online state and page visibility are
 * faked. The helpers replace the read-only getters with mocks, and the tests send the matching
 * events by hand to see what reaches the listeners before and after they unsubscribe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNetwork } from './browser';
import type { NetworkStatus } from '../types';

/**
 * Changes only what navigator.onLine reports; no event is sent, so a test must dispatch online or
 * offline itself.
 */
function setOnline(online: boolean) {
  vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(online);
}

function setVisibility(state: DocumentVisibilityState) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

// Puts the real getters back, so a faked state does not leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('browser network', () => {
  it('reads navigator.onLine afresh at every call', async () => {
    const net = createBrowserNetwork(window);
    setOnline(false);
    expect(await net.status()).toEqual({ connected: false, connectionType: 'none' });
    setOnline(true);
    // Only `connected` is compared, since the connection type depends on whether the DOM offers
    // navigator.connection.
    expect((await net.status()).connected).toBe(true);
  });

  it('tells its listeners of the offline and online events until they unsubscribe', () => {
    const net = createBrowserNetwork(window);
    const seen: NetworkStatus[] = [];
    const off = net.onChange((s) => seen.push(s));

    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    // Must come before the event: the online handler reads navigator.onLine afresh, whereas the
    // offline handler reports a fixed status.
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    off();
    window.dispatchEvent(new Event('offline'));

    expect(seen.map((s) => s.connected)).toEqual([false, true]);
    expect(seen[0]).toEqual({ connected: false, connectionType: 'none' });
  });

  it('counts the page coming back into view as a resume, not its going away', () => {
    const net = createBrowserNetwork(window);
    const resume = vi.fn();
    const off = net.onResume(resume);

    setVisibility('hidden');
    expect(resume).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(resume).toHaveBeenCalledTimes(1);

    off();
    // Would make a second call if the handler were still attached.
    setVisibility('visible');
    expect(resume).toHaveBeenCalledTimes(1);
  });
});
