// The device/server comparison that every sync test ends with: per uuid, a clean row on the
// device equals the server's copy (its deletion included), the dirty rows are exactly those the
// test expects to stay unsent, no uuid is held twice on either side, and a clean photo's file on
// the device has the digest of the server's original.
import { createHash } from 'node:crypto';
import dayjs from 'dayjs';
import { expect } from 'vitest';
import type { Services } from '@/app/shared/app/services';
import type { TestServer } from '../../devserver/testing';
import type { TestPlatform } from './platform';
import { select } from './db';

/** Device tables and the server kinds that keep them. */
const KINDS: Record<string, string> = {
  locations: 'location',
  location_contacts: 'location_contact',
  floorplans: 'floorplan',
  assessments: 'assessment',
  inventory: 'inventory',
  issues: 'issue',
  attribute_records: 'attribute_record',
  spatial_geometry: 'spatial_geometry',
};

const STORED = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

/** A value in one form for both sides: booleans as 0/1, date-times as Unix milliseconds. */
function norm(value: unknown): unknown {
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'string' && STORED.test(value)) return dayjs(value, 'YYYY-MM-DD HH:mm:ss').valueOf();
  if (typeof value === 'string' && ISO.test(value)) return Date.parse(value);
  return value;
}

function deleted(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== false;
}

export interface Comparison {
  /** Uuids expected to stay dirty on the device (not accepted, edited after sending, not sent). */
  dirty?: readonly string[];
}

export async function expectDeviceMatchesServer(
  s: Services,
  p: TestPlatform,
  server: TestServer,
  projectId: number,
  opts: Comparison = {},
): Promise<void> {
  const expectedDirty = new Set(opts.dirty ?? []);
  const dirty: string[] = [];
  for (const [table, kind] of Object.entries(KINDS)) {
    const rows = await select<Record<string, unknown>>(s.db, `SELECT * FROM ${table} WHERE project_id = ?`, [projectId]);
    const uuids = rows.map((r) => String(r.uuid));
    expect(new Set(uuids).size, `${table}: a uuid twice on the device`).toBe(uuids.length);
    const docs = server.db.prepare('SELECT uuid, data FROM records WHERE kind = ? AND project_id = ?').all(kind, projectId) as { uuid: string; data: string }[];
    expect(new Set(docs.map((d) => d.uuid)).size, `${kind}: a uuid twice on the server`).toBe(docs.length);
    const byUuid = new Map(docs.map((d) => [d.uuid, JSON.parse(d.data) as Record<string, unknown>]));
    for (const row of rows) {
      const uuid = String(row.uuid);
      if (row.dirty === 1) {
        dirty.push(uuid);
        continue;
      }
      const doc = byUuid.get(uuid);
      if (deleted(row.deleted_at)) {
        expect(doc === undefined || deleted(doc.deleted_at), `${table} ${uuid}: deleted on the device, live on the server`).toBe(true);
        continue;
      }
      expect(doc, `${table} ${uuid}: clean on the device, unknown to the server`).toBeDefined();
      for (const [col, value] of Object.entries(row)) {
        if (col === 'id' || col === 'dirty' || value === null) continue;
        // A column the server never had (a row it made itself, without the device's defaults).
        if (doc && !(col in doc)) continue;
        expect(norm(doc?.[col]), `${table} ${uuid}.${col}`).toEqual(norm(value));
      }
    }
  }
  const photos = await select<Record<string, unknown>>(s.db, 'SELECT * FROM media WHERE project_id = ?', [projectId]);
  const photoUuids = photos.map((m) => String(m.uuid));
  expect(new Set(photoUuids).size, 'media: a uuid twice on the device').toBe(photoUuids.length);
  for (const photo of photos) {
    const uuid = String(photo.uuid);
    if (photo.dirty === 1) {
      dirty.push(uuid);
      continue;
    }
    const stored = server.db.prepare('SELECT id, deleted_at, name FROM media WHERE uuid = ?').get(uuid) as
      | { id: number; deleted_at: string | null; name: string | null }
      | undefined;
    if (deleted(photo.deleted_at)) {
      expect(stored === undefined || stored.deleted_at !== null, `photo ${uuid}: deleted on the device, live on the server`).toBe(true);
      continue;
    }
    expect(stored, `photo ${uuid}: clean on the device, unknown to the server`).toBeDefined();
    expect(stored?.name ?? null, `photo ${uuid}.name`).toEqual(photo.name ?? null);
    const path = s.media.localFilePath(photo);
    if (path && (await p.files.exists(path))) {
      const digest = createHash('md5').update(await p.files.readFile(path)).digest('hex');
      const file = server.db.prepare("SELECT checksum FROM media_files WHERE media_id = ? AND conversion = ''").get(stored?.id) as { checksum: string } | undefined;
      expect(file?.checksum, `photo ${uuid}: file digest`).toBe(digest);
    }
  }
  expect(dirty.sort(), 'dirty rows on the device').toEqual([...expectedDirty].sort());
}
