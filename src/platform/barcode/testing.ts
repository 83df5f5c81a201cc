// The barcode scanner for tests: answerScan queues what the next scans read (null: cancelled);
// with nothing queued a scan is cancelled.
import type { BarcodeAdapter } from '../types';

type ScanResult = { text: string; format: string } | null;

export class TestBarcode implements BarcodeAdapter {
  supported = true;
  scans = 0;
  private readonly answers: ScanResult[] = [];

  answerScan(...answers: (ScanResult | string)[]): void {
    for (const a of answers) this.answers.push(typeof a === 'string' ? { text: a, format: 'QR_CODE' } : a);
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async scan(): Promise<ScanResult> {
    this.scans++;
    return this.answers.length > 0 ? (this.answers.shift() ?? null) : null;
  }
}
