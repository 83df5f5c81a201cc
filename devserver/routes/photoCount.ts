import type { RouteModule } from '../context';
import { isProjectMember, type Database } from '../db';
import { authUserOf, WHOLE_NUMBER } from '../http';

/** Above this many photos the answer lists none, unless the settings say otherwise (`photoListLimit`). */
export const PHOTO_LIST_LIMIT = 500;

/** The kind of the `records` documents that describe the server's locations. */
export const LOCATION_RECORD_KIND = 'location';

/** A location the server holds: its id and `path` (server ids from the top down, joined by "."). */
export interface ServerLocation {
  id: number;
  projectId: number;
  uuid?: string | null;
  /** Default: the id alone (a top-level location). */
  path?: string;
}

/** Stores a location document, as the location tree of photo-count reads it. */
export function addServerLocation(db: Database, loc: ServerLocation): void {
  db.prepare('INSERT INTO records (kind, uuid, project_id, data) VALUES (?, ?, ?, ?)').run(
    LOCATION_RECORD_KIND,
    loc.uuid ?? null,
    loc.projectId,
    JSON.stringify({ location_id: loc.id, uuid: loc.uuid ?? null, path: loc.path ?? String(loc.id) }),
  );
}

interface PhotoRow {
  id: number;
  uuid: string;
  file_name: string | null;
  bytes: number;
}

/**
 * The photos of a location and of every location below it, under api/v3/ behind the token check:
 * GET project/{projectId}/location/{locationId}/photo-count.
 */
export const photoCountRoutes: RouteModule = (app, { db, settings }) => {
  const limit = settings.photoListLimit ?? PHOTO_LIST_LIMIT;
  // The location itself and the locations whose path holds its id as a segment.
  const photos = db.prepare(`
    WITH tree(id) AS (
      SELECT CAST(? AS INTEGER)
      UNION
      SELECT json_extract(r.data, '$.location_id') FROM records r
       WHERE r.kind = ? AND r.project_id = ?
         AND ('.' || json_extract(r.data, '$.path') || '.') LIKE ('%.' || ? || '.%')
    )
    SELECT m.id, m.uuid, m.file_name,
           COALESCE(
             (SELECT LENGTH(f.data) FROM media_files f WHERE f.media_id = m.id AND f.conversion = '1280'),
             (SELECT LENGTH(f.data) FROM media_files f WHERE f.media_id = m.id AND f.conversion = ''),
             m.size, 0) AS bytes
      FROM media m
     WHERE m.project_id = ? AND m.deleted_at IS NULL AND m.location_id IN (SELECT id FROM tree)
     ORDER BY m.id`);

  /**
   * `photos` ({ id, uuid, file_name }, by id; empty when there are more than the limit),
   * `count` and `total_size` (bytes of the files a download fetches: the 1280 conversion, else the
   * original).
   */
  app.get<{ Params: { projectId: string; locationId: string } }>(
    '/project/:projectId/location/:locationId/photo-count',
    async (request, reply) => {
      const { projectId, locationId } = request.params;
      if (!WHOLE_NUMBER.test(projectId) || !WHOLE_NUMBER.test(locationId)) return reply.code(404).send({ message: 'Not found.' });
      const project = Number(projectId);
      if (!isProjectMember(db, authUserOf(request).id, project)) {
        return reply.code(403).send({ message: 'This action is unauthorized.' });
      }
      const location = Number(locationId);
      const rows = photos.all(location, LOCATION_RECORD_KIND, project, String(location), project) as PhotoRow[];
      return {
        photos: rows.length > limit ? [] : rows.map((r) => ({ id: r.id, uuid: r.uuid, file_name: r.file_name })),
        count: rows.length,
        total_size: rows.reduce((sum, r) => sum + Number(r.bytes), 0),
      };
    },
  );
};
