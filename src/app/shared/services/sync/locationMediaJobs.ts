// The location sync's photo, floorplan and geometry downloads: the four jobs that join the record
// jobs of LocationSyncJobs.ts on every location's list.
//
//   photos     paged; each page merged by uuid; after the last page, the pristine photos the
//              server no longer lists go (row and placement; the file stays)
//   floorplan  the first floorplan listed takes the local one's place; markers on another local
//              floorplan move to it; the image job follows as a child where files can be moved
//   image      "kiv-floorplans/<location uuid>.<ext>", sent only when the checksum differs
//   geometry   the location's own map geometry, one row per location
//
// As for every kind of the location sync, a row dirty on the device is never overwritten, deleted
// or duplicated, with the exceptions kept on purpose: markers re-pointed to a new floorplan are
// rewritten and marked dirty, and the location's dirty geometry is replaced after "Replace".
import type { AxiosResponse } from 'axios';
import { CONSTS } from '@/app/shared/preload/consts';
import { isRecord } from '@/app/shared/extensions/values';
import type { Floorplan } from '@/app/shared/services/models/Floorplan';
import type { SpatialGeometry } from '@/app/shared/services/models/SpatialGeometry';
import { byUuids, cascadeStatements } from '@/app/shared/services/models/cascade';
import type { SqlValue } from '@/platform/sqlite/types';
import { DownloadAnswerError } from './downloadJobs';
import { chunks, upsert, written, type MergeDb, type MergeModel, type MergeOutcome, type MergeRow } from './merges';
import type { SyncLocation } from './SyncLocation';
import type { ChunkyDownloadSyncJob, KivSyncV2Jobs, MediaDownloadSyncJob, SyncJob } from './v2/jobs';

const T = CONSTS.modelTypes;
const GROUP = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;

export interface LocationMediaJobsDeps {
  jobs: KivSyncV2Jobs;
  db: MergeDb;
  models: {
    media: MergeModel;
    spatialGeometry: MergeModel & Pick<SpatialGeometry, 'deleteByModels' | 'ofFloorplan' | 'save'>;
    floorplan: Pick<Floorplan, 'save' | 'prepareData'>;
  };
  fileHelper: { canTransferFiles(): boolean };
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1';

/** A copy of a server row without the local id, stored clean. */
function clean(row: Record<string, unknown>): MergeRow {
  const r: MergeRow = { ...row, dirty: 0 };
  delete r.id;
  return r;
}

/** The owner uuids of `uuids` that have a geometry row of that type now (dirty ones, after a delete). */
async function ownersWithGeometry(deps: LocationMediaJobsDeps, type: string, uuids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const group of chunks(uuids, GROUP - 1)) {
    const rs = await deps.db.execute<{ entity_uuid: string }>(
      `SELECT entity_uuid FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${group.map(() => '?').join(',')})`,
      [type, ...group],
    );
    for (let i = 0; i < rs.rows.length; i++) out.add(rs.rows.item(i).entity_uuid);
  }
  return out;
}

/** Inserts geometry rows whose uuid is not on the device (looked up and written in one transaction). */
async function insertGeometry(deps: LocationMediaJobsDeps, rows: readonly MergeRow[]): Promise<void> {
  if (rows.length === 0) return;
  await upsert(deps, { model: deps.models.spatialGeometry, match: ['uuid'], localId: true, insertOnly: true }, rows);
}

/**
 * One page of the location's photos. Pristine photos take the server's columns (their local file
 * columns stay), new ones are inserted, dirty ones stay. A photo's placement follows the server
 * even for a dirty photo, except a placement row that is dirty itself.
 */
export async function mergeMediaPage(deps: LocationMediaJobsDeps, set: SyncLocation, rows: readonly unknown[]): Promise<MergeOutcome> {
  const page = rows.filter(isRecord).filter((r) => typeof r.uuid === 'string' && r.uuid !== '');
  const uuids = [...new Set(page.map((r) => String(r.uuid)))];
  const known = uuids.filter((u) => set.existingMediaByUUID.has(u));
  for (const group of chunks(known, GROUP)) await deps.models.spatialGeometry.deleteByModels({ [T.media]: group });

  const photos: MergeRow[] = [];
  const geometry: MergeRow[] = [];
  for (const row of page) {
    const { spatial_geometry: geo, ...photo } = row;
    photos.push(clean(photo));
    if (isRecord(geo)) geometry.push(clean(geo));
  }
  const placed = await ownersWithGeometry(deps, T.media, geometry.map((g) => String(g.entity_uuid)));
  const [outcome] = await Promise.all([
    upsert(deps, { model: deps.models.media, match: ['uuid'], localId: true }, photos),
    insertGeometry(deps, geometry.filter((g) => !placed.has(String(g.entity_uuid)))),
  ]);
  return outcome;
}

/**
 * After the last page: the location's photos that the server listed on no page and that are not
 * dirty when the delete runs. A server-driven removal: row and placement go, the file stays, and
 * nothing is marked for upload. Resolves the number of photos removed.
 */
export async function removeUnlistedMedia(deps: LocationMediaJobsDeps, set: SyncLocation, listed: ReadonlySet<string>): Promise<number> {
  const gone = [...set.existingMediaByUUID.entries()].filter(([uuid, row]) => !listed.has(uuid) && !truthy(row.dirty)).map(([uuid]) => uuid);
  if (gone.length === 0) return 0;
  const statements = chunks(gone, GROUP - 10).flatMap((group) => {
    const root = byUuids(group);
    return cascadeStatements('media', { where: `${root.where} AND (dirty IS NULL OR dirty = 0)`, values: root.values });
  });
  await deps.db.execTransaction(statements);
  return gone.length;
}

/** The marker data re-pointed at another floorplan; [0, 0] when one is on the map and the other an image. */
export function repointMarker(data: string | null, to: string, moveToCorner: boolean): string | null {
  if (data === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return data;
  }
  const fix = (f: unknown): void => {
    if (!isRecord(f)) return;
    if (isRecord(f.properties)) f.properties.floorplan_uuid = to;
    if (moveToCorner && isRecord(f.geometry)) f.geometry.coordinates = [0, 0];
  };
  if (isRecord(json) && Array.isArray(json.features)) json.features.forEach(fix);
  else fix(json);
  return JSON.stringify(json);
}

export class LocationMediaJobs {
  constructor(readonly deps: LocationMediaJobsDeps) {}

  private base(set: SyncLocation): string {
    return `${set.location.project_id}`;
  }

  createMediaDownloadJob(set: SyncLocation): ChunkyDownloadSyncJob {
    // The whole list decides what goes, not one page.
    const listed = new Set<string>();
    const processor = async (result: AxiosResponse<unknown>) => {
      const body = result.data;
      const rows = isRecord(body) ? body.medias : undefined;
      if (!Array.isArray(rows)) throw new DownloadAnswerError('Download Location Media: the page holds no "medias" list');
      for (const r of rows) if (isRecord(r) && typeof r.uuid === 'string') listed.add(r.uuid);
      await mergeMediaPage(this.deps, set, rows);
      if (isRecord(body) && body.allLoaded === true) {
        const n = await removeUnlistedMedia(this.deps, set, listed);
        if (n > 0) set.log(`${n} photo(s) no longer listed by the server removed`);
      }
    };
    return this.deps.jobs.chunkyDownload('Download Location Media', `${this.base(set)}/location/${set.location.location_id}/media`, processor, { pageKey: 'medias' });
  }

  createFloorplanDownloadJob(set: SyncLocation): SyncJob {
    return this.deps.jobs.job('Download Floorplan', `${this.base(set)}/floorplan`, {
      params: { locationId: set.location.location_id },
      onSuccess: async (job, result) => {
        const body = (result as AxiosResponse<unknown> | undefined)?.data;
        const list = isRecord(body) ? body.floorplans : undefined;
        if (!Array.isArray(list)) throw new DownloadAnswerError('Download Floorplan: the answer holds no "floorplans" list');
        const first: unknown = list[0];
        if (!isRecord(first)) return;
        await this.mergeFloorplan(set, first, job);
      },
    });
  }

  /** Stores the server's floorplan in the local one's place; queues the image job on `job`. */
  private async mergeFloorplan(set: SyncLocation, serverRow: Record<string, unknown>, job: SyncJob): Promise<void> {
    const { id: _serverId, spatial_geometry: geo, ...server } = serverRow;
    const local = set.floorplan ?? {};
    const localId = local.id ?? null;
    const saved = localId !== null && localId !== undefined;
    const serverUuid = String(server.uuid ?? '');
    if (serverUuid === '') throw new DownloadAnswerError('Download Floorplan: the floorplan has no uuid');

    if (saved) {
      // A floorplan changed on the device stays with its markers and image; the same floorplan takes its server id.
      const rs = await this.deps.db.execute<{ dirty: unknown }>('SELECT dirty FROM floorplans WHERE id = ?', [localId as SqlValue]);
      if (rs.rows.length > 0 && truthy(rs.rows.item(0).dirty)) {
        if (local.uuid === serverUuid && server.floorplan_id !== undefined) {
          await this.deps.db.bulkUpdate('floorplans', [{ data: { floorplan_id: server.floorplan_id as number }, where: ['id = ?'], whereParams: [localId as SqlValue] }]);
        }
        set.log('Floorplan kept: it has changes not yet uploaded');
        return;
      }
    }

    if (saved && local.uuid !== serverUuid) {
      const moveToCorner = truthy(local.use_map) !== truthy(server.use_map);
      const markers = await this.deps.models.spatialGeometry.ofFloorplan({ uuid: String(local.uuid) });
      const items = markers.map((m) => ({
        data: { data: repointMarker(m.data ?? null, serverUuid, moveToCorner), dirty: 1 },
        where: ['id = ?'],
        whereParams: [m.id as SqlValue],
      }));
      if (items.length > 0) await written(this.deps.db.bulkUpdate('spatial_geometry', items));
    }

    if (this.deps.fileHelper.canTransferFiles()) job.queue(this.createFloorplanMediaDownloadJob(set));

    await this.deps.models.spatialGeometry.deleteByModels({ [T.floorplan]: [serverUuid] });
    // The server's values over the local record: columns the answer lacks keep theirs.
    const record = this.deps.models.floorplan.prepareData({ ...local, ...server, id: localId } as never);
    await this.deps.models.floorplan.save(record, saved ? String(local.uuid) : null);
    set.floorplan = record as Record<string, unknown>;
    if (isRecord(geo)) {
      const own = await ownersWithGeometry(this.deps, T.floorplan, [serverUuid]);
      if (!own.has(serverUuid)) await insertGeometry(this.deps, [clean(geo)]);
    }
  }

  createFloorplanMediaDownloadJob(set: SyncLocation): MediaDownloadSyncJob {
    const params: Record<string, unknown> = {};
    if (set.floorplanMediaChecksum) params.checksum = set.floorplanMediaChecksum;
    return this.deps.jobs.mediaDownload(
      'Download Floorplan Image',
      `${this.base(set)}/location/${set.location.location_id}/download-floorplan`,
      String(set.floorplanFilePath),
      { params },
    );
  }

  /**
   * The location's own geometry. `overwrite`: the user chose "Replace" for dirty local geometry in
   * this run; a local row that is not dirty always takes the server's.
   */
  createSpatialDownloadJob(set: SyncLocation, overwrite: boolean): SyncJob {
    return this.deps.jobs.job('Download Spatial Data', `${this.base(set)}/spatial-geometry/location/${set.location.location_id}`, {
      params: { withServerTime: 1 },
      onSuccess: async (_job, result) => {
        const body = (result as AxiosResponse<unknown> | undefined)?.data;
        if (!isRecord(body)) throw new DownloadAnswerError('Download Spatial Data: the answer cannot be read');
        const geo = body.spatialGeometry;
        if (!isRecord(geo)) return;
        let data: unknown;
        try {
          data = typeof geo.data === 'string' ? JSON.parse(geo.data) : geo.data;
        } catch {
          return;
        }
        if (data === null || data === undefined) return;
        const uuid = String(set.location.uuid);
        const rs = await this.deps.db.execute<{ dirty: unknown }>(
          'SELECT dirty FROM spatial_geometry WHERE entity_type = ? AND entity_uuid = ? ORDER BY id DESC LIMIT 1',
          [T.location, uuid],
        );
        const localDirty = rs.rows.length > 0 && truthy(rs.rows.item(0).dirty);
        await this.deps.models.spatialGeometry.save(
          typeof geo.uuid === 'string' ? geo.uuid : null,
          data as never,
          set.location.project_id as SqlValue,
          set.location.location_id as SqlValue,
          uuid,
          T.location,
          (geo.coordinate_system_id ?? null) as SqlValue,
          (body.now ?? undefined) as never,
          false,
          overwrite || !localDirty,
        );
      },
    });
  }
}
