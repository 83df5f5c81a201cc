// The native alert (@capacitor/dialog): plain text by nature.
import { Dialog } from '@capacitor/dialog';
import type { DialogsAdapter } from '../types';

export function createDeviceDialogs(): DialogsAdapter {
  return {
    alert: ({ title, message, buttonTitle }) => Dialog.alert({ title: String(title), message: String(message), buttonTitle: String(buttonTitle) }),
  };
}
