// The uploads that open a project sync's job list: every dirty record, photo and stored error
// report of the snapshot goes up in chunks, in a fixed order, one job per non-empty dataset.
//
// A dirty flag is cleared only for a row the server processed and that still holds what was
// sent: after each chunk's answer whose `totalProcessed` covers the rows sent so far (a shorter
// count confirms none of the chunk), one transaction with one statement per accepted row,
// "UPDATE ... SET dirty = 0 WHERE uuid = ? AND <each sent column> IS ?". A row edited while its
// chunk was out, or one the server refused, stays dirty and goes with the next sync. Refused rows
// and photos, and photos that could not be sent, are reported to the run, which tells the user at
// the end.
import { chunk as chunkList } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB, StatementRecord } from '@/app/shared/services/db/KIVDB';
import { tables, type TableName } from '@/app/shared/services/db/schema';
import { isRecord } from '@/app/shared/extensions/values';
import type { SqlValue } from '@/platform/sqlite/types';
import { isFileTransferAnswer, type SyncAnswer, type SyncJob, type SyncRow } from './jobs';
import type { ProjectSyncRunContext, SyncJobEntry } from './runTypes';

/** A row the server refused, for the closing alert. */
export interface RejectedRow {
  kind: string;
  uuid: string;
  name: string | null;
  message: string;
}

/** A photo that did not go up: its file is missing, or this device cannot send files. */
export interface UnsentPhoto {
  uuid: string;
  name: string | null;
  reason: 'missing' | 'noFileTransfer';
}

/** What the uploads need of the run beyond the shared contract. */
export interface UploadRunContext extends ProjectSyncRunContext {
  /** The user chose "Skip photos for now". */
  skipUploadingMedia: boolean;
  /** Uuids of photos uploaded since the projects screen was entered. */
  uploadedMediasByUuid: Set<string>;
  /** The stored form of cast rows (contacts, floorplans) by uuid, to compare before a clear. */
  storedRows: Partial<Record<TableName, Map<string, SyncRow>>>;
  /** The device record sent with error reports. */
  device: unknown;
  reportRejected(row: RejectedRow): void;
  reportUnsentPhoto(photo: UnsentPhoto): void;
}

interface UploadSpec {
  name: string;
  path: string;
  key: keyof UploadRunContext['dirty'];
  bodyKey: string;
  chunk: number;
  table: TableName;
  /** What the closing alert calls a row of it. */
  kind: string;
}

/** The chunked uploads of records, in list order (photos and error reports are placed among them below). */
const RECORDS: UploadSpec[] = [
  { name: 'Uploading locations', path: 'save-locations', key: 'dirtyLocations', bodyKey: 'locations', chunk: 500, table: 'locations', kind: 'Location' },
  { name: 'Uploading location contacts', path: 'save-location-contacts', key: 'dirtyLocationContacts', bodyKey: 'locationContacts', chunk: 200, table: 'location_contacts', kind: 'Location contact' },
  { name: 'Uploading floorplans', path: 'save-floorplans', key: 'dirtyFloorplans', bodyKey: 'floorplans', chunk: 500, table: 'floorplans', kind: 'Floorplan' },
  { name: 'Uploading assessments', path: 'save-assessments', key: 'dirtyAssessments', bodyKey: 'assessments', chunk: 500, table: 'assessments', kind: 'Assessment' },
  { name: 'Uploading asset type spaces', path: 'save-asset-type-spaces', key: 'dirtyAssetTypeSpaces', bodyKey: 'assetTypeSpaces', chunk: 500, table: 'asset_type_spaces', kind: 'Asset type space' },
  { name: 'Uploading inventory records', path: 'save-inventories', key: 'dirtyInventories', bodyKey: 'inventories', chunk: 500, table: 'inventory', kind: 'Inventory record' },
  { name: 'Uploading observations', path: 'save-issues', key: 'dirtyIssues', bodyKey: 'issues', chunk: 200, table: 'issues', kind: 'Observation' },
  { name: 'Uploading attribute records', path: 'save-attribute-records', key: 'dirtyAttributeRecords', bodyKey: 'attributeRecords', chunk: 200, table: 'attribute_records', kind: 'Attribute record' },
];
const PHOTO_METADATA: UploadSpec = { name: 'Updating photo metadata', path: 'update-medias', key: 'updateMedias', bodyKey: 'medias', chunk: 200, table: 'media', kind: 'Photo' };
const GEOMETRY: UploadSpec = { name: 'Uploading spatial geometry data', path: 'save-spatial-geometry', key: 'dirtySpatialGeometryData', bodyKey: 'spatialGeometryDataset', chunk: 200, table: 'spatial_geometry', kind: 'Spatial geometry' };
const ERROR_CHUNK = 200;

/** `totalProcessed` of an answer as a whole number; null when missing or not a number. */
export function totalProcessedOf(body: unknown): number | null {
  if (!isRecord(body)) return null;
  const raw = body.totalProcessed;
  const n = typeof raw === 'number' ? Math.trunc(raw) : typeof raw === 'string' && /^\s*\d+/.test(raw) ? parseInt(raw, 10) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Per refused row its uuid and its first message. */
function refusals(body: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isRecord(body)) return out;
  for (const [key, value] of Object.entries(body)) {
    if (key === 'totalProcessed') continue;
    const first = Array.isArray(value) ? value[0] : value;
    out.set(key, typeof first === 'string' ? first : JSON.stringify(first ?? null));
  }
  return out;
}

function bodyOf(answer: SyncAnswer): unknown {
  if (isFileTransferAnswer(answer)) {
    try {
      return JSON.parse(answer.response);
    } catch {
      return null;
    }
  }
  return answer.data;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The rows of the chunk (or photo) an answer is about: the job has already moved its offset past
 * them when the resolve handler runs.
 */
function sentRows(job: SyncJob): SyncRow[] {
  const upload = job.job.config.chunkUpload;
  if (!upload || !Array.isArray(upload.dataset)) return [];
  const end = Math.min(upload.offset, upload.dataset.length);
  return (upload.dataset as SyncRow[]).slice(Math.max(0, upload.offset - upload.chunk), end);
}

/** How many rows of the dataset have been sent once the chunk an answer is about went: its end. */
function sentUpTo(job: SyncJob): number {
  const upload = job.job.config.chunkUpload;
  if (!upload) return 0;
  const size = Array.isArray(upload.dataset) ? upload.dataset.length : Object.keys(upload.dataset).length;
  return Math.min(upload.offset, size);
}

/** What the closing names for a row of a chunk that the server's count does not cover. */
export const NOT_CONFIRMED = 'The server did not confirm it.';

/** Whether a chunk's answer covers it: the server's running count reaches the rows sent so far. */
function covers(total: number | null, upTo: number): total is number {
  return total !== null && total >= upTo;
}

/** Whether a chunked job has sent its last chunk. */
function done(job: SyncJob): boolean {
  const upload = job.job.config.chunkUpload;
  return !upload || upload.offset >= (Array.isArray(upload.dataset) ? upload.dataset.length : Object.keys(upload.dataset).length);
}

export class UploadJobs {
  constructor(private readonly db: Pick<KIVDB, 'execTransaction'>) {}

  /**
   * Sorts the project's dirty photos (soft-deleted ones included, by local id): a new photo (no
   * server id) not uploaded in this visit goes with the file job; a deleted photo, one with a
   * server id, and one this visit already uploaded go with the metadata update by uuid.
   */
  getDirtyMedias(photos: readonly SyncRow[], uploadedMediasByUuid: ReadonlySet<string>): { uploadMedias: SyncRow[]; updateMedias: SyncRow[] } {
    const uploadMedias: SyncRow[] = [];
    const updateMedias: SyncRow[] = [];
    for (const photo of photos) {
      const deleted = photo.deleted_at !== null && photo.deleted_at !== undefined && photo.deleted_at !== '';
      const known = photo.media_id !== null && photo.media_id !== undefined && photo.media_id !== '' && photo.media_id !== 0;
      if (deleted || known || uploadedMediasByUuid.has(String(photo.uuid))) updateMedias.push(photo);
      else uploadMedias.push(photo);
    }
    return { uploadMedias, updateMedias };
  }

  /** The upload entries of a run, in list order, each only when it has rows to send. */
  getUploadJobs(run: UploadRunContext): SyncJobEntry[] {
    const projectId = run.project.id;
    const entries: SyncJobEntry[] = [];
    const chunked = (spec: UploadSpec) => {
      const rows = run.dirty[spec.key];
      if (rows.length === 0) return;
      entries.push({
        name: spec.name,
        config: {
          method: 'POST',
          url: run.apiUrl(`/project/${projectId}/${spec.path}`),
          data: {},
          chunkUpload: { dataset: rows, offset: 0, chunk: spec.chunk, key: spec.bodyKey },
        },
        callback: { success: (answer, job) => this.generalUploadCallback(run, answer, spec, sentRows(job), sentUpTo(job)), error: run.syncJobErrorHandler },
      });
    };
    for (const spec of RECORDS) {
      if (spec.key === 'dirtyFloorplans' && !run.project.floorplans_enabled) continue;
      chunked(spec);
    }
    if (run.dirty.uploadMedias.length > 0 && !run.skipUploadingMedia) {
      const confirmed = new Set<string>();
      entries.push({
        name: 'Uploading photos',
        config: {
          method: 'POST',
          url: run.apiUrl(`/project/${projectId}/media`),
          data: {},
          fileUpload: true,
          chunkUpload: { dataset: run.dirty.uploadMedias, offset: 0, chunk: 1, key: 'media' },
        },
        callback: { success: (answer, job) => this.photoCallback(run, answer, confirmed, sentRows(job).length === 0 || done(job)), error: run.syncJobErrorHandler },
      });
    }
    chunked(PHOTO_METADATA);
    chunked(GEOMETRY);
    if (run.dirty.appErrors.length > 0) {
      entries.push({
        name: 'Collecting additional info',
        config: {
          method: 'POST',
          url: run.apiUrl('/app-error/bulk-report'),
          data: { device: run.device ?? null },
          chunkUpload: { dataset: run.dirty.appErrors, offset: 0, chunk: ERROR_CHUNK, key: 'appErrors' },
        },
        callback: { success: (answer, job) => this.errorReportCallback(run, answer, sentRows(job), sentUpTo(job)), error: run.syncJobErrorHandler },
      });
    }
    return entries;
  }

  /**
   * A chunk's answer: progress, then the accepted rows that still hold what was sent are cleared.
   * An answer whose `totalProcessed` does not reach the rows sent so far (`upTo`) confirms none of
   * the chunk: every row of it stays dirty and is named in the closing.
   */
  async generalUploadCallback(run: UploadRunContext, answer: SyncAnswer, spec: UploadSpec, sent: readonly SyncRow[], upTo: number): Promise<void> {
    const body = bodyOf(answer);
    const size = run.dirty[spec.key].length;
    const total = totalProcessedOf(body);
    run.increaseProgressbar(run.calculateChunkJobProgress(total ?? NaN, size), total !== null && total >= size);
    const confirmed = covers(total, upTo);
    const refused = refusals(body);
    const accepted: SyncRow[] = [];
    for (const row of sent) {
      const uuid = String(row.uuid ?? '');
      const message = refused.get(uuid) ?? (confirmed ? undefined : NOT_CONFIRMED);
      if (message !== undefined) run.reportRejected({ kind: spec.kind, uuid, name: text(row.name) ?? text(row.file_name), message });
      else accepted.push(row);
    }
    await this.clearDirty(spec.table, accepted, run.storedRows[spec.table]);
  }

  /** One photo's answer: the photo the server names is cleared alone (and keeps its server id). */
  async photoCallback(run: UploadRunContext, answer: SyncAnswer, confirmed: Set<string>, jobDone: boolean): Promise<void> {
    const size = run.dirty.uploadMedias.length;
    const file = isFileTransferAnswer(answer) ? answer : null;
    if (file?.skipped && file.media) {
      run.reportUnsentPhoto({ uuid: String(file.media.uuid ?? ''), name: text(file.media.name) ?? text(file.media.file_name), reason: file.skipped });
    }
    const body = file?.skipped ? null : bodyOf(answer);
    const uuid = isRecord(body) ? text(body.uuid) : null;
    const photo = uuid !== null ? run.dirty.uploadMedias.find((m) => m.uuid === uuid) : undefined;
    if (photo && uuid !== null) {
      photo.uploaded = true;
      confirmed.add(uuid);
      run.uploadedMediasByUuid.add(uuid);
    }
    run.increaseProgressbar(run.calculateChunkJobProgress(confirmed.size, size), confirmed.size >= size || jobDone);
    if (!photo || uuid === null) {
      // Refused ({ totalProcessed: 0, "<uuid>": [messages] }): it stays dirty and is named.
      const sentUuid = file?.media ? text(file.media.uuid) : null;
      const message = sentUuid !== null ? refusals(body).get(sentUuid) : undefined;
      if (file?.media && sentUuid !== null && message !== undefined) {
        run.reportRejected({ kind: PHOTO_METADATA.kind, uuid: sentUuid, name: text(file.media.name) ?? text(file.media.file_name), message });
      }
      return;
    }
    const { uploaded: _u, ...sent } = photo;
    const serverId = isRecord(body) && Number.isInteger(body.media_id) ? (body.media_id as number) : null;
    const extra: StatementRecord[] =
      serverId !== null
        ? [{ query: "UPDATE media SET media_id = ? WHERE uuid = ? AND (media_id IS NULL OR media_id = 0 OR media_id = '')", values: [serverId, uuid] }]
        : [];
    await this.clearDirty('media', [sent], undefined, extra);
  }

  /**
   * An error-report chunk's answer: the reports sent are removed, and no other. An answer whose
   * `totalProcessed` does not reach the reports sent so far keeps them for the next sync.
   */
  async errorReportCallback(run: UploadRunContext, answer: SyncAnswer, sent: readonly SyncRow[], upTo: number): Promise<void> {
    const all = run.dirty.appErrors;
    const total = totalProcessedOf(bodyOf(answer));
    run.increaseProgressbar(run.calculateChunkJobProgress(total ?? NaN, all.length), total !== null && total >= all.length);
    if (!covers(total, upTo)) return;
    const ids = sent
      .map((e) => e.id)
      .filter((id): id is number => typeof id === 'number');
    const statements = chunkList(ids, CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER).map((part) => ({
      query: `DELETE FROM errors WHERE id IN (${part.map(() => '?').join(', ')})`,
      values: part,
    }));
    if (statements.length > 0) await this.db.execTransaction(statements);
  }

  /**
   * `dirty` = 0 on each row whose stored columns still equal what was sent (the stored form of a
   * cast row when given), in one transaction. Only the table's declared columns are named.
   */
  private async clearDirty(table: TableName, rows: readonly SyncRow[], stored?: Map<string, SyncRow>, extra: StatementRecord[] = []): Promise<void> {
    const declared = tables[table].cols as Record<string, string>;
    const statements: StatementRecord[] = [];
    for (const sent of rows) {
      const uuid = text(sent.uuid);
      if (uuid === null) continue;
      const row = stored?.get(uuid) ?? sent;
      const cols = Object.keys(row).filter((c) => c !== 'dirty' && c !== 'uuid' && Object.hasOwn(declared, c));
      const values: SqlValue[] = [uuid];
      let ok = true;
      for (const c of cols) {
        const v = row[c];
        if (v !== null && typeof v === 'object') ok = false;
        values.push(typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue));
      }
      if (!ok) continue; // a value the database cannot hold as sent: leave it dirty
      statements.push({
        query: `UPDATE ${table} SET dirty = 0 WHERE uuid = ? AND dirty = 1${cols.map((c) => ` AND ${c} IS ?`).join('')}`,
        values,
      });
    }
    statements.push(...extra);
    if (statements.length > 0) await this.db.execTransaction(statements);
  }
}
