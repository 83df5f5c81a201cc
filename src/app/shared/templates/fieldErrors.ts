/** The texts shown under a field in error, one per validation key, in this order. */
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
  return fieldErrorTexts(errors)[0] ?? null;
}

/**
 * Every text for the keys the field breaks, each key once: the texts given for the field (key to
 * text, in their order) first, then the shared texts of the keys they leave.
 */
export function fieldErrorTexts(
  errors: Readonly<Record<string, unknown>> | null | undefined,
  given: Readonly<Record<string, string>> | null | undefined = null,
): string[] {
  if (!errors) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const [key, text] of Object.entries(given ?? {})) {
    if (!errors[key] || seen.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  for (const [key, text] of FIELD_ERROR_MESSAGES) {
    if (!errors[key] || seen.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  return out;
}
