import type { AppEventBus } from './events';

export interface BaseCtrlDeps {
  auth: { check(): boolean };
  events: AppEventBus;
  menu: { toggle(): Promise<unknown> | void };
}

/** The frame around every signed-in screen: knows whether the user is signed in, opens the menu. */
export class BaseCtrl {
  loggedIn: boolean;
  private stop: (() => void) | null = null;

  constructor(private readonly deps: BaseCtrlDeps) {
    this.loggedIn = deps.auth.check();
  }

  /** Called once through the reactive proxy, so that the listener's writes are seen by the page. */
  init(): void {
    const onAuth = () => {
      this.loggedIn = this.deps.auth.check();
    };
    this.deps.events.on('auth.updated', onAuth);
    this.stop = () => this.deps.events.off('auth.updated', onAuth);
  }

  toggleLeft(): void {
    void this.deps.menu.toggle();
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
