// The camera for tests. Every photo taken or picked is a small JPEG put into the test files
// outside the data folder ("file:///cache/photo-<n>.jpg"), as a real camera leaves it.
// cancelNext() makes the next take or pick a cancel; failNext(message) a failure.
// `shots` and `picks` record the options of every take and pick, `cleanups` the clean-ups;
// `pickCount` is how many photos a multi-photo pick returns (within its limit); `present` false
// makes a device without a camera.
import type { CameraAdapter, CameraPhoto, CameraShotOptions } from '../types';
import type { MemoryFiles } from '../files/memory';

/** The bytes of every test photo: the start and end markers of a JPEG around a short body. */
export const TEST_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

export class TestCamera implements CameraAdapter {
  /** Every photo handed out, in order. */
  readonly photos: CameraPhoto[] = [];
  readonly shots: CameraShotOptions[] = [];
  readonly picks: { quality: number; limit?: number }[] = [];
  cleanups = 0;
  pickCount = 2;
  present = true;
  private readonly next: ({ kind: 'cancel' } | { kind: 'fail'; message: string })[] = [];
  private count = 0;

  constructor(private readonly files: MemoryFiles) {}

  available(): boolean {
    return this.present;
  }

  cancelNext(): void {
    this.next.push({ kind: 'cancel' });
  }

  failNext(message: string): void {
    this.next.push({ kind: 'fail', message });
  }

  async takePhoto(opts: CameraShotOptions = { quality: 80 }): Promise<CameraPhoto | null> {
    this.shots.push({ ...opts });
    const step = this.next.shift();
    if (step?.kind === 'cancel') return null;
    if (step?.kind === 'fail') throw new Error(step.message);
    return this.make();
  }

  async pickPhotos(opts: { quality: number; limit?: number }): Promise<CameraPhoto[]> {
    this.picks.push({ ...opts });
    const step = this.next.shift();
    if (step?.kind === 'cancel') return [];
    if (step?.kind === 'fail') throw new Error(step.message);
    return Array.from({ length: Math.min(opts.limit ?? this.pickCount, this.pickCount) }, () => this.make());
  }

  async cleanup(): Promise<void> {
    this.cleanups++;
  }

  private make(): CameraPhoto {
    const n = ++this.count;
    const path = `file:///cache/photo-${n}.jpg`;
    this.files.seed(path, TEST_JPEG);
    const photo = { path, webPath: `http://localhost/_capacitor_file_/cache/photo-${n}.jpg`, format: 'jpeg' };
    this.photos.push(photo);
    return photo;
  }
}
