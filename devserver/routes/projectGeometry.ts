// The project-wide map geometry of locations, for the map navigator: whether any location's
// geometry changed since a time, and the rows changed since then with the server's time.
//
// Times on these two routes are local wall-clock text "YYYY-MM-DD HH:mm:ss" in the server's time
// zone (the process's `TZ`), as the device sends and stores them; tests run device and server in
// one process, so both use the same zone. `now` is taken before the rows are read, so a change
// made after it comes with the next download. The check counts changes strictly after
// `lastSyncAt`; the download includes the second of `lastSyncAt` itself, so a change made in the
// same second as an earlier answer's `now` is downloaded again rather than missed.
import type { RouteModule } from '../context';
import type { Database } from '../db';
import { sendValidationError } from '../http';
import { MODEL_CLASSES, SYNC_KINDS, withoutDeviceColumns, type Row } from '../sync/store';
import { memberProject } from '../sync/upload';

type Query = Record<string, string | string[] | undefined>;

const single = (v: string | string[] | undefined) => (Array.isArray(v) ? v[v.length - 1] : v);

const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's local wall-clock time as "YYYY-MM-DD HH:mm:ss". */
export function localTimeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The live location geometry rows of the project changed after (or, `inclusive`, at) `since`; all without. */
function locationGeometryChanged(db: Database, projectId: number, since: string | null, inclusive: boolean): Row[] {
  const rows = db
    .prepare(
      `SELECT data FROM records
        WHERE kind = ? AND project_id = ? AND json_extract(data, '$.deleted_at') IS NULL
          AND lower(json_extract(data, '$.entity_type')) = lower(?)
          AND (? IS NULL OR datetime(updated_at, 'localtime') ${inclusive ? '>=' : '>'} ?)
        ORDER BY id`,
    )
    .all(SYNC_KINDS.spatialGeometry.kind, projectId, MODEL_CLASSES.location, since, since) as { data: string }[];
  return rows.map((r) => {
    const row = withoutDeviceColumns(JSON.parse(r.data) as Row);
    return {
      id: row.spatial_geometry_id,
      uuid: row.uuid,
      project_id: row.project_id,
      data: row.data,
      entity_id: row.entity_id ?? null,
      entity_uuid: row.entity_uuid,
      entity_type: row.entity_type,
      coordinate_system_id: row.coordinate_system_id ?? null,
    };
  });
}

/**
 * Under api/v3/project/{projectId}/spatial-geometry/location: `0/check-new` (the whole project)
 * and the project-wide download. A project the user is not a member of answers 403; a
 * `lastSyncAt` that is not "YYYY-MM-DD HH:mm:ss" answers 422.
 */
export const projectGeometryRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;
  type Req = { Params: { projectId: string }; Querystring: Query };

  /** The request's `lastSyncAt` (null when absent or empty), or undefined once a 422 is sent. */
  const since = (request: { query: Query }, reply: Parameters<typeof sendValidationError>[0]): string | null | undefined => {
    const value = single(request.query.lastSyncAt);
    if (value === undefined || value === '') return null;
    if (!LOCAL_TIME.test(value)) {
      void sendValidationError(reply, { lastSyncAt: ['The last sync time must be "YYYY-MM-DD HH:mm:ss".'] });
      return undefined;
    }
    return value;
  };

  app.get<Req>('/project/:projectId/spatial-geometry/location/0/check-new', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const after = since(request, reply);
    if (after === undefined) return reply;
    return { update_available: locationGeometryChanged(db, projectId, after, false).length > 0 };
  });

  app.get<Req>('/project/:projectId/spatial-geometry/location', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const after = since(request, reply);
    if (after === undefined) return reply;
    const now = localTimeText();
    const spatialGeometry = locationGeometryChanged(db, projectId, after, true);
    return single(request.query.withServerTime) === '1' ? { spatialGeometry, now } : { spatialGeometry };
  });
};
