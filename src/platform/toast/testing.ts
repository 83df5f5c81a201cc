// Toasts for tests: recorded with the options they were shown with.
import type { ToastAdapter, ToastOptions } from '../types';

export class TestToast implements ToastAdapter {
  readonly toasts: ToastOptions[] = [];

  async show(opts: ToastOptions): Promise<void> {
    this.toasts.push(structuredClone(opts));
  }
}
