/** The one text shown under a field in error: that of the first rule, in this order, that it breaks. */
export const FIELD_ERROR_MESSAGES: ReadonlyArray<readonly [rule: string, text: string]> = [
  ['required', 'This field is required.'],
  ['email', 'The email address is invalid.'],
  ['minlength', 'This field is too short.'],
  ['same', 'This field is different from the previous field.'],
  ['nzphone', 'The phone number is invalid.'],
  ['postcode', '4 digits'],
  ['pattern', 'The field doesn’t match the pattern'],
  ['unique', 'The value has already been taken.'],
  ['min', 'The value is lower than the minimum.'],
  ['max', 'The value is larger than the maximum.'],
  ['date', 'Invalid date.'],
  ['number', 'Invalid number format.'],
];

/** `errors` maps a rule to whether the field breaks it. */
export function firstFieldError(errors: Readonly<Record<string, unknown>> | null | undefined): string | null {
  if (!errors) return null;
  const hit = FIELD_ERROR_MESSAGES.find(([rule]) => Boolean(errors[rule]));
  return hit ? hit[1] : null;
}
