import { Transform } from 'node:stream';
import type { RouteModule } from '../context';
import { bodyOf, isRecord, sendValidationError } from '../http';
import { verifyToken } from '../tokens';
import { syncIdOf } from '../sync/upload';

/** The error record's fields, in the order the app sends them. */
const ERROR_FIELDS = [
  'type',
  'col',
  'line',
  'filename',
  'message',
  'name',
  'cause',
  'stack',
  'url',
  'meta',
  'created_at_local',
  'created_by',
] as const;

/**
 * Anyone may send a single report (it needs no token), so its size is capped: a report holds at
 * most 64 KB of each of the last request and answer, well within this. A larger body gets 413.
 */
export const APP_ERROR_BODY_LIMIT = 256 * 1024;

/** A value as a column takes it: texts and numbers as they are, records and lists as JSON text. */
function column(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/**
 * A bulk report with a valid token may carry a full upload chunk (200) of error records at their
 * capped size; without one it gets the single report's limit.
 */
export const APP_ERROR_BULK_BODY_LIMIT = 200 * APP_ERROR_BODY_LIMIT + 64 * 1024;

const BEARER = /^Bearer\s+(\S+)\s*$/i;

function tooLarge(): Error {
  return Object.assign(new Error('Request body is too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
}

/** Error reports from the app: api/v3/app-error and app-error/bulk-report, token optional. */
export const appErrorRoutes: RouteModule = (app, { db, settings }) => {
  const insert = db.prepare(
    `INSERT INTO app_errors (${ERROR_FIELDS.join(', ')}, device) VALUES (${ERROR_FIELDS.map(() => '?').join(', ')}, ?)`,
  );

  app.post('/app-error', { bodyLimit: APP_ERROR_BODY_LIMIT }, async (request, reply) => {
    const { appError, device } = bodyOf(request);
    if (!isRecord(appError)) {
      return sendValidationError(reply, { appError: ['The app error field is required.'] });
    }
    const values = ERROR_FIELDS.map((field) => column(appError[field]));
    const id = Number(insert.run(...values, isRecord(device) ? JSON.stringify(device) : null).lastInsertRowid);
    return { result: true, id };
  });

  // Many reports at once (the project sync's "Collecting additional info"): `appErrors` (a list,
  // or an object whose values are records) and `device`; the same columns as one report.
  app.post(
    '/app-error/bulk-report',
    {
      bodyLimit: APP_ERROR_BULK_BODY_LIMIT,
      preParsing: async (request, _reply, payload) => {
        const header = request.headers.authorization;
        const match = typeof header === 'string' ? BEARER.exec(header) : null;
        if (match && verifyToken(settings, match[1])) return payload;
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > APP_ERROR_BODY_LIMIT) throw tooLarge();
        let seen = 0;
        return payload.pipe(
          new Transform({
            transform(chunk: Buffer, _enc, done) {
              seen += chunk.length;
              done(seen > APP_ERROR_BODY_LIMIT ? tooLarge() : null, chunk);
            },
          }),
        );
      },
    },
    async (request, reply) => {
      const { appErrors, device } = bodyOf(request);
      const list: unknown[] = Array.isArray(appErrors) ? appErrors : isRecord(appErrors) ? Object.values(appErrors) : [];
      if ((!Array.isArray(appErrors) && !isRecord(appErrors)) || list.some((e) => !isRecord(e))) {
        return sendValidationError(reply, { appErrors: ['The app errors field must be a list of error records.'] });
      }
      const deviceText = isRecord(device) ? JSON.stringify(device) : null;
      // A chunk sent again under the same sync id stores nothing twice (by the device's row id).
      const syncId = syncIdOf(bodyOf(request).syncId);
      const seen = db.prepare("INSERT OR IGNORE INTO sync_seen (sync_id, dataset, project_id, uuid) VALUES (?, 'appErrors', 0, ?)");
      db.transaction(() => {
        for (const e of list as Record<string, unknown>[]) {
          if (syncId !== null && e.id !== undefined && e.id !== null && seen.run(syncId, String(e.id)).changes === 0) continue;
          insert.run(...ERROR_FIELDS.map((field) => column(e[field])), deviceText);
        }
      })();
      const { start_offset: start } = bodyOf(request);
      const offset = typeof start === 'number' && Number.isInteger(start) && start >= 0 ? start : 0;
      return { totalProcessed: offset + list.length };
    },
  );
};
