/*
 * Accepts a photo as a multipart POST, stores or replaces it by its uuid and answers with the
 * stored row. Membership, header and content type are checked before the body is read; the fields
 * are then validated together, so one answer can report several errors. Only after that does a
 * single transaction write the media row, the original file and the sync mark. Loose JSON values
 * are reduced to text, whole numbers or null on their way to the database.
 */
import multipart from '@fastify/multipart';
import type { RouteModule } from '../context';
import { ORIGINAL, putMediaFile, type MediaRow } from '../db';
import { isRecord, sendValidationError, type FieldErrors } from '../http';
import { findRow, markSeen, SYNC_KINDS } from '../sync/store';
import { memberProject, syncIdOf } from '../sync/upload';

/** Largest photo file taken. */
export const MAX_PHOTO_BYTES = 50 * 1024 * 1024;

/** The photo as the app names its columns: the server id is `media_id`; never the device's `id` or `dirty`. */
function deviceForm(m: MediaRow): Record<string, unknown> {
  // A row { id: 31, uuid: 'u' } becomes { media_id: 31, uuid: 'u' }; the other columns pass
  // through unchanged, so a column added to the table also appears in the answer.
  const { id, ...rest } = m;
  return { media_id: id, ...rest };
}

/**
 * An empty string becomes null too, which lets callers fall back with ?? for blank values as well
 * as absent ones.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Both 12 and '12' give 12, while '1.5', 'abc' and true give null. The blank test matters because
 * Number('') is 0, which would turn an empty field into an id.
 */
function whole(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/**
 * Photo upload of the project sync, under api/v3/ behind the token check:
 * POST project/{projectId}/media, multipart with the file under `file` and the fields `media`
 * (the photo row as JSON text) and `syncId`. Kept by uuid in `media` and `media_files`, so the
 * photo routes serve it at once. The file name is the row's `file_name` (the device's transfer
 * plugin names the part after the stored file).
 */
export const mediaUploadRoutes: RouteModule = async (app, ctx) => {
  const { db } = ctx;
  // The size limit applies to the file part; toBuffer below throws when it is exceeded, so a
  // truncated photo does not reach the database.
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10 } });

  app.post<{ Params: { projectId: string } }>('/project/:projectId/media', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    // Null ends the request with the reply as memberProject left it.
    if (projectId === null) return reply;
    if (request.headers['x-requested-with'] !== 'XMLHttpRequest') {
      return reply.code(400).send({ message: 'The X-Requested-With header is required.' });
    }
    if (!request.isMultipart()) return sendValidationError(reply, { file: ['The request must be multipart form data.'] });

    const fields: Record<string, string> = {};
    let file: { bytes: Buffer; filename: string; mimetype: string } | null = null;
    // Parts may arrive in any order, since nothing is judged until the loop ends. A field sent
    // twice keeps its last value.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The bytes are read even for a file under another name, because the parser cannot move on
        // while a file stream is unread.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') file = { bytes, filename: part.filename, mimetype: part.mimetype };
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
    // Runs before validation, so refused uploads are logged as well, with the file's size in place
    // of its bytes.
    if (request.logEntry) {
      request.logEntry.body = {
        ...fields,
        ...(file ? { file: { filename: file.filename, mimetype: file.mimetype, size: file.bytes.length } } : {}),
      };
    }

    const errors: FieldErrors = {};
    let media: Record<string, unknown> | null = null;
    try {
      // A missing field is parsed as an empty string, which throws and so ends up in the same
      // error as malformed JSON.
      const parsed: unknown = JSON.parse(fields.media ?? '');
      if (isRecord(parsed) && typeof parsed.uuid === 'string' && parsed.uuid !== '') media = parsed;
    } catch {
      // reported below
    }
    if (!media) errors.media = ['The media field must be the photo as JSON with its uuid.'];
    if (!file || file.bytes.length === 0) errors.file = ['The file is required.'];
    const syncId = syncIdOf(fields.syncId);
    if (syncId === null) errors.syncId = ['The sync id is required.'];
    // Repeating the conditions, instead of looking at the errors, lets TypeScript treat all three
    // values as present from here on.
    if (!media || !file || file.bytes.length === 0 || syncId === null) return sendValidationError(reply, errors);

    const uuid = String(media.uuid);
    // A rejection set for this uuid ends the request before anything is written, with the message
    // keyed by the uuid.
    const refused = ctx.faults?.rejections(request).get(uuid);
    if (refused !== undefined) return sendValidationError(reply, { [uuid]: [refused] });

    // The row's own type wins over that of the part; || is used for the latter so that an empty
    // string also falls through to the generic type.
    const type = text(media.type) ?? (file.mimetype || 'application/octet-stream');
    const locationUuid = text(media.location_uuid);
    // A location known by uuid in this project supplies the server id; otherwise the location_id
    // sent with the photo is used.
    const location = locationUuid ? findRow(db, SYNC_KINDS.location, projectId, locationUuid) : undefined;
    const values = {
      project_id: projectId,
      location_id: location?.serverId ?? whole(media.location_id),
      location_uuid: locationUuid,
      model_type: text(media.model_type),
      model_id: whole(media.model_id),
      model_uuid: text(media.model_uuid),
      name: text(media.name),
      description: text(media.description),
      file_name: text(media.file_name) ?? file.filename,
      type,
      captured_at: text(media.captured_at),
    };
    // Row, file and sync mark are committed together: a throw in any step undoes the others, so no
    // row is left without its file.
    const stored = db.transaction(() => {
      // Deleted rows are found as well, and the update clears deleted_at, so sending a photo again
      // revives it under the same id.
      const existing = db.prepare('SELECT id FROM media WHERE uuid = ?').get(uuid) as { id: number } | undefined;
      let id: number;
      if (existing) {
        db.prepare(
          `UPDATE media SET project_id = @project_id, location_id = @location_id, location_uuid = @location_uuid,
             model_type = @model_type, model_id = @model_id, model_uuid = @model_uuid, name = @name,
             description = @description, file_name = @file_name, type = @type, captured_at = @captured_at, deleted_at = NULL,
             updated_at = datetime('now') WHERE id = @id`,
        ).run({ ...values, id: existing.id });
        id = existing.id;
      } else {
        const r = db
          .prepare(
            `INSERT INTO media (uuid, project_id, location_id, location_uuid, model_type, model_id, model_uuid, name, description, file_name, type, captured_at)
             VALUES (@uuid, @project_id, @location_id, @location_uuid, @model_type, @model_id, @model_uuid, @name, @description, @file_name, @type, @captured_at)`,
          )
          .run({ ...values, uuid });
        id = Number(r.lastInsertRowid);
      }
      // Needs the row's id, so it must follow the insert or update.
      putMediaFile(db, id, ORIGINAL, type, file.bytes);
      markSeen(db, syncId, 'media', projectId, [uuid]);
      // Read back so that the answer includes columns the database fills in, such as updated_at.
      return db.prepare('SELECT * FROM media WHERE id = ?').get(id) as MediaRow;
    })();
    // The app reads the answer as text and parses it.
    return reply.type('application/json').send(JSON.stringify(deviceForm(stored)));
  });
};
