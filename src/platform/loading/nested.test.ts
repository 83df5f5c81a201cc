/*
 * Checks how NestedOverlay counts shows and hides and how it copes with a hide that overtakes a
 * slow create or present. The tests run it over fake overlay operations that write a log and count
 * the overlays on screen, so both the order of steps and the end state can be compared. In manual
 * mode create and present block on deferreds, and a test releases them one at a time to stop the
 * overlay at a chosen stage.
 */
import { describe, expect, it } from 'vitest';
import { NestedOverlay, type OverlayOps } from './nested';

/** A deferred: a step of the overlay's life that the test finishes when it wants. */
function deferred<T = void>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before deferred returns; the `!` tells TypeScript so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Handle {
  id: number;
  message: string | undefined;
}

/**
 * Overlay operations that record what happened. With `manual`, create and present wait until
 * the test finishes them; otherwise they finish at once.
 */
function ops(manual = false) {
  const log: string[] = [];
  const pendingCreate: ReturnType<typeof deferred<void>>[] = [];
  const pendingPresent: ReturnType<typeof deferred<void>>[] = [];
  let next = 1;
  let onScreen = 0;
  // The fail flags are read from `o` at call time, so a test can switch a failure on and off while
  // the overlay keeps the same operations.
  const o: OverlayOps<Handle> & { failPresent?: boolean; failCreate?: boolean } = {
    async create(message) {
      if (o.failCreate) throw new Error('create failed');
      const h = { id: next++, message };
      // The id is taken before the wait, so ids follow the order of the create calls and not the
      // order in which they finish.
      if (manual) {
        const d = deferred();
        pendingCreate.push(d);
        await d.promise;
      }
      log.push(`create ${h.id}`);
      return h;
    },
    async present(h) {
      if (manual) {
        const d = deferred();
        pendingPresent.push(d);
        await d.promise;
      }
      // Thrown before the log entry and the count, so a failed present leaves no trace of having
      // been on screen.
      if (o.failPresent) throw new Error('present failed');
      log.push(`present ${h.id}`);
      onScreen++;
    },
    async dismiss(h) {
      log.push(`dismiss ${h.id}`);
      // Only an overlay that was presented lowers the count; dismissing one that was merely
      // created leaves it unchanged.
      if (log.includes(`present ${h.id}`)) onScreen--;
    },
  };
  // A zero timeout runs after the queued promise callbacks, so the overlay has gone as far as it
  // can before the test looks.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    o,
    log,
    onScreen: () => onScreen,
    // Releases the oldest waiting create, then lets the overlay react; with none waiting it only
    // flushes.
    finishCreate: async () => {
      pendingCreate.shift()?.resolve();
      await flush();
    },
    finishPresent: async () => {
      pendingPresent.shift()?.resolve();
      await flush();
    },
    flush,
  };
}

describe('loading overlay bookkeeping', () => {
  it('a hide issued while the overlay is still being created means it never appears', async () => {
    const t = ops(true);
    const overlay = new NestedOverlay(t.o);
    const shown = overlay.show({ message: 'Saving' });
    const hidden = overlay.hide();
    // isShowing follows the count of shows, so it is false at once although the create is still
    // pending.
    expect(overlay.isShowing()).toBe(false);

    await t.finishCreate();
    await Promise.all([shown, hidden]);
    expect(t.log).toEqual(['create 1', 'dismiss 1']);
    expect(t.onScreen()).toBe(0);
  });

  it('a hide issued while the overlay is being presented dismisses it once presented', async () => {
    const t = ops(true);
    const overlay = new NestedOverlay(t.o);
    void overlay.show();
    await t.finishCreate();
    let hiddenDone = false;
    // At this stage hide can only note that a close is wanted; the dismissal follows when present
    // finishes.
    const hidden = overlay.hide().then(() => (hiddenDone = true));
    await t.flush();
    expect(hiddenDone).toBe(false); // the hide resolves only once the overlay is really gone

    await t.finishPresent();
    await hidden;
    expect(t.log).toEqual(['create 1', 'present 1', 'dismiss 1']);
    expect(t.onScreen()).toBe(0);
  });

  it('nests: one overlay for any number of shows, gone after as many hides', async () => {
    const t = ops();
    const overlay = new NestedOverlay(t.o);
    // The first show opens the session and the other two join it, so their messages are not used:
    // the log has a single create.
    await Promise.all([overlay.show({ message: 'a' }), overlay.show({ message: 'b' }), overlay.show()]);
    expect(overlay.level).toBe(3);

    await overlay.hide();
    await overlay.hide();
    expect(t.onScreen()).toBe(1);
    expect(overlay.isShowing()).toBe(true);

    await overlay.hide();
    await overlay.hide(); // one hide too many does nothing
    expect(overlay.level).toBe(0);
    expect(t.log).toEqual(['create 1', 'present 1', 'dismiss 1']);
  });

  it('hideAll ends the overlay whatever the depth, and the next show opens a new one', async () => {
    const t = ops();
    const overlay = new NestedOverlay(t.o);
    await overlay.show();
    await overlay.show();
    // The depth drops from 2 to 0 in one step, which is why the level after the next show is 1 and
    // not 3.
    await overlay.hideAll();
    expect(overlay.isShowing()).toBe(false);
    expect(t.onScreen()).toBe(0);

    await overlay.show({ message: 'again' });
    expect(t.log).toEqual(['create 1', 'present 1', 'dismiss 1', 'create 2', 'present 2']);
    expect(overlay.level).toBe(1);
  });

  it('a show straight after the last hide gets its own overlay while the old one goes', async () => {
    const t = ops(true);
    const overlay = new NestedOverlay(t.o);
    void overlay.show();
    void overlay.hide();
    void overlay.show();
    // Two creates are waiting, one per session. Releasing the first ends the overlay already
    // hidden, without presenting it; releasing the second moves the new one on to present.
    await t.finishCreate();
    await t.finishCreate();
    await t.finishPresent();
    expect(t.log).toEqual(['create 1', 'dismiss 1', 'create 2', 'present 2']);
    expect(t.onScreen()).toBe(1);
    expect(overlay.isShowing()).toBe(true);
  });

  it.each([
    ['present', 'failPresent'],
    ['create', 'failCreate'],
  ] as const)('a failing %s never rejects, is reported, and the next show tries again', async (_, flag) => {
    const t = ops();
    const errors: unknown[] = [];
    const overlay = new NestedOverlay(t.o, (e) => errors.push(e));
    t.o[flag] = true;

    await expect(overlay.show()).resolves.toBeUndefined();
    await expect(overlay.hide()).resolves.toBeUndefined();
    // One failure gives one report: a failed present is followed by a dismiss of the created
    // overlay, which succeeds, and the later hide finds no session left.
    expect(errors).toHaveLength(1);
    expect(t.onScreen()).toBe(0);

    t.o[flag] = false;
    await overlay.show();
    expect(t.onScreen()).toBe(1);
    await overlay.hide();
    expect(t.onScreen()).toBe(0);
  });
});
