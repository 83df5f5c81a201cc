// Barcodes with ML Kit (@capacitor-mlkit/barcode-scanning) and its ready-made scanner screen.
// On Android the scanner needs Google's module, which is installed on first use.
import { BarcodeScanner, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import type { BarcodeAdapter, BarcodeScanOptions } from '../types';
import { errorMessage } from '../errors';

async function ensureAndroidModule(): Promise<void> {
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  await new Promise<void>((resolve, reject) => {
    const handle = BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (e) => {
      if (e.state === GoogleBarcodeScannerModuleInstallState.COMPLETED) done();
      else if (e.state === GoogleBarcodeScannerModuleInstallState.FAILED || e.state === GoogleBarcodeScannerModuleInstallState.CANCELED) {
        done(new Error('The barcode scanner could not be installed'));
      }
    });
    const done = (err?: Error) => {
      void handle.then((h) => h.remove());
      if (err) reject(err);
      else resolve();
    };
    BarcodeScanner.installGoogleBarcodeScannerModule().catch((e: unknown) => done(new Error(errorMessage(e))));
  });
}

export function createDeviceBarcode(): BarcodeAdapter {
  return {
    isSupported: async () => (await BarcodeScanner.isSupported()).supported,
    // ML Kit's ready-made scanner screen has its own flip, torch and prompt and shows no text
    // after a scan, so none of the options needs passing on.
    async scan(_opts?: BarcodeScanOptions) {
      if (Capacitor.getPlatform() === 'android') await ensureAndroidModule();
      else {
        const { camera } = await BarcodeScanner.requestPermissions();
        if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera permission refused');
      }
      try {
        const { barcodes } = await BarcodeScanner.scan();
        const first = barcodes[0];
        if (!first) return null;
        return { text: first.rawValue ?? first.displayValue, format: String(first.format) };
      } catch (e) {
        if (/cancel/i.test(errorMessage(e))) return null;
        throw e;
      }
    },
  };
}
