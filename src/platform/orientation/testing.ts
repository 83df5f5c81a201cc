// Orientation changes for tests: `turn()` tells every listener; `listeners` counts them.
import type { OrientationAdapter } from '../types';

export class TestOrientation implements OrientationAdapter {
  private readonly all = new Set<() => void>();

  get listeners(): number {
    return this.all.size;
  }

  onChange(listener: () => void): () => void {
    const own = () => listener();
    this.all.add(own);
    return () => void this.all.delete(own);
  }

  turn(): void {
    for (const l of [...this.all]) l();
  }
}
