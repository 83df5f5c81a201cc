// The browser's toast: an Ionic toast, with the caller's colours and offset.
import { toastController } from '@ionic/vue';
import type { ToastAdapter } from '../types';
import { plainText } from '../ui/plain-text';

export function createIonicToast(): ToastAdapter {
  return {
    async show({ message, duration, position, styling, offsetY }) {
      const el = await toastController.create({
        message: plainText(message),
        duration,
        position,
        swipeGesture: 'vertical',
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
