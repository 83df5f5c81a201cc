// The editor's check for newer geometry of its owner on the server, and the download that
// replaces the local geometry (asking first when that holds changes not yet uploaded). Whatever
// happens, the editor's map is then built with the geometry that results, once.
//
// Requests: api/v3/project/{P}/spatial-geometry/{K}/{I}/check-new and …/{K}/{I}, where K is the
// last segment of the owner's model type ("Location", "Inventory", "Issue") and I its server id.
// Times travel as local wall-clock text "YYYY-MM-DD HH:mm:ss".
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { isEqual } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { isRecord } from '@/app/shared/extensions/values';
import { isPlacement, type SpatialGeometry } from '@/app/shared/services/models/SpatialGeometry';
import { isEmptyGeoJson, parseStoredGeoJson, type StoredGeoJson } from '@/app/shared/services/maps/mapGeometry';
import type { RichPopupOptions } from '@/platform/types';
import type { SqlValue } from '@/platform/sqlite/types';
import type { MapEntity } from './mapOwners';
import { MAP_EDITOR_TEXTS as T } from './mapEditorTexts';

dayjs.extend(customParseFormat);

/** What the server check and download read and call on the editor that hosts them. */
export interface ServerGeometryHost {
  readonly entity: MapEntity | null;
  /** The owner's newest geometry row, or the blank record of this opening. */
  spatialGeometry: { uuid?: string | null; data?: unknown; dirty?: unknown; last_downloaded_at?: unknown } | null;
  projectId(): SqlValue;
  /** The last download time as the server's text, or null. */
  lastDownloadedText(): string | null;
  initMap(geoJSON: StoredGeoJson | null): Promise<void>;
  saveGeometry(geoJSON: StoredGeoJson, now: string | null, dirty: boolean): Promise<unknown>;
}

export interface ServerGeometryDeps {
  http: { get(url: string, config?: { params?: Record<string, unknown> }): Promise<{ data: unknown }> };
  apiUrl(path: string): string;
  appHelper: { toast(message: string): void; showLoading(message?: string): Promise<void>; hideLoading(): void };
  spatialGeometry: Pick<SpatialGeometry, 'touch'>;
  popup(opts: RichPopupOptions): Promise<number | null>;
  icons: { close?: string; download?: string; replace?: string };
  now(): Date;
}

export interface DownloadResult {
  geoJSON: StoredGeoJson;
  /** The server's time as local text, or null when the answer carried none. */
  now: string | null;
}

/** The check found nothing new, the user declined, or the request failed. */
export class NoDownload extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NoDownload';
  }
}

/** The owner's entity key: the last segment of its model type. */
export function entityKey(type: string): string {
  const parts = type.split('\\');
  return parts[parts.length - 1] ?? type;
}

function ownerPath(ctrl: ServerGeometryHost): string {
  const entity = ctrl.entity;
  const project = ctrl.projectId();
  if (!entity || entity.id === null) throw new NoDownload('The owner has no server id');
  return `/project/${encodeURIComponent(String(project))}/spatial-geometry/${encodeURIComponent(entityKey(entity.type))}/${encodeURIComponent(String(entity.id))}`;
}

/** Resolves when the user chose to download newer geometry; rejects otherwise. */
export async function checkNewSpatialGeometryData(ctrl: ServerGeometryHost, deps: ServerGeometryDeps): Promise<void> {
  const path = ownerPath(ctrl) + '/check-new';
  const lastSyncAt = ctrl.lastDownloadedText();
  await deps.appHelper.showLoading();
  let body: unknown;
  try {
    body = (await deps.http.get(deps.apiUrl(path), lastSyncAt ? { params: { lastSyncAt } } : {})).data;
  } finally {
    deps.appHelper.hideLoading();
  }
  if (!isRecord(body) || body.update_available !== true) throw new NoDownload('Nothing new on the server');
  const choice = await deps.popup({
    title: T.newDataTitle,
    paragraphs: [[{ text: T.newDataSubtitle, style: 'bold' }], [{ text: T.newDataBody }]],
    buttons: [
      { text: T.cancel, ...(deps.icons.close ? { icon: deps.icons.close } : {}) },
      { text: T.download, colour: 'success', ...(deps.icons.download ? { icon: deps.icons.download } : {}) },
    ],
  });
  if (choice !== 1) throw new NoDownload('The user declined the download');
}

/** Downloads, confirms, replaces or keeps, then builds the map. */
export async function startDownloadingSpatialGeometryData(ctrl: ServerGeometryHost, deps: ServerGeometryDeps): Promise<void> {
  let local: StoredGeoJson;
  try {
    local = parseStoredGeoJson(ctrl.spatialGeometry?.data);
  } catch {
    local = {};
  }
  let result: DownloadResult;
  try {
    result = await downloadData(ctrl, deps);
  } catch (e) {
    debugErrorLog('The spatial data could not be downloaded', e);
    await ctrl.initMap(local);
    return;
  }
  // A floorplan placement is no map geometry: nothing is written.
  if (isPlacement(result.geoJSON)) {
    await ctrl.initMap(local);
    return;
  }
  let shown: StoredGeoJson;
  let replace = true;
  try {
    await replaceConfirmation(ctrl, deps, local, result.geoJSON);
  } catch {
    replace = false;
  }
  try {
    shown = replace ? await replaceGeoJson(ctrl, deps, local, result.geoJSON, result.now) : await touchSpatialGeometry(ctrl, deps, result.now);
  } catch (e) {
    debugErrorLog('The downloaded spatial data could not be stored', e);
    shown = local;
  }
  await ctrl.initMap(shown);
}

/** The owner's geometry on the server, and the server's time. */
export async function downloadData(ctrl: ServerGeometryHost, deps: ServerGeometryDeps): Promise<DownloadResult> {
  const path = ownerPath(ctrl);
  await deps.appHelper.showLoading();
  let body: unknown;
  try {
    body = (await deps.http.get(deps.apiUrl(path), { params: { withServerTime: 1 } })).data;
  } finally {
    deps.appHelper.hideLoading();
  }
  if (!isRecord(body)) throw new Error('The download answer cannot be read');
  const row = body.spatialGeometry;
  if (!isRecord(row)) return { geoJSON: {}, now: null };
  // Text that is not JSON rejects: a damaged answer never replaces the local geometry.
  const geoJSON = parseStoredGeoJson(row.data);
  return { geoJSON, now: serverTime(body.now) };
}

/** The server's "YYYY-MM-DD HH:mm:ss" (local) as that text, or null when it is none. */
function serverTime(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const strict = dayjs(value, CONSTS.datetime.pattern, true);
  const d = strict.isValid() ? strict : dayjs(value);
  return d.isValid() ? d.format(CONSTS.datetime.pattern) : null;
}

/** Resolves the downloaded GeoJSON (replace) or rejects with the local one (keep). */
export async function replaceConfirmation(ctrl: ServerGeometryHost, deps: ServerGeometryDeps, local: StoredGeoJson, downloaded: StoredGeoJson): Promise<StoredGeoJson> {
  const dirty = ctrl.spatialGeometry?.dirty === true || ctrl.spatialGeometry?.dirty === 1;
  if (isEmptyGeoJson(local) || !dirty) return downloaded;
  const choice = await deps.popup({
    title: T.replaceTitle,
    paragraphs: [[{ text: T.replaceBody }]],
    buttons: [{ text: T.keepMine }, { text: T.replace, role: 'destructive', bold: true, ...(deps.icons.replace ? { icon: deps.icons.replace } : {}) }],
    large: true,
  });
  if (choice === 1) return downloaded;
  throw local;
}

/** Stores the download when it differs from the local geometry; resolves the GeoJSON to show. */
export async function replaceGeoJson(
  ctrl: ServerGeometryHost,
  _deps: ServerGeometryDeps,
  local: StoredGeoJson,
  downloaded: StoredGeoJson,
  now: string | null,
): Promise<StoredGeoJson> {
  if (isEqual(local, downloaded)) return local;
  await ctrl.saveGeometry(downloaded, now, false);
  return downloaded;
}

/** Keeps the local geometry: records the download time on its row; resolves the local GeoJSON. */
export async function touchSpatialGeometry(ctrl: ServerGeometryHost, deps: ServerGeometryDeps, now: string | null): Promise<StoredGeoJson> {
  const record = ctrl.spatialGeometry;
  const local = parseStoredGeoJson(record?.data);
  if (!record) return local;
  // Only the download time is written: `data` and `dirty` stay as they are stored.
  const stamp: { uuid: string | null | undefined; last_downloaded_at?: Date | string | null } = { uuid: record.uuid };
  await deps.spatialGeometry.touch(stamp, now ?? deps.now());
  ctrl.spatialGeometry = { ...record, last_downloaded_at: stamp.last_downloaded_at ?? null } as typeof record;
  return local;
}
