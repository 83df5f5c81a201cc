// The logic of the number pad: a text of decimal digits (leading zeros kept) of at most
// `maxLength` characters, edited one key at a time. Each key returns the new text when it
// changed it, or null when it did nothing, so the component reports only real changes.

/** Keeps the decimal digits of `value`, in order, cut to `maxLength` characters. */
export function digitsOf(value: unknown, maxLength: number = Infinity): string {
  if (value === null || value === undefined) return '';
  const digits = String(value).replace(/\D/g, '');
  return Number.isFinite(maxLength) ? digits.slice(0, Math.max(0, maxLength)) : digits;
}

/** A usable length limit: a whole number of at least one, otherwise no limit. */
function limitOf(maxLength: unknown): number {
  const n = typeof maxLength === 'number' ? Math.floor(maxLength) : NaN;
  return Number.isFinite(n) && n >= 1 ? n : Infinity;
}

export class NumberPad {
  private limit: number;
  text: string;

  constructor(maxLength?: number, text?: unknown) {
    this.limit = limitOf(maxLength);
    this.text = digitsOf(text, this.limit);
  }

  get maxLength(): number {
    return this.limit;
  }

  set maxLength(value: number) {
    this.limit = limitOf(value);
    this.text = digitsOf(this.text, this.limit);
  }

  /** The host's value becomes the text. */
  setText(value: unknown): void {
    this.text = digitsOf(value, this.limit);
  }

  /** Appends a digit unless the text is full. */
  press(digit: string): string | null {
    if (!/^\d$/.test(digit) || this.text.length >= this.limit) return null;
    this.text += digit;
    return this.text;
  }

  /** Removes the last digit; nothing on an empty text. */
  backspace(): string | null {
    if (this.text === '') return null;
    this.text = this.text.slice(0, -1);
    return this.text;
  }

  /** Empties the text; nothing when it is empty already. */
  clear(): string | null {
    if (this.text === '') return null;
    this.text = '';
    return this.text;
  }

  /** Clear and backspace have nothing to remove. */
  get editDisabled(): boolean {
    return this.text === '';
  }
}
