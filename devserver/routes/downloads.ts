import type { RouteModule } from '../context';
import { sendValidationError, WHOLE_NUMBER, type FieldErrors } from '../http';
import { DOWNLOAD_KINDS, downloadRows, type DownloadKind } from '../sync/downloads';
import { findRow, SYNC_KINDS, type Row } from '../sync/store';
import { memberProject } from '../sync/upload';
import { MAX_PAGE } from './sync';
import { projectLocation } from './locationDownloads';

type Query = Record<string, string | string[] | undefined>;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[value.length - 1] : value;
}

interface ListQuery {
  since: number | null;
  take: number;
  skip: number;
}

/** `lastSyncAt` (Unix seconds), `take` and `skip` of a download; field errors when one is not a whole number. */
function listQuery(query: Query): ListQuery | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const sinceText = single(query.lastSyncAt);
  const takeText = single(query.take);
  const skipText = single(query.skip);
  if (sinceText !== undefined && sinceText !== '' && !WHOLE_NUMBER.test(sinceText)) errors.lastSyncAt = ['The last sync time must be Unix seconds.'];
  if (takeText !== undefined && !WHOLE_NUMBER.test(takeText)) errors.take = ['The take must be a whole number.'];
  if (skipText !== undefined && !WHOLE_NUMBER.test(skipText)) errors.skip = ['The skip must be a whole number.'];
  if (Object.keys(errors).length > 0) return { errors };
  return {
    since: sinceText === undefined || sinceText === '' ? null : Number(sinceText),
    take: Math.min(takeText === undefined ? MAX_PAGE : Math.max(Number(takeText), 1), MAX_PAGE),
    skip: skipText === undefined ? 0 : Number(skipText),
  };
}

/** Downloads answered with one JSON array. */
const LISTS: [string, DownloadKind][] = [
  ['location-type', DOWNLOAD_KINDS.locationType],
  ['condition', DOWNLOAD_KINDS.condition],
  ['location-template', DOWNLOAD_KINDS.locationTemplate],
  ['booking', DOWNLOAD_KINDS.booking],
  ['space', DOWNLOAD_KINDS.space],
  ['assessment-type', DOWNLOAD_KINDS.assessmentType],
  ['element', DOWNLOAD_KINDS.element],
  ['product', DOWNLOAD_KINDS.product],
];

/** Paged downloads: path, kind, the answer key of a page's rows. */
const PAGED: [string, DownloadKind, string][] = [
  ['assessment', DOWNLOAD_KINDS.assessment, 'assessments'],
  ['asset-type', DOWNLOAD_KINDS.assetType, 'assetTypes'],
  ['asset-type-space', DOWNLOAD_KINDS.assetTypeSpace, 'assetTypesSpaces'],
  ['issue-type', DOWNLOAD_KINDS.issueType, 'issueTypes'],
  ['attribute', DOWNLOAD_KINDS.attribute, 'attributes'],
  ['attribute-association', DOWNLOAD_KINDS.attributeAssociation, 'attributeAssociations'],
  ['attribute-option', DOWNLOAD_KINDS.attributeOption, 'attributeOptions'],
];

/**
 * The project sync's downloads under api/v3/project/{projectId}/ (the locations' is in sync.ts).
 * Full-list kinds (location types, conditions, location templates, bookings) always answer the
 * project's whole list; the others only rows changed at or after `lastSyncAt`.
 */
export const downloadRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  /** An uploaded assessment comes back with its location's server id once the location has one. */
  const withServerIds = (kind: DownloadKind, projectId: number, row: Row): Row => {
    if (kind !== DOWNLOAD_KINDS.assessment || row.location_id != null || typeof row.location_uuid !== 'string') return row;
    const location = findRow(db, SYNC_KINDS.location, projectId, row.location_uuid);
    return location ? { ...row, location_id: location.serverId } : row;
  };

  for (const [path, kind] of LISTS) {
    app.get<{ Params: { projectId: string }; Querystring: Query }>(`/project/:projectId/${path}`, async (request, reply) => {
      const projectId = memberProject(request, reply, db);
      if (projectId === null) return reply;
      const q = listQuery(request.query);
      if ('errors' in q) return sendValidationError(reply, q.errors);
      return downloadRows(db, kind, projectId, q.since);
    });
  }

  for (const [path, kind, key] of PAGED) {
    app.get<{ Params: { projectId: string }; Querystring: Query }>(`/project/:projectId/${path}`, async (request, reply) => {
      const projectId = memberProject(request, reply, db);
      if (projectId === null) return reply;
      const q = listQuery(request.query);
      if ('errors' in q) return sendValidationError(reply, q.errors);
      let rows = downloadRows(db, kind, projectId, q.since);
      const locationId = single(request.query.locationId);
      if (kind === DOWNLOAD_KINDS.assessment && locationId !== undefined) {
        // The location sync's list: the location's assessments only.
        if (!WHOLE_NUMBER.test(locationId)) return sendValidationError(reply, { locationId: ['The location id must be a whole number.'] });
        const location = projectLocation(db, projectId, Number(locationId), reply);
        if (!location) return reply;
        rows = rows.filter((r) => r.location_uuid === location.uuid || Number(r.location_id) === Number(locationId));
      }
      if (kind === DOWNLOAD_KINDS.assetTypeSpace) {
        // The spaces of an asset type the project may no longer survey are not offered.
        const refused = new Set(
          downloadRows(db, DOWNLOAD_KINDS.assetType, projectId, null)
            .filter((r) => r.can_be_surveyed === false)
            .map((r) => Number(r.asset_type_id)),
        );
        rows = rows.filter((r) => !refused.has(Number(r.asset_type_id)));
      }
      return {
        [key]: rows.slice(q.skip, q.skip + q.take).map((r) => withServerIds(kind, projectId, r)),
        take: q.take,
        total: rows.length,
        allLoaded: q.skip + q.take >= rows.length,
      };
    });
  }
};
