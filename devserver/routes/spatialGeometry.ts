/*
 * Serves the geometry of one location, inventory or issue, and tells whether it changed after a
 * given local time. Both routes go through the same gates in the same order: project membership,
 * then the owner, then the query. A gate that fails has already sent its answer, so the handler
 * just returns `reply`.
 */
import type { RouteModule } from '../context';
import { WHOLE_NUMBER, sendValidationError } from '../http';
import { memberProject } from '../sync/upload';
import { findOwner, localText, ownerGeometryChangedAfter, ownerGeometryOf, ownerKind, parseLocalText } from '../sync/ownerGeometry';

type Params = { projectId: string; entityKey: string; entityId: string };
type Query = Record<string, string | string[] | undefined>;

/**
 * When a parameter is repeated in the query, the last value wins.
 */
const single = (v: string | string[] | undefined) => (Array.isArray(v) ? v[v.length - 1] : v);

/**
 * The map geometry of one owner under api/v3/project/{projectId}/spatial-geometry/{key}/{id}: the
 * check for newer geometry and the download. The key is the owner's model type's last segment
 * ("Location", "Inventory", "Issue", in any case), the id its server id.
 */
export const spatialGeometryRoutes: RouteModule = (app, { db }) => {
  // Finds the addressed owner, or sends the 404 itself and returns undefined; a caller must then
  // stop without sending again.
  const owner = (request: { params: Params }, reply: import('fastify').FastifyReply, projectId: number) => {
    const { entityKey, entityId } = request.params;
    // Both texts are checked before the lookup, so an id such as "x" never reaches `findOwner` as
    // NaN.
    const found = ownerKind(entityKey) && WHOLE_NUMBER.test(entityId) ? findOwner(db, projectId, entityKey, Number(entityId)) : undefined;
    if (!found) void reply.code(404).send({ message: 'Not found.' });
    return found;
  };

  app.get<{ Params: Params; Querystring: Query }>('/project/:projectId/spatial-geometry/:entityKey/:entityId/check-new', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const found = owner(request, reply, projectId);
    if (!found) return reply;
    const text = single(request.query.lastSyncAt);
    let after: Date | null = null;
    // An empty `lastSyncAt` counts as absent and leaves `after` null, which asks whether there is
    // any geometry at all.
    if (text !== undefined && text !== '') {
      after = parseLocalText(text);
      if (!after) return sendValidationError(reply, { lastSyncAt: ['The time must be "YYYY-MM-DD HH:mm:ss".'] });
    }
    return { update_available: ownerGeometryChangedAfter(db, projectId, found, after) };
  });

  app.get<{ Params: Params; Querystring: Query }>('/project/:projectId/spatial-geometry/:entityKey/:entityId', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const found = owner(request, reply, projectId);
    if (!found) return reply;
    const withTime = single(request.query.withServerTime) === '1';
    return { spatialGeometry: ownerGeometryOf(db, projectId, found), ...(withTime ? { now: localText(new Date()) } : {}) };
  });
};
