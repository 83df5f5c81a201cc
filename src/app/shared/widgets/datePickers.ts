// The date, date-time and time pickers' values: what a stored text starts as, the stored and shown
// forms, and the text of an empty field.
import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { CONSTS } from '@/app/shared/preload/consts';

dayjs.extend(customParseFormat);

export type PickerKind = 'date' | 'datetime' | 'time';

export interface PickerMode {
  /** Ionic's ion-datetime presentation. */
  presentation: 'date' | 'date-time' | 'time';
  /** Parse pattern of a stored value; null: the general parser. */
  parse: string | null;
  stored: string;
  shown: string;
  empty: string;
}

export const PICKER_MODES: Readonly<Record<PickerKind, PickerMode>> = {
  // fullDate: weekday, month name, day, year.
  date: { presentation: 'date', parse: null, stored: CONSTS.date.pattern, shown: 'dddd, MMMM D, YYYY', empty: 'Set date' },
  // medium: short month name, day, year, time with seconds.
  datetime: { presentation: 'date-time', parse: null, stored: CONSTS.datetime.pattern, shown: 'MMM D, YYYY h:mm:ss A', empty: 'Set date & time' },
  // shortTime: hours and minutes.
  time: { presentation: 'time', parse: CONSTS.time.pattern, stored: CONSTS.time.pattern, shown: 'h:mm A', empty: 'Set time' },
};

export interface PickerAttribute {
  use_current_time?: boolean | number | null;
}

/** One picker's date: kept as a Dayjs, written back to the shared value in the stored form. */
export class DatePickerState {
  date: Dayjs | null;
  readonly mode: PickerMode;

  constructor(
    kind: PickerKind,
    value: unknown,
    attribute: PickerAttribute | null | undefined,
    now: () => Dayjs = () => dayjs(),
  ) {
    this.mode = PICKER_MODES[kind];
    if (value === null || value === undefined || value === '') {
      this.date = attribute?.use_current_time === true || attribute?.use_current_time === 1 ? now() : null;
    } else {
      const parsed = this.mode.parse ? dayjs(String(value), this.mode.parse) : dayjs(String(value));
      this.date = parsed.isValid() ? parsed : null;
    }
  }

  /** The value the host holds: null without a date, else the stored form. */
  get value(): string | null {
    return this.date ? this.date.format(this.mode.stored) : null;
  }

  get text(): string {
    return this.date ? this.date.format(this.mode.shown) : this.mode.empty;
  }

  /** The ISO text Ionic's picker opens on. */
  get isoValue(): string {
    return (this.date ?? dayjs()).format('YYYY-MM-DDTHH:mm:ss');
  }

  /** Takes what the picker chose (ISO text); an empty answer clears. */
  set(iso: string | null | undefined): void {
    if (!iso) {
      this.date = null;
      return;
    }
    const d = dayjs(iso);
    if (d.isValid()) this.date = d;
  }

  clear(): void {
    this.date = null;
  }
}
