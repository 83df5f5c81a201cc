// The observations and photos of the row on screen. The photo handler and the observation logger
// store what they capture on their own, saved row or not; the form keeps the lists they show and
// count, and removes what a row never saved left stored when the row is discarded.
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { IssueRecord } from '@/app/shared/components/issueForm/issueFormCore';
import type { MediaData } from '@/app/shared/services/models/Media';
import type { Services } from '@/app/shared/app/services';
import type { FormInventory } from './inventoryTypes';

const T = CONSTS.modelTypes;

/** What the capture lists read and write on the form that hosts them. */
export interface CaptureHost {
  readonly deps: Pick<Services, 'issue' | 'media' | 'inventory' | 'db' | 'cascade'>;
  readonly inventory: FormInventory | null;
  /** The row's live observations under its uuid. */
  issues: Record<string, IssueRecord[]>;
  /** Photos of the row and of its observations, deleted ones included. */
  photos: MediaData[];
  /** A photo was captured since the row came on screen. */
  photoCaptured: boolean;
}

/** The row's live observations, under its uuid; emptied first, so a failed read leaves none. */
export async function loadInventoryIssues(c: CaptureHost): Promise<void> {
  c.issues = {};
  const uuid = c.inventory?.uuid;
  if (!uuid) return;
  const rows = await c.deps.issue.ofModels({ [T.inventory]: [uuid] });
  const grouped: Record<string, IssueRecord[]> = {};
  for (const row of rows === false ? [] : rows) {
    const owner = String(row.issuable_uuid ?? '');
    (grouped[owner] ??= []).push(row as unknown as IssueRecord);
  }
  c.issues = grouped;
}

/** The photos of the row and of its observations, deleted ones included, newest first. */
export async function loadInventoryPhotos(c: CaptureHost): Promise<void> {
  c.photos = [];
  const uuid = c.inventory?.uuid;
  if (!uuid) return;
  const issueUuids = Object.values(c.issues)
    .flat()
    .map((i) => i.uuid)
    .filter((u): u is string => typeof u === 'string' && u !== '');
  c.photos = (await c.deps.media.ofModels({ [T.issue]: issueUuids, [T.inventory]: [uuid] })) as unknown as MediaData[];
}

/** The photos grouped by their owner's uuid. */
export function photosByModelUUID(c: CaptureHost): Record<string, MediaData[]> {
  const out: Record<string, MediaData[]> = {};
  for (const p of c.photos) (out[String(p.model_uuid ?? '')] ??= []).push(p);
  return out;
}

/** The badge of an owner's photo button: its photos, deleted ones included. */
export function countModelPhotos(c: CaptureHost, uuid: string | null | undefined): number {
  return c.photos.filter((p) => p.model_uuid === uuid).length;
}

/** The observation logger stored an observation: its new list goes under the owner; a saved row is marked for upload. */
export async function onSaveIssue(c: CaptureHost, issues: IssueRecord[], issuable: { uuid?: string | null } | null): Promise<void> {
  const owner = issuable?.uuid ?? c.inventory?.uuid;
  if (!owner) return;
  c.issues = { ...c.issues, [owner]: [...issues] };
  if (c.inventory?.id !== null && c.inventory?.id !== undefined && c.inventory.uuid === owner) await setInventoryDirty(c);
}

export async function setInventoryDirty(c: CaptureHost): Promise<void> {
  if (c.inventory?.uuid) await c.deps.inventory.setInventoryDirty(c.inventory.uuid);
}

/** The logger deleted an observation (with its photos): both leave the lists. */
export function onIssueDelete(c: CaptureHost, issue: { uuid?: string | null }, issuable: { uuid?: string | null } | null): void {
  const uuid = issue.uuid;
  if (!uuid) return;
  c.photos = c.photos.filter((p) => p.model_uuid !== uuid);
  const owner = issuable?.uuid ?? c.inventory?.uuid;
  const list = owner ? c.issues[owner] : undefined;
  if (owner && list) c.issues = { ...c.issues, [owner]: list.filter((i) => i.uuid !== uuid) };
}

/**
 * A photo the handler or the logger stored: the stored row enters the list once, so photos
 * picked several at once each enter once. Without the row, the owner's newest is read back.
 */
export async function onPhotoAdded(c: CaptureHost, ownerUuid: string | null | undefined, media: MediaData | null | undefined): Promise<void> {
  c.photoCaptured = true;
  if (media?.uuid) {
    if (!c.photos.some((p) => p.uuid === media.uuid)) c.photos = [...c.photos, { ...media }];
    return;
  }
  if (ownerUuid) await loadPhotoByModelUUIDs(c, [ownerUuid]);
}

/** Appends the newest stored photo of the owners, unless the list has it; a failed read leaves it out. */
export async function loadPhotoByModelUUIDs(c: CaptureHost, uuids: readonly string[]): Promise<void> {
  if (uuids.length === 0) return;
  try {
    const rs = await c.deps.db.execute<MediaData>(
      `SELECT * FROM media WHERE model_uuid IN (${uuids.map(() => '?').join(',')}) ORDER BY id DESC LIMIT 1`,
      [...uuids],
    );
    const row = rs.rows.length > 0 ? rs.rows.item(0) : null;
    if (row && !c.photos.some((p) => p.uuid === row.uuid)) c.photos = [...c.photos, row];
  } catch (e) {
    debugErrorLog('The new photo was not read back', e);
  }
}

/** The gallery deleted a photo the server never had: it leaves the list (one marked deleted stays). */
export function onPhotoDelete(c: CaptureHost, uuid: string): void {
  if (c.photos.some((p) => p.uuid === uuid)) c.photos = c.photos.filter((p) => p.uuid !== uuid);
}

export function clearPhotos(c: CaptureHost): void {
  c.issues = {};
  c.photos = [];
}

/**
 * What a row never saved left stored (geometry, observations with theirs, photos with their files)
 * goes in one transaction, files after it. Rejects, removing nothing, when the server may have any of it.
 */
export async function removeUnsavedCaptures(c: CaptureHost): Promise<void> {
  const row = c.inventory;
  if (!row || (row.id !== null && row.id !== undefined)) return;
  await c.deps.cascade.remove('inventory', [row.uuid], { unstoredRoots: true });
  clearPhotos(c);
}

/** Whether a row never saved has left captures stored. */
export async function hasUnsavedCaptures(c: CaptureHost): Promise<boolean> {
  const row = c.inventory;
  if (!row || (row.id !== null && row.id !== undefined)) return false;
  if (c.photos.length > 0 || Object.values(c.issues).some((l) => l.length > 0)) return true;
  const rs = await c.deps.db.execute<{ n: number }>('SELECT COUNT(*) AS n FROM spatial_geometry WHERE entity_type = ? AND entity_uuid = ?', [T.inventory, row.uuid]);
  return Number(rs.rows.item(0)?.n ?? 0) > 0;
}
