// The chunked upload of the project sync, shared by every save-* route: the body holds the rows
// under the route's key, `start_offset`, `end_offset` and `syncId`; the rows are kept by uuid
// (a create of a known uuid is an update; a row with `deleted_at` is kept deleted and its
// deletion recorded; a delete of an unknown uuid is done), and the answer is `totalProcessed`
// (distinct uuids of this dataset seen under this sync id, so a retried chunk never counts
// twice) plus, per refused row, its uuid with its messages.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { isProjectMember, type Database } from '../db';
import { authUserOf, bodyOf, isRecord, sendValidationError, WHOLE_NUMBER, type FieldErrors } from '../http';
import { countSeen, findRow, markSeen, nextServerId, putRow, recordDeletion, type Row, type StoredRow, type SyncKind } from './store';

/** What a route adds to a row before it is stored; `errors` refuses the row. */
export type Prepared = { fields: Row } | { errors: string[] };

export interface ChunkUploadSpec {
  /** Under api/v3/, with `:projectId` ("/project/:projectId/save-locations"). */
  path: string;
  /** Body key of the rows ("locations"); also the dataset name for `totalProcessed`. */
  key: string;
  kind: SyncKind;
  /**
   * Server-made values of a row about to be stored (its server id is `serverId`). Rows are handed
   * over in an order that puts a row after the row it `dependsOn` when both are in the chunk.
   */
  prepare?: (row: Row, ctx: { db: Database; projectId: number; existing: StoredRow | undefined; serverId: number }) => Prepared;
  /** The uuid of a row that must be stored first (a parent), or null. */
  dependsOn?: (row: Row) => string | null;
}

/**
 * 404 for a project id that is not a whole number, 403 when the user is not a member; otherwise
 * the project id. Answers itself and returns null on refusal.
 */
export function memberProject(request: FastifyRequest<{ Params: { projectId: string } }>, reply: import('fastify').FastifyReply, db: Database): number | null {
  const { projectId } = request.params;
  if (!WHOLE_NUMBER.test(projectId)) {
    void reply.code(404).send({ message: 'Not found.' });
    return null;
  }
  if (!isProjectMember(db, authUserOf(request).id, Number(projectId))) {
    void reply.code(403).send({ message: 'This action is unauthorized.' });
    return null;
  }
  return Number(projectId);
}

/** The sync id of a body or form: a non-empty text or whole number, as text; null otherwise. */
export function syncIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

function isOffset(value: unknown): boolean {
  return (typeof value === 'number' && Number.isInteger(value) && value >= 0) || (typeof value === 'string' && WHOLE_NUMBER.test(value));
}

/** Orders rows so that a row comes after the row it depends on when both are in the list. */
function dependencyOrder(rows: Row[], dependsOn: ((row: Row) => string | null) | undefined): Row[] {
  if (!dependsOn) return rows;
  const inChunk = new Set(rows.map((r) => String(r.uuid)));
  const placed = new Set<string>();
  const out: Row[] = [];
  let pending = rows;
  while (pending.length > 0) {
    const next: Row[] = [];
    for (const row of pending) {
      const dep = dependsOn(row);
      if (dep === null || !inChunk.has(dep) || placed.has(dep) || dep === row.uuid) {
        out.push(row);
        placed.add(String(row.uuid));
      } else next.push(row);
    }
    // A cycle: hand the rest over as they came; the route refuses what it cannot place.
    if (next.length === pending.length) return [...out, ...next];
    pending = next;
  }
  return out;
}

export function registerChunkUpload(app: FastifyInstance, ctx: ServerContext, spec: ChunkUploadSpec): void {
  const { db } = ctx;
  app.post<{ Params: { projectId: string } }>(spec.path, async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const body = bodyOf(request);
    const errors: FieldErrors = {};
    const raw = body[spec.key];
    const rows: unknown[] = Array.isArray(raw) ? raw : isRecord(raw) ? Object.values(raw) : [];
    if (!Array.isArray(raw) && !isRecord(raw)) errors[spec.key] = [`The ${spec.key} field must be a list.`];
    else if (rows.some((r) => !isRecord(r) || typeof r.uuid !== 'string' || r.uuid === '')) {
      errors[spec.key] = [`Every row of ${spec.key} needs a uuid.`];
    }
    if (!isOffset(body.start_offset)) errors.start_offset = ['The start offset must be a whole number.'];
    if (!isOffset(body.end_offset)) errors.end_offset = ['The end offset must be a whole number.'];
    const syncId = syncIdOf(body.syncId);
    if (syncId === null) errors.syncId = ['The sync id is required.'];
    if (Object.keys(errors).length > 0 || syncId === null) return sendValidationError(reply, errors);

    const refused = ctx.faults?.rejections(request) ?? new Map<string, string>();
    const userId = authUserOf(request).id;
    const answer: Record<string, unknown> = {};
    db.transaction(() => {
      let nextId = nextServerId(db, spec.kind);
      markSeen(db, syncId, spec.key, projectId, (rows as Row[]).map((r) => String(r.uuid)));
      for (const row of dependencyOrder(rows as Row[], spec.dependsOn)) {
        const uuid = String(row.uuid);
        const message = refused.get(uuid);
        if (message !== undefined) {
          answer[uuid] = [message];
          continue;
        }
        const existing = findRow(db, spec.kind, projectId, uuid);
        const deleted = row.deleted_at !== undefined && row.deleted_at !== null && row.deleted_at !== '';
        if (deleted && !existing) continue; // nothing to delete: done
        const serverId = existing?.serverId ?? nextId++;
        const prepared = spec.prepare && !deleted ? spec.prepare(row, { db, projectId, existing, serverId }) : { fields: {} };
        if ('errors' in prepared) {
          answer[uuid] = prepared.errors;
          continue;
        }
        const stored = putRow(db, spec.kind, projectId, row, { ...prepared.fields, [spec.kind.idColumn]: serverId }, userId);
        if (deleted) recordDeletion(db, projectId, { model_class: spec.kind.modelClass, model_id: stored.serverId, model_uuid: uuid });
      }
    })();
    return { totalProcessed: countSeen(db, syncId, spec.key, projectId), ...answer };
  });
}
