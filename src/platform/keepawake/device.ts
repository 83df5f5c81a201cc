/*
 * Keeps the screen on or lets it sleep again by passing each call straight to the keep-awake
 * plugin.
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakeAdapter } from '../types';

export function createDeviceKeepAwake(): KeepAwakeAdapter {
  return { keepAwake: () => KeepAwake.keepAwake(), allowSleep: () => KeepAwake.allowSleep() };
}
