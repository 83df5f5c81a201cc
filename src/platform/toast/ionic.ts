// The browser's toast: an Ionic toast, with the caller's colours and offset. Like a phone's
// native toast it has no buttons and takes no taps: a tap on it reaches what lies beneath (a map
// tap during a toast is not lost).
import { toastController } from '@ionic/vue';
import type { ToastAdapter } from '../types';
import { plainText } from '../ui/plain-text';

const STYLE_ID = 'kiv-toast-style';
export const TOAST_CLASS = 'kiv-toast';

function ensureToastStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `ion-toast.${TOAST_CLASS}::part(wrapper) { pointer-events: none; }`;
  document.head.appendChild(style);
}

export function createIonicToast(): ToastAdapter {
  return {
    async show({ message, duration, position, styling, offsetY }) {
      ensureToastStyle();
      const el = await toastController.create({
        message: plainText(message),
        duration,
        position,
        cssClass: TOAST_CLASS,
      });
      if (styling?.backgroundColor) el.style.setProperty('--background', styling.backgroundColor);
      if (styling?.textColor) el.style.setProperty('--color', styling.textColor);
      if (styling?.opacity !== undefined) el.style.opacity = String(styling.opacity);
      if (offsetY && position !== 'middle') {
        el.style.transform = `translateY(${position === 'top' ? offsetY : -offsetY}px)`;
      }
      await el.present();
    },
  };
}
