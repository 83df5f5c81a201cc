// The view history of the app's one navigation stack: the views in the order they were opened,
// each with its route name and parameters, and the cursor, the position of the view on screen.
// It watches the router's history object itself, so every way of moving is seen: pushes and
// replaces made by the router (whoever asked for them), its back and forward steps, and the
// browser's own back and forward buttons.
import type { RouteParamsGeneric, Router, RouterHistory } from 'vue-router';

export interface HistoryView {
  /** The route name, or null for an entry this history never saw (before a reload). */
  name: string | null;
  params: Record<string, string>;
  path: string;
}

export interface HistorySnapshot {
  views: HistoryView[];
  cursor: number;
}

type Resolve = (path: string) => { name?: unknown; params: RouteParamsGeneric; fullPath: string };

function flatParams(params: RouteParamsGeneric): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) out[k] = Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '');
  return out;
}

const unknownView = (): HistoryView => ({ name: null, params: {}, path: '' });

export class ViewHistory {
  private views: HistoryView[] = [];
  private cursor = 0;
  private resolve: Resolve | null = null;
  /** The next push or replace starts a new history. */
  private rootNext = false;

  /**
   * Wraps the router's history before the router is made from it; `attach` then gives the
   * router, which names the paths.
   */
  track(history: RouterHistory): RouterHistory {
    const self = this;
    const push = history.push.bind(history);
    const replace = history.replace.bind(history);
    const go = history.go.bind(history);
    history.push = (to, data) => {
      push(to, data);
      self.onPush(String(to));
    };
    history.replace = (to, data) => {
      replace(to, data);
      self.onReplace(String(to));
    };
    history.go = (delta, triggerListeners = true) => {
      go(delta, triggerListeners);
      // A step the router takes back without telling its listeners (a refused navigation).
      if (!triggerListeners) self.move(delta);
    };
    history.listen((to, _from, info) => {
      this.move(info.delta);
      this.setAt(this.cursor, String(to));
    });
    this.views = [this.view(history.location)];
    this.cursor = 0;
    return history;
  }

  attach(router: Pick<Router, 'resolve'>): void {
    this.resolve = (path) => router.resolve(path);
    this.views = this.views.map((v) => (v.path ? this.view(v.path) : v));
  }

  snapshot(): HistorySnapshot {
    return { views: this.views.map((v) => ({ ...v, params: { ...v.params } })), cursor: this.cursor };
  }

  /** Whether the next view opened starts a new history. */
  get rootPending(): boolean {
    return this.rootNext;
  }

  /** The next view opened becomes the first of the history, with nothing before it. */
  makeNextViewRoot(): void {
    this.rootNext = true;
  }

  /** Forgets every view before the one on screen. */
  clear(): void {
    const current = this.views[this.cursor];
    this.views = current ? [current] : [];
    this.cursor = 0;
  }

  private view(path: string): HistoryView {
    if (!this.resolve) return { name: null, params: {}, path };
    try {
      const r = this.resolve(path);
      return { name: typeof r.name === 'string' ? r.name : null, params: flatParams(r.params), path: r.fullPath };
    } catch {
      return { name: null, params: {}, path };
    }
  }

  private onPush(path: string): void {
    if (this.rootNext) return this.startAt(path);
    this.views.length = this.cursor + 1;
    this.views.push(this.view(path));
    this.cursor = this.views.length - 1;
  }

  private onReplace(path: string): void {
    if (this.rootNext) return this.startAt(path);
    this.setAt(this.cursor, path);
  }

  private startAt(path: string): void {
    this.rootNext = false;
    this.views = [this.view(path)];
    this.cursor = 0;
  }

  private setAt(index: number, path: string): void {
    this.views[index] = this.view(path);
  }

  /** Moves the cursor; entries before a reload or past the end are kept as unknown views. */
  private move(delta: number): void {
    let next = this.cursor + delta;
    while (next < 0) {
      this.views.unshift(unknownView());
      next += 1;
    }
    while (next >= this.views.length) this.views.push(unknownView());
    this.cursor = next;
  }
}
