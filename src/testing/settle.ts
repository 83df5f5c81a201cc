import { vi } from 'vitest';

/**
 * Waits for the promise while fake time moves on in steps of `stepMs` and real I/O (SQLite,
 * HTTP) gets its turns between them; gives up waiting after 15 s of real time.
 */
export async function settle<R>(p: Promise<R>, stepMs = 25): Promise<R> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  const until = Date.now() + 15_000;
  while (!done && Date.now() < until) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return p;
}
