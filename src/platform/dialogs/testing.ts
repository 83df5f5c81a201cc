// Alerts for tests: recorded, and closed by the user at once.
import type { DialogsAdapter } from '../types';

export interface AlertRecord {
  title: string;
  message: string;
  buttonTitle: string;
}

export class TestDialogs implements DialogsAdapter {
  readonly alerts: AlertRecord[] = [];

  async alert(opts: AlertRecord): Promise<void> {
    this.alerts.push({ title: opts.title, message: opts.message, buttonTitle: opts.buttonTitle });
  }
}
