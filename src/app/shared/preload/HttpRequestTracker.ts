// HttpRequestTracker: the last HTTP request and its answer, kept for error records.
//
// Secrets never reach the records: the "Authorization" header and every field that carries an
// access code or a token are left out wherever they occur. Bodies are kept as at most 64 KB of
// JSON text (the rest replaced by a note with the size), so that an error record never carries
// megabytes of another record's data; an answer whose estimated size reaches 512,000,000 bytes is
// not copied at all.

/** Fields left out of tracked requests and answers, wherever they occur. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'access_code',
  'accessCode',
  'current_access_code',
  'new_access_code',
  'new_access_code_confirmation',
  'token',
]);

/** Headers left out of tracked requests (compared without case). */
const SECRET_HEADERS: ReadonlySet<string> = new Set(['authorization']);

/** An answer at least this large (estimated) is replaced by a short text. */
export const MAX_RECORDED_RESPONSE_BYTES = 500 * 1024 * 1000;

/** Most characters of JSON text kept of a request's or an answer's body. */
export const MAX_RECORDED_BODY_CHARS = 64 * 1024;

export type TrackedRecord = Record<string, unknown>;

/** What the tracker reads of a request: the HTTP client's configuration or a transfer job's data. */
export interface TrackableRequest {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  params?: unknown;
  data?: unknown;
  responseType?: unknown;
}

/** What the tracker reads of an answer. */
export interface TrackableResponse {
  data?: unknown;
  status?: unknown;
  statusText?: unknown;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** A header bag (plain object or the HTTP client's header class) as a plain object. */
function plainHeaders(headers: unknown): Record<string, unknown> {
  if (!isPlainRecord(headers)) return {};
  const withJson = headers as { toJSON?: () => unknown };
  const source = typeof withJson.toJSON === 'function' ? withJson.toJSON() : headers;
  const out: Record<string, unknown> = {};
  if (!isPlainRecord(source)) return out;
  for (const [key, value] of Object.entries(source)) {
    if (SECRET_HEADERS.has(key.toLowerCase())) continue;
    if (typeof value === 'function' || value === undefined) continue;
    out[key] = value;
  }
  return out;
}

/** A JSON replacer that drops the secret fields. */
function dropSecrets(this: unknown, key: string, value: unknown): unknown {
  if (key !== '' && SECRET_FIELDS.has(key) && !Array.isArray(this)) return undefined;
  return value;
}

/**
 * A body as kept in a record: a copy without secret fields when its JSON text is small, else the
 * first 64 KB of that text followed by a note with the full size. A JSON text body is read as JSON
 * first, so secrets inside it go too.
 */
export function recordableBody(body: unknown): unknown {
  if (body === undefined || body === null) return body;
  let value = body;
  if (typeof value === 'string') {
    const t = value.trimStart();
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        value = JSON.parse(value);
      } catch {
        // Not JSON after all: kept as text.
      }
    }
  }
  if (typeof value === 'string') {
    return value.length > MAX_RECORDED_BODY_CHARS ? truncated(value) : value;
  }
  if (typeof value !== 'object') return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value, dropSecrets);
  } catch {
    return '[body not recordable]';
  }
  if (text === undefined) return undefined;
  if (text.length > MAX_RECORDED_BODY_CHARS) return truncated(text);
  return JSON.parse(text) as unknown;
}

function truncated(text: string): string {
  return `${text.slice(0, MAX_RECORDED_BODY_CHARS)}… [truncated: ${text.length} characters in all]`;
}

/** Query parameters without secret fields. */
function recordableParams(params: unknown): unknown {
  if (!isPlainRecord(params)) return params;
  return recordableBody(params);
}

/**
 * A failed request as it may be logged: its name, message and code, the request's method and
 * address, and the answer's status and body (secret fields left out). The request's headers (the
 * bearer token), its body (access codes) and the client's configuration are never part of it.
 * Anything that is not a failed request of the HTTP client is returned as it is.
 */
export function loggable(value: unknown): unknown {
  if (!isPlainRecord(value) || (value as { isAxiosError?: unknown }).isAxiosError !== true) return value;
  const err = value as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    config?: { method?: unknown; url?: unknown; baseURL?: unknown };
    response?: { status?: unknown; data?: unknown };
  };
  return {
    name: err.name,
    message: err.message,
    code: err.code,
    request: { method: err.config?.method, url: `${String(err.config?.baseURL ?? '')}${String(err.config?.url ?? '')}` },
    response: err.response ? { status: err.response.status, data: recordableBody(err.response.data) } : null,
  };
}

export class HttpRequestTracker {
  private lastRequest: TrackedRecord = {};
  private lastResponse: TrackedRecord | string = {};

  /** Starts a new pair: both records are emptied, then the request is kept. */
  recordLastRequest(config: TrackableRequest | null | undefined): void {
    this.clearLastRequest();
    this.clearLastResponse();
    if (!isPlainRecord(config)) return;
    const record: TrackedRecord = {
      url: config.url,
      method: config.method,
      headers: plainHeaders(config.headers),
      params: recordableParams(config.params),
      data: recordableBody(config.data),
      responseType: config.responseType,
    };
    this.lastRequest = record;
  }

  /** Keeps the answer's body, status and status text (not the request configuration it carries). */
  recordLastResponse(res: TrackableResponse | null | undefined): void {
    if (!isPlainRecord(res)) {
      this.clearLastResponse();
      return;
    }
    const size = this.calculateObjectBytes(res.data);
    if (size >= MAX_RECORDED_RESPONSE_BYTES) {
      this.lastResponse = `Response data is too large to record. (${size} Bytes)`;
      return;
    }
    this.lastResponse = {
      data: recordableBody(res.data),
      status: res.status,
      statusText: res.statusText,
    };
  }

  getLastRequest(): TrackedRecord {
    return this.lastRequest;
  }

  getLastResponse(): TrackedRecord | string {
    return this.lastResponse;
  }

  clearLastRequest(): void {
    this.lastRequest = {};
  }

  clearLastResponse(): void {
    this.lastResponse = {};
  }

  /**
   * Size estimate: a boolean 4, a text 2 per character, a number 8; an object or list 8 for each
   * enumerable property plus the estimate of its value, each object counted once however often
   * it is reached; anything else 0.
   */
  calculateObjectBytes(object: unknown): number {
    const seen = new Set<object>();
    let bytes = 0;
    const stack: unknown[] = [object];
    while (stack.length > 0) {
      const value = stack.pop();
      switch (typeof value) {
        case 'boolean':
          bytes += 4;
          break;
        case 'string':
          bytes += value.length * 2;
          break;
        case 'number':
          bytes += 8;
          break;
        case 'object':
          if (value === null || seen.has(value)) break;
          seen.add(value);
          for (const key in value) {
            bytes += 8;
            stack.push((value as Record<string, unknown>)[key]);
          }
          break;
        default:
          break;
      }
    }
    return bytes;
  }
}
