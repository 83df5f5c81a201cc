/*
 * Records the latest request in a flag for tests to read; calls are not counted, so one allowSleep
 * undoes several keepAwake calls.
 */
import type { KeepAwakeAdapter } from '../types';

export class TestKeepAwake implements KeepAwakeAdapter {
  awake = false;
  async keepAwake(): Promise<void> {
    this.awake = true;
  }
  async allowSleep(): Promise<void> {
    this.awake = false;
  }
}
