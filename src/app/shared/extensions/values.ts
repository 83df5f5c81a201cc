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
