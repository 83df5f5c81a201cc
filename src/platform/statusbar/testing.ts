/*
 * Keeps the status bar's visibility and style as plain fields, so a test can read the last state
 * set.
 */
import type { StatusBarAdapter } from '../types';

export class TestStatusBar implements StatusBarAdapter {
  visible = true;
  style: 'default' | 'dark' | 'light' = 'default';
  async hide(): Promise<void> {
    this.visible = false;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  async setStyle(style: 'default' | 'dark' | 'light'): Promise<void> {
    this.style = style;
  }
}
