// The position failure of a watch, with the code that tells a time-out from a refusal.
import { errorMessage } from '../errors';
import { POSITION_ERROR, type PositionErrorCode, type PositionFailure } from '../types';

const CODES: ReadonlySet<number> = new Set(Object.values(POSITION_ERROR));

/**
 * The failure of whatever a position facility reported: a numeric code 1 to 3 is kept (the
 * browser's error carries one); otherwise the message decides (the device plugin's errors carry a
 * text code of their own), and anything unrecognised counts as "position unavailable".
 */
export function toPositionFailure(err: unknown): PositionFailure {
  const message = err ? errorMessage(err) || 'Position unavailable' : 'Position unavailable';
  const code = (err as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'number' && CODES.has(code)) return { code: code as PositionErrorCode, message };
  if (/denied|permission/i.test(message)) return { code: POSITION_ERROR.PERMISSION_DENIED, message };
  if (/time\s*-?\s*out|timed out|timeout/i.test(message)) return { code: POSITION_ERROR.TIMEOUT, message };
  return { code: POSITION_ERROR.POSITION_UNAVAILABLE, message };
}
