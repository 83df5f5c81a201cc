import type { RouteModule } from '../context';
import { sendValidationError, WHOLE_NUMBER, type FieldErrors } from '../http';
import { changedRows, deletionsSince, findRow, SYNC_KINDS, withoutDeviceColumns } from '../sync/store';
import { memberProject, registerChunkUpload } from '../sync/upload';

type Query = Record<string, string | string[] | undefined>;

/** Largest page a download answers. */
export const MAX_PAGE = 10000;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[value.length - 1] : value;
}

/** `lastSyncAt` (Unix seconds) of a query: null when absent, undefined when not a whole number. */
function lastSyncAtOf(query: Query): number | null | undefined {
  const v = single(query.lastSyncAt);
  if (v === undefined || v === '') return null;
  return WHOLE_NUMBER.test(v) ? Number(v) : undefined;
}

/**
 * The project sync's uploads and downloads, under api/v3/ behind the token check (see
 * sync/upload.ts for the chunk protocol and sync/store.ts for how rows are kept).
 */
export const syncRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;
  const locations = SYNC_KINDS.location;

  // New locations get their server id, `parent_id` from `parent_uuid` and `path` (the parent's
  // path, ".", the own id). A parent that is neither stored nor earlier in the chunk refuses the row.
  registerChunkUpload(app, ctx, {
    path: '/project/:projectId/save-locations',
    key: 'locations',
    kind: locations,
    dependsOn: (row) => (typeof row.parent_uuid === 'string' && row.parent_uuid !== '' ? row.parent_uuid : null),
    prepare: (row, { projectId, serverId }) => {
      const parentUuid = typeof row.parent_uuid === 'string' && row.parent_uuid !== '' ? row.parent_uuid : null;
      if (parentUuid === null) return { fields: { parent_id: null, path: String(serverId) } };
      const parent = findRow(db, locations, projectId, parentUuid);
      if (!parent || parent.data.deleted_at) return { errors: ['The parent location is unknown.'] };
      const parentPath = typeof parent.data.path === 'string' && parent.data.path !== '' ? parent.data.path : String(parent.serverId);
      return { fields: { parent_id: parent.serverId, path: `${parentPath}.${serverId}` } };
    },
  });

  // Paged download: `take`, `skip`, `lastSyncAt`; other parameters (`chunkedLoading`) are ignored.
  app.get<{ Params: { projectId: string }; Querystring: Query }>('/project/:projectId/location', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const errors: FieldErrors = {};
    const takeText = single(request.query.take);
    const skipText = single(request.query.skip);
    if (takeText !== undefined && !WHOLE_NUMBER.test(takeText)) errors.take = ['The take must be a whole number.'];
    if (skipText !== undefined && !WHOLE_NUMBER.test(skipText)) errors.skip = ['The skip must be a whole number.'];
    const since = lastSyncAtOf(request.query);
    if (since === undefined) errors.lastSyncAt = ['The last sync time must be Unix seconds.'];
    if (Object.keys(errors).length > 0 || since === undefined) return sendValidationError(reply, errors);
    const take = Math.min(takeText === undefined ? MAX_PAGE : Math.max(Number(takeText), 1), MAX_PAGE);
    const skip = skipText === undefined ? 0 : Number(skipText);
    const rows = changedRows(db, locations, projectId, since);
    return {
      locations: rows.slice(skip, skip + take).map((r) => withoutDeviceColumns(r.data)),
      take,
      total: rows.length,
      allLoaded: skip + take >= rows.length,
    };
  });

  // The deletions recorded at or after `lastSyncAt` (all without it), in order.
  app.get<{ Params: { projectId: string }; Querystring: Query }>(
    '/project/:projectId/model-delete-history',
    async (request, reply) => {
      const projectId = memberProject(request, reply, db);
      if (projectId === null) return reply;
      const since = lastSyncAtOf(request.query);
      if (since === undefined) return sendValidationError(reply, { lastSyncAt: ['The last sync time must be Unix seconds.'] });
      return deletionsSince(db, projectId, since);
    },
  );
};
