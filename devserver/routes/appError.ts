import type { RouteModule } from '../context';
import { bodyOf, isRecord, sendValidationError } from '../http';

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

/** One error report from the app: api/v3/app-error, no bearer token. */
export const appErrorRoutes: RouteModule = (app, { db }) => {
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
};
