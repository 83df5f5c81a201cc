// Small checks on values that come from rows, forms or the server.

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value is given: not undefined, null or the empty text (0 and false count as given). */
export function present<V>(value: V | null | undefined | ''): value is V {
  return value !== undefined && value !== null && value !== '';
}

/** A key value is given: as `present`, for ids and uuids read from untyped records. */
export function presentKey(value: unknown): value is string | number {
  return present(value);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A text without a lone surrogate (well-formed UTF-16): one that JSON writes and SQLite reads
 * back as the same text that binding it gives.
 */
export const isWellFormedText: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !LONE_SURROGATE.test(text);
