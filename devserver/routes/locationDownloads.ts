/*
 * Serves the pages a device downloads for one location: the location with its direct
 * sub-locations, and the lists of rows that hang on it. A handler checks project membership first,
 * then the query and the location, then builds the complete list and cuts the requested page out
 * of it. The helpers that check membership and find the location send their own error reply and
 * give null, so a handler that gets null must return `reply` without sending again. The GET routes
 * are registered from two tables, one for rows found by `location_uuid` and one for lists that
 * need their own lookup.
 */
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../context';
import type { Database } from '../db';
import { sendValidationError, WHOLE_NUMBER, type FieldErrors } from '../http';
import { LOCATION_KINDS, rowsIn, rowsWhere } from '../sync/locationData';
import { MODEL_CLASSES, type Row } from '../sync/store';
import { memberProject } from '../sync/upload';
import { MAX_PAGE } from './sync';

type Query = Record<string, string | string[] | undefined>;

/**
 * A parameter given more than once arrives as an array, and its last value wins: `take=1&take=5`
 * reads as 5.
 */
const single = (v: string | string[] | undefined) => (Array.isArray(v) ? v[v.length - 1] : v);

/** `take` and `skip` of a page; field errors when one is not a whole number. */
function pageOf(query: Query, errors: FieldErrors): { take: number; skip: number } {
  const take = single(query.take);
  const skip = single(query.skip);
  if (take !== undefined && !WHOLE_NUMBER.test(take)) errors.take = ['The take must be a whole number.'];
  if (skip !== undefined && !WHOLE_NUMBER.test(skip)) errors.skip = ['The skip must be a whole number.'];
  // `take` is held between 1 and MAX_PAGE, so `take=0` gives a page of one row. With bad text the
  // numbers here are meaningless; callers must look at `errors` before using them.
  return { take: Math.min(take === undefined ? MAX_PAGE : Math.max(Number(take), 1), MAX_PAGE), skip: skip === undefined ? 0 : Number(skip) };
}

function paged(key: string, rows: Row[], page: { take: number; skip: number }) {
  // `total` counts the rows before the cut. With 5 rows and `take` 2, `skip` 2 gives 4 >= 5, so
  // `allLoaded` is false; `skip` 4 gives 6 >= 5 and true. A `skip` past the end yields an empty
  // page that is also marked as loaded.
  return { [key]: rows.slice(page.skip, page.skip + page.take), take: page.take, total: rows.length, allLoaded: page.skip + page.take >= rows.length };
}

/** The project's location with that server id; answers 404 (and gives null) when there is none. */
export function projectLocation(db: Database, projectId: number, id: number, reply: FastifyReply): Row | null {
  // The lookup is limited to the project, so an id that exists only in another project also ends
  // in 404.
  const [location] = rowsWhere(db, LOCATION_KINDS.location, projectId, { location_id: id });
  if (location) return location;
  void reply.code(404).send({ message: 'Not found.' });
  return null;
}

const assessmentUuids = (db: Database, projectId: number, location: Row) =>
  rowsWhere(db, LOCATION_KINDS.assessment, projectId, { location_uuid: location.uuid }).map((a) => a.uuid);

/** The observations of a location (its own and its assessments'), with their geometry and attribute records. */
function issuesOf(db: Database, projectId: number, location: Row): Row[] {
  const own = rowsWhere(db, LOCATION_KINDS.issue, projectId, { location_uuid: location.uuid });
  // An issue can carry the location's uuid and also belong to one of its assessments; `seen` keeps
  // it from being listed twice.
  const seen = new Set(own.map((r) => r.uuid));
  const ofAssessments = rowsIn(db, LOCATION_KINDS.issue, projectId, 'issuable_uuid', assessmentUuids(db, projectId, location)).filter(
    (r) => r.issuable_type === MODEL_CLASSES.assessment && !seen.has(r.uuid),
  );
  const issues = [...own, ...ofAssessments];
  const uuids = issues.map((i) => i.uuid);
  // `entity_uuid` is shared by several owner types, so the type is checked as well as the uuid. If
  // an issue has more than one geometry, the last one read stays in the map.
  const geometry = new Map(
    rowsIn(db, LOCATION_KINDS.spatialGeometry, projectId, 'entity_uuid', uuids)
      .filter((g) => g.entity_type === MODEL_CLASSES.issue)
      .map((g) => [g.entity_uuid, g]),
  );
  // Groups the records by issue, keeping the order in which they were read.
  const records = new Map<unknown, Row[]>();
  for (const r of rowsIn(db, LOCATION_KINDS.attributeRecord, projectId, 'entity_uuid', uuids)) {
    if (r.entity_type !== MODEL_CLASSES.issue) continue;
    records.set(r.entity_uuid, [...(records.get(r.entity_uuid) ?? []), r]);
  }
  // The two extra keys are left out, not set to null, when an issue has no geometry or records.
  return issues.map((i) => ({
    ...i,
    ...(geometry.has(i.uuid) ? { spatial_geometry: geometry.get(i.uuid) } : {}),
    ...(records.has(i.uuid) ? { attribute_records: records.get(i.uuid) } : {}),
  }));
}

/**
 * The location sync's downloads under api/v3/project/{projectId}/: the location with its direct
 * sub-locations (POST location), and the location's complete lists of contacts, inventory,
 * assessment attribute records, attribute records and observations, paged.
 */
export const locationDownloadRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  /** The project and the location of a request, or null once the error is answered. */
  const target = (projectId: number, idText: unknown, reply: FastifyReply, errors: FieldErrors, field = 'locationId'): Row | null | undefined => {
    // Undefined means that nothing has been sent and the caller must answer with `errors`; null
    // means that the 404 has already gone out.
    if (typeof idText !== 'string' || !WHOLE_NUMBER.test(idText)) {
      errors[field] = ['The location id must be a whole number.'];
      return undefined;
    }
    return projectLocation(db, projectId, Number(idText), reply);
  };

  app.post<{ Params: { projectId: string }; Body: Record<string, unknown> | null }>('/project/:projectId/location', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const body = request.body ?? {};
    const errors: FieldErrors = {};
    const page = pageOf(request.query as Query, errors);
    const parent = body.parentLocationId;
    const since = body.locationDataLastDownloadedAt;
    const subIds = body.subLocationIds ?? [];
    // The ids in the body must be JSON numbers; the string "700" is refused here, while the time
    // stamp below may be a number or a string.
    if (!Number.isInteger(parent)) errors.parentLocationId = ['The parent location id must be a whole number.'];
    if (!Array.isArray(subIds) || !subIds.every((i) => Number.isInteger(i))) errors.subLocationIds = ['The sub-location ids must be whole numbers.'];
    if (since !== undefined && since !== null && !WHOLE_NUMBER.test(String(since))) errors.locationDataLastDownloadedAt = ['The time must be Unix seconds.'];
    if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);
    const location = projectLocation(db, projectId, Number(parent), reply);
    if (!location) return reply;
    const known = new Set((subIds as number[]).map(Number));
    const sinceSql = since === undefined || since === null ? null : Number(since);
    // The stamp is bound twice: once to let every row through when it is null, once for the
    // comparison. The comparison includes the stamp's own second.
    const changed = new Set(
      (
        db
          .prepare(`SELECT uuid FROM records WHERE kind = 'location' AND project_id = ? AND (? IS NULL OR updated_at >= datetime(?, 'unixepoch'))`)
          .all(projectId, sinceSql, sinceSql) as { uuid: string }[]
      ).map((r) => r.uuid),
    );
    const subs = rowsWhere(db, LOCATION_KINDS.location, projectId, { parent_uuid: location.uuid });
    // The parent is sent only when it changed. A sub-location is sent when it changed or when the
    // device did not list it: with 701 and 702 both unchanged and `subLocationIds` [701], only 702
    // is sent.
    const rows = [location, ...subs].filter((r) => changed.has(String(r.uuid)) || (r !== location && !known.has(Number(r.location_id))));
    return paged('locations', rows, page);
  });

  // Path, kind and answer key of the lists whose rows name the location directly.
  const byLocation: [string, keyof typeof LOCATION_KINDS, string][] = [
    ['location-contact', 'locationContact', 'locationContacts'],
    ['inventory', 'inventory', 'inventories'],
  ];
  for (const [path, kind, key] of byLocation) {
    app.get<{ Params: { projectId: string }; Querystring: Query }>(`/project/:projectId/${path}`, async (request, reply) => {
      const projectId = memberProject(request, reply, db);
      if (projectId === null) return reply;
      const errors: FieldErrors = {};
      const page = pageOf(request.query, errors);
      const location = target(projectId, single(request.query.locationId), reply, errors);
      if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);
      if (!location) return reply;
      return paged(key, rowsWhere(db, LOCATION_KINDS[kind], projectId, { location_uuid: location.uuid }), page);
    });
  }

  // Path, list builder and answer key. These rows are reached through an owner, such as an
  // assessment or an inventory item, so a single `location_uuid` filter is not enough.
  const underLocation: [string, (projectId: number, location: Row) => Row[], string][] = [
    [
      'assessment-attribute-record',
      (p, l) => rowsIn(db, LOCATION_KINDS.attributeRecord, p, 'entity_uuid', assessmentUuids(db, p, l)).filter((r) => r.entity_type === MODEL_CLASSES.assessment),
      'attribute_records',
    ],
    [
      'attribute-record',
      (p, l) => {
        // Covers the location's own records and those of its inventory. Records of assessments and
        // of issues are delivered by the other two entries.
        const inventory = rowsWhere(db, LOCATION_KINDS.inventory, p, { location_uuid: l.uuid }).map((i) => i.uuid);
        return rowsIn(db, LOCATION_KINDS.attributeRecord, p, 'entity_uuid', [l.uuid, ...inventory]).filter(
          (r) => r.entity_type === MODEL_CLASSES.location || r.entity_type === MODEL_CLASSES.inventory,
        );
      },
      'attribute_records',
    ],
    ['issue', (p, l) => issuesOf(db, p, l), 'issues'],
  ];
  for (const [path, list, key] of underLocation) {
    app.get<{ Params: { projectId: string; locationId: string }; Querystring: Query }>(
      `/project/:projectId/location/:locationId/${path}`,
      async (request, reply) => {
        const projectId = memberProject(request, reply, db);
        if (projectId === null) return reply;
        const errors: FieldErrors = {};
        const page = pageOf(request.query, errors);
        const location = target(projectId, request.params.locationId, reply, errors);
        if (Object.keys(errors).length > 0) return sendValidationError(reply, errors);
        if (!location) return reply;
        // The builder runs over the whole location for every page; only the result is sliced.
        return paged(key, list(projectId, location), page);
      },
    );
  }
};
