// The barcode field's logic: opens the device scanner with the field's options and keeps the
// value on a cancelled scan. Failures are shown as text in popups.
import type { BarcodeAdapter, BarcodeScanOptions, UiAdapter } from '@/platform/types';
import { errorMessage } from '@/platform/errors';

export const SCAN_OPTIONS: BarcodeScanOptions = {
  showFlipCameraButton: true,
  showTorchButton: true,
  prompt: 'Place a barcode inside the scan area',
  // On Android, the scanned text is not shown after a scan.
  resultDisplayDuration: 0,
};

export class BarcodeScanner {
  opening = false;

  constructor(
    private readonly barcode: BarcodeAdapter | null | undefined,
    private readonly ui: Pick<UiAdapter, 'popup'>,
  ) {}

  get buttonText(): string {
    return this.opening ? 'Opening Scanner...' : 'Scan Barcode';
  }

  /** Scans; `setValue` receives the text unless the scan was cancelled. */
  async scan(setValue: (text: string) => void): Promise<void> {
    if (this.opening) return;
    const supported = this.barcode ? await this.barcode.isSupported().catch(() => false) : false;
    if (!this.barcode || !supported) {
      await this.ui.popup({ title: 'Feature Unavailable', message: 'We were unable to load the barcode scanner on this device.', buttons: [{ text: 'OK' }] });
      return;
    }
    this.opening = true;
    try {
      const answer = await this.barcode.scan(SCAN_OPTIONS);
      this.opening = false;
      if (answer) setValue(answer.text);
    } catch (e) {
      this.opening = false;
      await this.ui.popup({
        title: 'Oops!',
        message: `An error occurred while scanning. The internal error provided was: ${errorMessage(e)}`,
        buttons: [{ text: 'OK' }],
      });
    }
  }
}
