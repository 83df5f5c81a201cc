// Network for tests: a status the test sets; setStatus fires the change listeners, resume()
// the resume listeners.
import { Listeners } from '../listeners';
import type { NetworkAdapter, NetworkStatus } from '../types';

export class TestNetwork implements NetworkAdapter {
  private current: NetworkStatus;
  private readonly changes = new Listeners<[NetworkStatus]>();
  private readonly resumes = new Listeners<[]>();

  constructor(initial: NetworkStatus = { connected: true, connectionType: 'wifi' }) {
    this.current = { ...initial };
  }

  async status(): Promise<NetworkStatus> {
    return { ...this.current };
  }

  /** The status now, without waiting. */
  get snapshot(): NetworkStatus {
    return { ...this.current };
  }

  onChange(listener: (s: NetworkStatus) => void): () => void {
    return this.changes.add(listener);
  }

  onResume(listener: () => void): () => void {
    return this.resumes.add(listener);
  }

  /** Sets the status and tells every change listener (even when nothing changed, as the device does). */
  setStatus(s: Partial<NetworkStatus> & { connected: boolean }): void {
    const connectionType = s.connectionType ?? (s.connected ? 'wifi' : 'none');
    this.current = { connected: s.connected, connectionType };
    this.changes.emit({ ...this.current });
  }

  /** The app comes back to the foreground. */
  resume(): void {
    this.resumes.emit();
  }
}
