/*
 * Keeps what was asked of the keyboard in public fields, where a test reads the latest accessory
 * bar, scroll and resize settings. Unlike the device form it records them without a check for iOS.
 * hide lowers the flag that isVisible reports, and no method here raises it.
 */
import type { KeyboardAdapter } from '../types';

export class TestKeyboard implements KeyboardAdapter {
  accessoryBarHidden = false;
  scrollDisabled = false;
  resizeMode: 'native' | 'body' | 'ionic' | 'none' = 'native';
  /** Set by the test: the keyboard is up. */
  visible = false;

  async hideAccessoryBar(hide: boolean): Promise<void> {
    this.accessoryBarHidden = hide;
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
  async setResizeMode(mode: 'native' | 'body' | 'ionic' | 'none'): Promise<void> {
    this.resizeMode = mode;
  }
  async setScrollDisabled(disabled: boolean): Promise<void> {
    this.scrollDisabled = disabled;
  }
  isVisible(): boolean {
    return this.visible;
  }
}
