// Position for tests: a fixed fix the test may change (setPosition, which also tells the
// watches) or make fail (fail).
import { POSITION_ERROR, type GeolocationAdapter, type Position, type PositionErrorCode, type PositionFailure } from '../types';

export const TEST_POSITION: Readonly<Position> = Object.freeze({
  coords: Object.freeze({ latitude: -41.2865, longitude: 174.7762, accuracy: 5, altitude: null, heading: null, speed: null }),
  timestamp: 0,
});

type Watch = (p: Position | null, err?: PositionFailure) => void;

export class TestGeolocation implements GeolocationAdapter {
  private position: Position | null = structuredClone(TEST_POSITION) as Position;
  private failure: string | null = null;
  private readonly watches = new Map<string, Watch>();
  private nextId = 1;

  async getCurrentPosition(_opts?: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }): Promise<Position> {
    if (this.failure !== null) throw new Error(this.failure);
    if (!this.position) throw new Error('Position unavailable');
    return structuredClone(this.position);
  }

  async watchPosition(_opts: unknown, cb: Watch): Promise<string> {
    const id = String(this.nextId++);
    this.watches.set(id, cb);
    return id;
  }

  async clearWatch(id: string): Promise<void> {
    this.watches.delete(id);
  }

  /** The number of watches not cleared. */
  get watchCount(): number {
    return this.watches.size;
  }

  setPosition(latitude: number, longitude: number, accuracy = 5): void {
    this.failure = null;
    this.position = { coords: { latitude, longitude, accuracy, altitude: null, heading: null, speed: null }, timestamp: Date.now() };
    for (const w of this.watches.values()) w(structuredClone(this.position));
  }

  /**
   * Every later fix fails with this message; the watches are told, with `code` (1 permission
   * refused, 2 no position (the default), 3 time-out).
   */
  fail(message: string, code: PositionErrorCode = POSITION_ERROR.POSITION_UNAVAILABLE): void {
    this.failure = message;
    for (const w of this.watches.values()) w(null, { code, message });
  }
}
