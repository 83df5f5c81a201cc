// The browser's alert: an Ionic alert with one button (never window.alert, which blocks the page).
import { alertController } from '@ionic/vue';
import type { DialogsAdapter } from '../types';
import { ensurePlainTextStyle, PLAIN_TEXT_CLASS, plainText } from '../ui/plain-text';

export function createIonicDialogs(): DialogsAdapter {
  return {
    async alert({ title, message, buttonTitle }) {
      ensurePlainTextStyle();
      const el = await alertController.create({
        header: plainText(title),
        message: plainText(message),
        buttons: [{ text: plainText(buttonTitle), role: 'cancel' }],
        cssClass: PLAIN_TEXT_CLASS,
      });
      await el.present();
      await el.onDidDismiss();
    },
  };
}
