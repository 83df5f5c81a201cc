// The logic of the access-code picker: the code entered so far (never shown, only counted by
// the circles) and whether the pad still takes digits.
import { digitsOf } from '../numberPad/numberPad';

/** Access codes have exactly this many digits. */
export const ACCESS_CODE_LENGTH = 6;

export class AccessCodePicker {
  readonly accessCodeLength = ACCESS_CODE_LENGTH;
  code: string;

  constructor(code?: unknown) {
    this.code = digitsOf(code, ACCESS_CODE_LENGTH);
  }

  /** Takes a new code (from the pad or the host) and returns it as kept. */
  setCode(code: unknown): string {
    this.code = digitsOf(code, ACCESS_CODE_LENGTH);
    return this.code;
  }

  /** One flag per circle: filled for each digit entered, then outlined for the rest. */
  get circles(): boolean[] {
    return Array.from({ length: this.accessCodeLength }, (_, i) => i < this.code.length);
  }

  /** The digit keys rest once the code is complete. */
  get padDisabled(): boolean {
    return this.code.length >= this.accessCodeLength;
  }
}
