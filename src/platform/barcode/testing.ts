// The barcode scanner for tests: answerScan queues what the next scans read (null: cancelled);
// with nothing queued a scan is cancelled.
import type { BarcodeAdapter, BarcodeScanOptions } from '../types';

type ScanResult = { text: string; format: string } | null;

export class TestBarcode implements BarcodeAdapter {
  supported = true;
  scans = 0;
  /** The options of every scan, in order. */
  readonly options: (BarcodeScanOptions | undefined)[] = [];
  private failure: Error | null = null;
  private readonly answers: ScanResult[] = [];

  answerScan(...answers: (ScanResult | string)[]): void {
    for (const a of answers) this.answers.push(typeof a === 'string' ? { text: a, format: 'QR_CODE' } : a);
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  /** The next scan fails with this message. */
  failNext(message: string): void {
    this.failure = new Error(message);
  }

  async scan(opts?: BarcodeScanOptions): Promise<ScanResult> {
    this.scans++;
    this.options.push(opts);
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    return this.answers.length > 0 ? (this.answers.shift() ?? null) : null;
  }
}
