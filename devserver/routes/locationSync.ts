/*
 * Tells a device what is new at one location and hands over the parts that the plain lists do not
 * cover: the id tree, deletions, photos and the floorplan with its image. Handlers first settle
 * project membership, then the location, then the body or query; the first two helpers reply by
 * themselves on failure and return null, after which the handler only returns `reply`. Time stamps
 * are Unix seconds, compared as "at or after", and a missing one means no lower bound. The change
 * counts come from intersecting the location's rows with the set of uuids changed in the whole
 * project.
 */
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../context';
import type { Database } from '../db';
import { sendValidationError, WHOLE_NUMBER, type FieldErrors } from '../http';
import { LOCATION_KINDS, rowsIn, rowsWhere } from '../sync/locationData';
import { floorplanImageOf, floorplansOf, idListLimit, locationGeometryOf, photosOf } from '../sync/locationSyncData';
import { MODEL_CLASSES, SYNC_KINDS, type Row, type SyncKind } from '../sync/store';
import { memberProject } from '../sync/upload';
import { projectLocation } from './locationDownloads';
import { MAX_PAGE } from './sync';

type Query = Record<string, string | string[] | undefined>;

/**
 * For a repeated parameter the last value counts.
 */
const single = (v: string | string[] | undefined) => (Array.isArray(v) ? v[v.length - 1] : v);

/** The kinds the location's delete history names. */
const HISTORY_CLASSES = [
  MODEL_CLASSES.issue,
  MODEL_CLASSES.inventory,
  MODEL_CLASSES.location,
  MODEL_CLASSES.assessment,
  MODEL_CLASSES.spatialGeometry,
  MODEL_CLASSES.floorplan,
  MODEL_CLASSES.locationContact,
];

/** The stamps of a `LocationUpdateCheck` body (Unix seconds; null when absent), or field errors. */
function checkBody(body: unknown, errors: FieldErrors): { subIds: number[]; location: number | null; inspection: number | null; geometry: number | null } {
  // A missing body, an array or a plain value is treated as an empty object, so a request without
  // a body passes with no known sub-locations and no stamps.
  const b = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const subIds = b.subLocationIds ?? [];
  if (!Array.isArray(subIds) || !subIds.every((i) => Number.isInteger(i))) errors.subLocationIds = ['The sub-location ids must be whole numbers.'];
  // Null stands both for an absent stamp and for a bad one; only `errors` tells them apart, so
  // callers must check it before using the result.
  const stamp = (field: string): number | null => {
    const v = b[field];
    if (v === undefined || v === null) return null;
    // Going through `String` lets the stamp be a number or a string of digits.
    if (!WHOLE_NUMBER.test(String(v))) {
      errors[field] = ['The time must be Unix seconds.'];
      return null;
    }
    return Number(v);
  };
  return {
    subIds: Array.isArray(subIds) ? (subIds as number[]) : [],
    location: stamp('locationDataLastDownloadedAt'),
    inspection: stamp('inspectionDataLastDownloadedAt'),
    geometry: stamp('spatialGeometryLastDownloadedAt'),
  };
}

/** The uuids of a kind's live rows of the project changed at or after `since` (all without). */
function changedUuids(db: Database, kind: SyncKind, projectId: number, since: number | null): Set<string> {
  // `since` is bound twice, for the null test and for the comparison. Rows whose JSON data carries
  // a `deleted_at` are left out here; deletions are counted separately from the delete history.
  const rows = db
    .prepare(
      `SELECT uuid FROM records WHERE kind = ? AND project_id = ? AND json_extract(data, '$.deleted_at') IS NULL
         AND (? IS NULL OR updated_at >= datetime(?, 'unixepoch'))`,
    )
    .all(kind.kind, projectId, since, since) as { uuid: string }[];
  return new Set(rows.map((r) => r.uuid));
}

/**
 * `changed` spans the whole project; only uuids that are also in `rows` count.
 */
const countChanged = (rows: Row[], changed: Set<string>) => rows.filter((r) => changed.has(String(r.uuid))).length;

/** The deletions of the location sync's kinds recorded at or after `since` (all without), in order. */
function locationDeletions(db: Database, projectId: number, since: number | null): Row[] {
  // One placeholder is written per class, so the bound values must keep this order: project,
  // classes, stamp, stamp. Class names are lower-cased on both sides so that a difference in case
  // does not hide a deletion. The filter is by project, not by location.
  return db
    .prepare(
      `SELECT model_class, model_id, model_uuid FROM delete_history
        WHERE project_id = ? AND lower(model_class) IN (${HISTORY_CLASSES.map(() => '?').join(',')})
          AND (? IS NULL OR deleted_at >= datetime(?, 'unixepoch')) ORDER BY id`,
    )
    .all(projectId, ...HISTORY_CLASSES.map((c) => c.toLowerCase()), since, since) as Row[];
}

interface IdItem {
  id: number;
  children: IdItem[];
}

/**
 * The location sync's own requests under api/v3/project/{projectId}/: check-new, the id-list of a
 * subtree, the location's delete history, its photos, its floorplan with the image, and its map
 * geometry. A location not in the project answers 404; bad input 422.
 */
export const locationSyncRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  /** The project id and the location of a request, or null once an error is answered. */
  const located = (request: { params: { projectId: string; locationId: string } }, reply: FastifyReply, projectId: number | null): Row | null => {
    // A null project id means that `memberProject` has already answered, so nothing more may be
    // sent.
    if (projectId === null) return null;
    if (!WHOLE_NUMBER.test(request.params.locationId)) {
      void sendValidationError(reply, { locationId: ['The location id must be a whole number.'] });
      return null;
    }
    return projectLocation(db, projectId, Number(request.params.locationId), reply);
  };

  type LocParams = { Params: { projectId: string; locationId: string }; Querystring: Query; Body: unknown };

  // Counts of changes by kind after the body's stamps.
  app.post<LocParams>('/project/:projectId/location/:locationId/check-new', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    const location = located(request, reply, projectId);
    // `located` gives null whenever the project id is null; the second test is there so that the
    // compiler knows it is a number from here on.
    if (!location || projectId === null) return reply;
    const errors: FieldErrors = {};
    const check = checkBody(request.body, errors);
    if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);
    const uuid = String(location.uuid);
    // Sub-locations the device already holds. One that is missing from this set counts as new even
    // when its row is old.
    const known = new Set(check.subIds.map(Number));
    const subs = rowsWhere(db, LOCATION_KINDS.location, projectId, { parent_uuid: uuid });
    const changedLocations = changedUuids(db, LOCATION_KINDS.location, projectId, check.location);
    // With the site unchanged, two unchanged sub-locations and only one of them listed, this gives
    // 0 + 1 = 1. A sub-location that is both changed and unlisted counts once. Only direct
    // children are looked at, not the deeper levels.
    const locationCount =
      (changedLocations.has(uuid) ? 1 : 0) + subs.filter((s) => changedLocations.has(String(s.uuid)) || !known.has(Number(s.location_id))).length;

    // Apart from the locations and the map geometry, the counts below all use the inspection
    // stamp.
    const since = check.inspection;
    const at = { location_uuid: uuid };
    const assessments = rowsWhere(db, LOCATION_KINDS.assessment, projectId, at);
    const inventory = rowsWhere(db, LOCATION_KINDS.inventory, projectId, at);
    const issues = rowsWhere(db, LOCATION_KINDS.issue, projectId, at);
    // Attribute records can hang on the location itself or on its assessments, inventory and
    // issues, so the uuids of all four are gathered. The list starts with a plain string and goes
    // on with rows, hence the type test.
    const owners = [uuid, ...assessments, ...inventory, ...issues].map((r) => (typeof r === 'string' ? r : String(r.uuid)));
    const records = rowsIn(db, LOCATION_KINDS.attributeRecord, projectId, 'entity_uuid', owners);
    // Photos are kept in their own `media` table, not in `records`, so `changedUuids` cannot be
    // used for them.
    const photos = db
      .prepare(`SELECT COUNT(*) AS n FROM media WHERE project_id = ? AND location_uuid = ? AND (? IS NULL OR updated_at >= datetime(?, 'unixepoch'))`)
      .get(projectId, uuid, since, since) as { n: number };
    const geometry = locationGeometryOf(db, projectId, uuid);
    // The geometry has its own stamp, and a location without one counts as unchanged.
    const geometryChanged = geometry ? changedUuids(db, LOCATION_KINDS.spatialGeometry, projectId, check.geometry).has(String(geometry.uuid)) : false;
    // `deleted` is 0 without an inspection stamp, although `locationDeletions` would take null as
    // the whole history. With a stamp it counts the deletions of the project, in the kinds listed
    // above.
    return {
      location: locationCount,
      assessment: countChanged(assessments, changedUuids(db, LOCATION_KINDS.assessment, projectId, since)),
      inventory: countChanged(inventory, changedUuids(db, LOCATION_KINDS.inventory, projectId, since)),
      issue: countChanged(issues, changedUuids(db, LOCATION_KINDS.issue, projectId, since)),
      attribute_record: countChanged(records, changedUuids(db, LOCATION_KINDS.attributeRecord, projectId, since)),
      location_contact: countChanged(rowsWhere(db, LOCATION_KINDS.locationContact, projectId, at), changedUuids(db, LOCATION_KINDS.locationContact, projectId, since)),
      floorplan: countChanged(rowsWhere(db, SYNC_KINDS.floorplan, projectId, at), changedUuids(db, SYNC_KINDS.floorplan, projectId, since)),
      media: photos.n,
      deleted: since === null ? 0 : locationDeletions(db, projectId, since).length,
      spatial_geometry: geometryChanged ? 1 : 0,
    };
  });

  // The subtree below the location (itself at the head), parents before children.
  app.post<LocParams>('/project/:projectId/location/:locationId/id-list', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    const location = located(request, reply, projectId);
    if (!location || projectId === null) return reply;
    const errors: FieldErrors = {};
    // Called only for its checks: the body must be well formed, but its ids and stamps do not
    // affect the tree.
    checkBody(request.body, errors);
    if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);
    // Reads the project's locations once and groups them by parent, so the walk below needs no
    // query per level.
    const all = rowsWhere(db, LOCATION_KINDS.location, projectId, {});
    const byParent = new Map<string, Row[]>();
    for (const r of all) {
      const p = String(r.parent_uuid ?? '');
      byParent.set(p, [...(byParent.get(p) ?? []), r]);
    }
    let total = 0;
    const seen = new Set<string>();
    // Depth first: a location is marked and counted before its children are visited, which puts
    // parents ahead of their children.
    const item = (r: Row): IdItem => {
      seen.add(String(r.uuid));
      total++;
      // Without the `seen` filter, locations that name each other as parent would make the
      // recursion endless. With A under B and B under A, starting at A lists B once and stops
      // there.
      const kids = (byParent.get(String(r.uuid)) ?? []).filter((c) => !seen.has(String(c.uuid)));
      return { id: Number(r.location_id), children: kids.map(item) };
    };
    // `total` is filled in by this walk, so it must run before the limit is compared.
    const data = [item(location)];
    // The limit itself is still allowed: 3 locations are sent with a limit of 3, while a limit of
    // 2 gives `total` 3 and an empty `data`.
    return total > idListLimit(db) ? { total, data: [] } : { total, data };
  });

  // The deletions of the seven kinds after `lastSyncAt`; `subLocationIds[]` is read and checked only.
  app.get<LocParams>('/project/:projectId/location/:locationId/model-delete-history', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    const location = located(request, reply, projectId);
    if (!location || projectId === null) return reply;
    const since = single(request.query.lastSyncAt);
    // The brackets are part of the parameter's name. One occurrence gives a string and several
    // give an array, so the check below wraps a single value first.
    const subs = request.query['subLocationIds[]'] ?? [];
    const errors: FieldErrors = {};
    if (since !== undefined && since !== '' && !WHOLE_NUMBER.test(since)) errors.lastSyncAt = ['The last sync time must be Unix seconds.'];
    if (!(Array.isArray(subs) ? subs : [subs]).every((s) => WHOLE_NUMBER.test(s))) errors.subLocationIds = ['The sub-location ids must be whole numbers.'];
    if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);
    // An empty `lastSyncAt` is treated like a missing one and returns the whole recorded history.
    return locationDeletions(db, projectId, since === undefined || since === '' ? null : Number(since));
  });

  // The location's photos, paged.
  app.get<LocParams>('/project/:projectId/location/:locationId/media', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    const location = located(request, reply, projectId);
    if (!location || projectId === null) return reply;
    const take = single(request.query.take);
    const skip = single(request.query.skip);
    const errors: FieldErrors = {};
    if (take !== undefined && !WHOLE_NUMBER.test(take)) errors.take = ['The take must be a whole number.'];
    if (skip !== undefined && !WHOLE_NUMBER.test(skip)) errors.skip = ['The skip must be a whole number.'];
    if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);
    // At least 1 and at most MAX_PAGE rows, so `take=0` still makes progress from page to page.
    const t = Math.min(take === undefined ? MAX_PAGE : Math.max(Number(take), 1), MAX_PAGE);
    const s = skip === undefined ? 0 : Number(skip);
    const rows = photosOf(db, projectId, String(location.uuid));
    // Answers with the clamped `take`, which can differ from the requested one; a client should
    // advance by this value.
    return { medias: rows.slice(s, s + t), take: t, total: rows.length, allLoaded: s + t >= rows.length };
  });

  // The location's floorplans (`locationId`).
  app.get<{ Params: { projectId: string }; Querystring: Query }>('/project/:projectId/floorplan', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const id = single(request.query.locationId);
    // The location is required here, so a missing id is refused in the same way as a malformed
    // one.
    if (id === undefined || !WHOLE_NUMBER.test(id)) return sendValidationError(reply, { locationId: ['The location id must be a whole number.'] });
    const location = projectLocation(db, projectId, Number(id), reply);
    if (!location) return reply;
    return { floorplans: floorplansOf(db, projectId, String(location.uuid)) };
  });

  // The floorplan image: an empty 200 when `checksum` is its MD5, 404 without an image.
  app.get<LocParams>('/project/:projectId/location/:locationId/download-floorplan', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    const location = located(request, reply, projectId);
    if (!location || projectId === null) return reply;
    // Tested after membership and location, so an unknown location gives 404 even when the header
    // is missing.
    if (request.headers['x-requested-with'] !== 'XMLHttpRequest') {
      return reply.code(400).send({ message: 'The X-Requested-With header is required.' });
    }
    // Only the first floorplan is used. No floorplan and a floorplan without an image both lead to
    // the same 404.
    const [plan] = floorplansOf(db, projectId, String(location.uuid));
    const file = plan ? floorplanImageOf(db, projectId, String(plan.uuid)) : undefined;
    if (!file) return reply.code(404).send({ message: 'Not found.' });
    const checksum = single(request.query.checksum);
    // The caller's checksum is lower-cased before the comparison, so upper-case hex matches as
    // long as the stored one is in lower case.
    if (typeof checksum === 'string' && checksum.toLowerCase() === file.checksum) {
      return reply.code(200).header('Content-Length', '0').header('Cache-Control', 'no-cache').send('');
    }
    // `no-cache` lets a cache keep the image but makes it ask again before reusing it, so a
    // replaced floorplan is noticed.
    return reply.code(200).type(file.type).header('Cache-Control', 'no-cache').send(file.data);
  });

  // The location's own geometry: the per-owner route of spatialGeometry.ts.
};
