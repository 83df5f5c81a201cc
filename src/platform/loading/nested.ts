// The loading overlay's bookkeeping, independent of any view library.
//
// Shows nest: the overlay is up while more shows than hides were issued, and hideAll ends it
// whatever the depth. Creating and presenting an overlay take time; a hide that arrives
// meanwhile is not lost: the overlay is dismissed as soon as it can be (never presented when
// it was still being created). Nothing here rejects: a failing create, present or dismiss is
// handed to `onError` and the bookkeeping goes on as if the overlay had gone.
import type { LoadingAdapter } from '../types';

export interface OverlayOps<H> {
  create(message: string | undefined): Promise<H>;
  present(handle: H): Promise<void>;
  /** Must also cope with an overlay that was created but never presented. */
  dismiss(handle: H): Promise<void>;
}

type Stage = 'creating' | 'presenting' | 'shown' | 'closed';

class Session<H> {
  stage: Stage = 'creating';
  handle: H | undefined;
  closeWanted = false;
  ready!: Promise<void>;
  closed!: Promise<void>;
  resolveClosed!: () => void;

  constructor() {
    this.closed = new Promise((r) => (this.resolveClosed = r));
  }
}

export class NestedOverlay<H> implements LoadingAdapter {
  private depth = 0;
  private session: Session<H> | null = null;

  constructor(
    private readonly ops: OverlayOps<H>,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {}

  /** The number of shows not yet hidden. */
  get level(): number {
    return this.depth;
  }

  isShowing(): boolean {
    return this.depth > 0;
  }

  show(opts: { message?: string } = {}): Promise<void> {
    this.depth++;
    if (this.session === null) {
      const s = new Session<H>();
      this.session = s;
      s.ready = this.run(s, opts.message);
    }
    return this.session.ready;
  }

  hide(): Promise<void> {
    if (this.depth === 0) return Promise.resolve();
    this.depth--;
    return this.depth === 0 ? this.close() : Promise.resolve();
  }

  hideAll(): Promise<void> {
    this.depth = 0;
    return this.close();
  }

  private close(): Promise<void> {
    const s = this.session;
    if (s === null) return Promise.resolve();
    // The next show starts a fresh overlay; this one goes as soon as it can.
    this.session = null;
    s.closeWanted = true;
    if (s.stage === 'shown') void this.dismiss(s);
    return s.closed;
  }

  private async run(s: Session<H>, message: string | undefined): Promise<void> {
    try {
      s.handle = await this.ops.create(message);
    } catch (e) {
      this.onError(e);
      this.finish(s);
      return;
    }
    if (s.closeWanted) {
      await this.dismiss(s);
      return;
    }
    s.stage = 'presenting';
    try {
      await this.ops.present(s.handle);
    } catch (e) {
      this.onError(e);
      await this.dismiss(s);
      return;
    }
    s.stage = 'shown';
    if (s.closeWanted) await this.dismiss(s);
  }

  private async dismiss(s: Session<H>): Promise<void> {
    if (s.stage === 'closed') return;
    s.stage = 'closed';
    try {
      if (s.handle !== undefined) await this.ops.dismiss(s.handle);
    } catch (e) {
      this.onError(e);
    }
    this.finish(s);
  }

  private finish(s: Session<H>): void {
    s.stage = 'closed';
    // A session that failed on its own (not through close) frees the slot, so the next show tries again.
    if (this.session === s) this.session = null;
    s.resolveClosed();
  }
}
