// Errors that the platform adapters reject with. `code` tells the kind of failure so that
// callers choose their own words; `message` is for logs and developers.
import { NOT_AVAILABLE } from './types';

export type PlatformErrorCode =
  | 'NOT_AVAILABLE'
  | 'NOT_FOUND'
  | 'EXISTS'
  | 'NOT_A_FILE'
  | 'NOT_A_DIRECTORY'
  | 'NOT_EMPTY'
  | 'INVALID_PATH'
  | 'PERMISSION'
  | 'TRANSFER'
  | 'IO';

export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The rejection of a facility this device lacks; its message is exactly NOT_AVAILABLE. */
export class NotAvailableError extends PlatformError {
  override name = 'NotAvailableError';
  constructor(readonly facility: string) {
    super('NOT_AVAILABLE', NOT_AVAILABLE);
  }
}

/** A transfer whose answer was not 2xx (`status` 0: the server was not reached). */
export class TransferError extends PlatformError {
  override name = 'TransferError';
  constructor(
    readonly status: number,
    readonly body: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super('TRANSFER', message, options);
  }
}

export function notAvailable(facility: string): Promise<never> {
  return Promise.reject(new NotAvailableError(facility));
}

export function isNotAvailable(e: unknown): boolean {
  return e instanceof PlatformError && e.code === 'NOT_AVAILABLE';
}

/** The message of anything thrown, for logs and error objects. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
