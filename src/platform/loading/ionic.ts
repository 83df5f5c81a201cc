// The loading overlay over Ionic's loadingController (browser and device).
import { loadingController } from '@ionic/vue';
import { NestedOverlay } from './nested';
import { ensurePlainTextStyle, PLAIN_TEXT_CLASS, plainText } from '../ui/plain-text';

export function createIonicLoading(onError?: (e: unknown) => void): NestedOverlay<HTMLIonLoadingElement> {
  return new NestedOverlay<HTMLIonLoadingElement>(
    {
      create: (message) => {
        ensurePlainTextStyle();
        return loadingController.create({
          ...(message !== undefined ? { message: plainText(message) } : {}),
          cssClass: PLAIN_TEXT_CLASS,
          spinner: 'crescent',
          backdropDismiss: false,
          keyboardClose: true,
        });
      },
      present: (el) => el.present(),
      dismiss: async (el) => {
        // An overlay never presented can't be dismissed; it is only taken out of the page.
        const dismissed = await el.dismiss();
        if (!dismissed) el.remove();
      },
    },
    onError,
  );
}
