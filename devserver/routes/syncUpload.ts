import type { RouteModule } from '../context';
import type { Database } from '../db';
import { authUserOf, bodyOf, isRecord, sendValidationError, WHOLE_NUMBER } from '../http';
import { countSeen, findRow, markSeen, MODEL_CLASSES, recordDeletion, SYNC_KINDS, type Row, type SyncKind } from '../sync/store';
import { memberProject, registerChunkUpload, syncIdOf, type ChunkUploadSpec } from '../sync/upload';

/** A reference of a row: the uuid column and the server-id column it fills, from rows of `kind`. */
interface Reference {
  uuid: string;
  id: string;
  /** A kind, or the column naming the owner's model class (`issuable_type`, `entity_type`). */
  kind: SyncKind | { typeColumn: string };
}

const K = SYNC_KINDS;

/** Owner model classes as the app writes them, matched case-insensitively. */
const OWNER_KINDS: Record<string, SyncKind> = {
  [MODEL_CLASSES.location.toLowerCase()]: K.location,
  [MODEL_CLASSES.assessment.toLowerCase()]: K.assessment,
  [MODEL_CLASSES.inventory.toLowerCase()]: K.inventory,
  [MODEL_CLASSES.issue.toLowerCase()]: K.issue,
  [MODEL_CLASSES.floorplan.toLowerCase()]: K.floorplan,
  [MODEL_CLASSES.locationContact.toLowerCase()]: K.locationContact,
};

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isDeleted(row: Row): boolean {
  return row.deleted_at !== undefined && row.deleted_at !== null && row.deleted_at !== '' && row.deleted_at !== false;
}

/** The server ids of the references whose uuids the server knows; unknown ones keep what was sent. */
function fillReferences(db: Database, projectId: number, row: Row, refs: readonly Reference[]): Row {
  const fields: Row = {};
  for (const ref of refs) {
    const uuid = text(row[ref.uuid]);
    if (uuid === null) continue;
    const kind = 'typeColumn' in ref.kind ? OWNER_KINDS[String(row[ref.kind.typeColumn] ?? '').toLowerCase()] : ref.kind;
    if (!kind) continue;
    const found = findRow(db, kind, projectId, uuid);
    if (found) fields[ref.id] = found.serverId;
  }
  return fields;
}

interface UploadRoute {
  route: string;
  key: string;
  kind: SyncKind;
  refs: Reference[];
  dependsOn?: ChunkUploadSpec['dependsOn'];
}

const onLocation: Reference = { uuid: 'location_uuid', id: 'location_id', kind: K.location };

/** The save-* routes of the project upload, each a chunk upload that fills references by uuid. */
const UPLOADS: UploadRoute[] = [
  { route: 'save-location-contacts', key: 'locationContacts', kind: K.locationContact, refs: [onLocation] },
  { route: 'save-floorplans', key: 'floorplans', kind: K.floorplan, refs: [onLocation] },
  {
    route: 'save-assessments',
    key: 'assessments',
    kind: K.assessment,
    refs: [onLocation, { uuid: 'previous_assessment_uuid', id: 'previous_assessment_id', kind: K.assessment }],
    dependsOn: (row) => text(row.previous_assessment_uuid),
  },
  { route: 'save-asset-type-spaces', key: 'assetTypeSpaces', kind: K.assetTypeSpace, refs: [] },
  {
    route: 'save-inventories',
    key: 'inventories',
    kind: K.inventory,
    refs: [
      onLocation,
      { uuid: 'assessment_uuid', id: 'assessment_id', kind: K.assessment },
      { uuid: 'previous_inventory_uuid', id: 'previous_inventory_id', kind: K.inventory },
      { uuid: 'cloned_from_uuid', id: 'cloned_from_id', kind: K.inventory },
    ],
  },
  {
    route: 'save-issues',
    key: 'issues',
    kind: K.issue,
    refs: [
      onLocation,
      { uuid: 'assessment_uuid', id: 'assessment_id', kind: K.assessment },
      { uuid: 'issuable_uuid', id: 'issuable_id', kind: { typeColumn: 'issuable_type' } },
      { uuid: 'previous_uuid', id: 'previous_id', kind: K.issue },
    ],
  },
  {
    route: 'save-attribute-records',
    key: 'attributeRecords',
    kind: K.attributeRecord,
    refs: [{ uuid: 'entity_uuid', id: 'entity_id', kind: { typeColumn: 'entity_type' } }],
  },
];

/** Largest body of a bulk error report with a token: a full chunk (200) of capped error records. */
export const APP_ERROR_BULK_BODY_LIMIT = 200 * 256 * 1024 + 64 * 1024;

/**
 * The project sync's upload routes beside save-locations (routes/sync.ts), the project access
 * list and the sync record, under api/v3/ behind the token check.
 */
export const syncUploadRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;
  db.exec(`CREATE TABLE IF NOT EXISTS sync_history (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL,
    user_id INTEGER,
    data TEXT,
    opened_at TEXT NOT NULL DEFAULT (datetime('now')),
    closed_at TEXT
  )`);

  app.get('/project/user-project-ids', async (request) => {
    const rows = db.prepare('SELECT project_id FROM project_users WHERE user_id = ? ORDER BY project_id').all(authUserOf(request).id) as {
      project_id: number;
    }[];
    return rows.map((r) => r.project_id);
  });

  // Opens a sync record; the answer is its id as a bare number.
  app.post<{ Params: { projectId: string } }>('/project/:projectId/sync-history', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const r = db
      .prepare('INSERT INTO sync_history (project_id, user_id, data) VALUES (?, ?, ?)')
      .run(projectId, authUserOf(request).id, JSON.stringify(bodyOf(request)));
    return reply.type('application/json').send(String(Number(r.lastInsertRowid)));
  });

  // Closes it (body `{}`); closing twice is done.
  app.put<{ Params: { projectId: string; syncId: string } }>('/project/:projectId/sync-history/:syncId', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const { syncId } = request.params;
    const found = WHOLE_NUMBER.test(syncId)
      ? (db.prepare('SELECT id FROM sync_history WHERE id = ? AND project_id = ?').get(Number(syncId), projectId) as { id: number } | undefined)
      : undefined;
    if (!found) return reply.code(404).send({ message: 'Not found.' });
    db.prepare("UPDATE sync_history SET closed_at = COALESCE(closed_at, datetime('now')) WHERE id = ?").run(found.id);
    return { result: true };
  });

  for (const u of UPLOADS) {
    registerChunkUpload(app, ctx, {
      path: `/project/:projectId/${u.route}`,
      key: u.key,
      kind: u.kind,
      ...(u.dependsOn ? { dependsOn: u.dependsOn } : {}),
      prepare: (row, { projectId }) => ({ fields: fillReferences(db, projectId, row, u.refs) }),
    });
  }

  // One geometry row per owner: a row for an owner that holds one under another uuid replaces it.
  registerChunkUpload(app, ctx, {
    path: '/project/:projectId/save-spatial-geometry',
    key: 'spatialGeometryDataset',
    kind: K.spatialGeometry,
    prepare: (row, { projectId }) => {
      const owner = text(row.entity_uuid);
      if (owner !== null) {
        db.prepare(
          `DELETE FROM records WHERE kind = ? AND project_id = ? AND uuid <> ?
             AND json_extract(data, '$.entity_uuid') = ? AND lower(COALESCE(json_extract(data, '$.entity_type'), '')) = lower(?)`,
        ).run(K.spatialGeometry.kind, projectId, String(row.uuid), owner, String(row.entity_type ?? ''));
      }
      return { fields: fillReferences(db, projectId, row, [{ uuid: 'entity_uuid', id: 'entity_id', kind: { typeColumn: 'entity_type' } }]) };
    },
  });

  // Photo rows by uuid: fields the app may change, or `deleted_at` (deletes, and records it); a
  // live row of a deleted photo restores it.
  const updatable = ['name', 'description', 'model_type', 'model_uuid', 'location_uuid'] as const;
  app.post<{ Params: { projectId: string } }>('/project/:projectId/update-medias', async (request, reply) => {
    const projectId = memberProject(request, reply, db);
    if (projectId === null) return reply;
    const body = bodyOf(request);
    const raw = body.medias;
    const rows: unknown[] = Array.isArray(raw) ? raw : isRecord(raw) ? Object.values(raw) : [];
    const syncId = syncIdOf(body.syncId);
    if ((!Array.isArray(raw) && !isRecord(raw)) || rows.some((r) => !isRecord(r) || !text(r.uuid))) {
      return sendValidationError(reply, { medias: ['Every row of medias needs a uuid.'] });
    }
    if (syncId === null) return sendValidationError(reply, { syncId: ['The sync id is required.'] });
    const refused = ctx.faults?.rejections(request) ?? new Map<string, string>();
    const answer: Record<string, unknown> = {};
    db.transaction(() => {
      markSeen(db, syncId, 'medias', projectId, (rows as Row[]).map((r) => String(r.uuid)));
      for (const row of rows as Row[]) {
        const uuid = String(row.uuid);
        const message = refused.get(uuid);
        if (message !== undefined) {
          answer[uuid] = [message];
          continue;
        }
        const stored = db.prepare('SELECT id, deleted_at FROM media WHERE uuid = ? AND project_id = ?').get(uuid, projectId) as
          | { id: number; deleted_at: string | null }
          | undefined;
        if (!stored) continue; // never uploaded: nothing to change, nothing to delete
        if (isDeleted(row)) {
          if (stored.deleted_at === null) {
            db.prepare("UPDATE media SET deleted_at = datetime('now'), updated_at = datetime('now') WHERE id = ?").run(stored.id);
            recordDeletion(db, projectId, { model_class: MODEL_CLASSES.media, model_id: stored.id, model_uuid: uuid });
          }
          continue;
        }
        if (stored.deleted_at !== null) {
          // A live row of a photo deleted here: the device restored it, so the deletion is undone.
          db.prepare('UPDATE media SET deleted_at = NULL WHERE id = ?').run(stored.id);
          db.prepare('DELETE FROM delete_history WHERE project_id = ? AND model_class = ? AND model_uuid = ?').run(projectId, MODEL_CLASSES.media, uuid);
        }
        const location = text(row.location_uuid) ? findRow(db, K.location, projectId, String(row.location_uuid)) : undefined;
        const values: Record<string, unknown> = { id: stored.id, location_id: location?.serverId ?? null };
        for (const col of updatable) values[col] = text(row[col]);
        db.prepare(
          `UPDATE media SET name = @name, description = @description, model_type = COALESCE(@model_type, model_type),
             model_uuid = COALESCE(@model_uuid, model_uuid), location_uuid = COALESCE(@location_uuid, location_uuid),
             location_id = COALESCE(@location_id, location_id), updated_at = datetime('now') WHERE id = @id`,
        ).run(values);
      }
    })();
    return { totalProcessed: countSeen(db, syncId, 'medias', projectId), ...answer };
  });
};

