// One run at a time: a project sync or an "Install updates" holds the lock while it uses the job
// queue; a second start while it is held is refused, so two runs never share the queue.

export const ALREADY_UNDER_WAY = 'A sync is already under way. Please wait for it to finish.';

export class SyncLock {
  private holder: symbol | null = null;

  get busy(): boolean {
    return this.holder !== null;
  }

  /** A key for `release` when the lock was free; null while another run holds it. */
  acquire(): symbol | null {
    if (this.holder !== null) return null;
    this.holder = Symbol('sync run');
    return this.holder;
  }

  release(key: symbol | null): void {
    if (key !== null && this.holder === key) this.holder = null;
  }
}
