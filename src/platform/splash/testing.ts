// The splash screen for tests: up at start (as on the device) until hidden.
import type { SplashAdapter } from '../types';

export class TestSplash implements SplashAdapter {
  visible = true;
  async show(): Promise<void> {
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
}
