// The device/server comparison that every sync test ends with, for any runner and any device:
// per uuid, a clean row on the device equals the server's copy (its deletion included), the dirty
// rows are exactly those the test expects to stay unsent and hold what the test expects (the
// values it names, or at least something the server's copy does not: a dirty row that equals the
// server's copy was overwritten by a download), no uuid is held twice on either side, and a clean
// photo's file on the device has the digest of the server's original (when the caller can read
// the device's files). Node tests read the device through its KIVDB, browser tests
// through the page; each passes its own runner's `expect`.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import type { Database } from '../../devserver/db';

dayjs.extend(customParseFormat);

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
  /**
   * The rows expected to stay dirty on the device (not accepted, edited after sending, not sent):
   * by uuid with the values each must hold (its unsent edit), or as a list of uuids, each of which
   * must then differ from the server's copy, when the server has one, in some column.
   */
  dirty?: readonly string[] | Readonly<Record<string, Row>>;
}

export type Row = Record<string, unknown>;

/** The few matchers the comparison uses; Vitest's and Playwright's `expect` both fit. */
export type Expect = (actual: unknown, message?: string) => { toBe(expected: unknown): void; toEqual(expected: unknown): void; toBeDefined(): void };

export interface DeviceReader {
  /** The rows of a read on the device's database. */
  select(sql: string, values: readonly (string | number | null)[]): Promise<Row[]>;
  /** The MD5 digest of a photo's file on the device, or null when it cannot be read there. */
  photoDigest?(photo: Row): Promise<string | null>;
}

export async function compareDeviceWithServer(
  expect: Expect,
  device: DeviceReader,
  serverDb: Database,
  projectId: number,
  opts: Comparison = {},
): Promise<void> {
  const given = opts.dirty ?? [];
  const expectedDirty = new Set(Array.isArray(given) ? given : Object.keys(given));
  const expectedValues: Readonly<Record<string, Row>> | null = Array.isArray(given) ? null : (given as Readonly<Record<string, Row>>);
  const dirty: string[] = [];
  /** The values the test names for a dirty row (its unsent edit). */
  const wantedOf = (uuid: string) => Object.entries(expectedValues?.[uuid] ?? {});
  /** A dirty row holds the values the test names; without them, something the server's copy does not. */
  const checkDirty = (what: string, row: Row, doc: Row | undefined) => {
    const uuid = String(row.uuid);
    if (!expectedDirty.has(uuid)) return; // an unexpected dirty row fails the last check
    const wanted = wantedOf(uuid);
    for (const [col, value] of wanted) expect(norm(row[col]), `${what} ${uuid}.${col} (dirty)`).toEqual(norm(value));
    if (wanted.length > 0 || !doc) return;
    const differs = Object.entries(row).some(([col, value]) => col !== 'id' && col !== 'dirty' && col in doc && norm(doc[col]) !== norm(value));
    expect(differs, `${what} ${uuid}: dirty, yet equal to the server's copy (overwritten by a download?)`).toBe(true);
  };
  for (const [table, kind] of Object.entries(KINDS)) {
    const rows = await device.select(`SELECT * FROM ${table} WHERE project_id = ?`, [projectId]);
    const uuids = rows.map((r) => String(r.uuid));
    expect(new Set(uuids).size, `${table}: a uuid twice on the device`).toBe(uuids.length);
    const docs = serverDb.prepare('SELECT uuid, data FROM records WHERE kind = ? AND project_id = ?').all(kind, projectId) as { uuid: string; data: string }[];
    expect(new Set(docs.map((d) => d.uuid)).size, `${kind}: a uuid twice on the server`).toBe(docs.length);
    const byUuid = new Map(docs.map((d) => [d.uuid, JSON.parse(d.data) as Row]));
    for (const row of rows) {
      const uuid = String(row.uuid);
      const doc = byUuid.get(uuid);
      if (row.dirty === 1) {
        dirty.push(uuid);
        checkDirty(table, row, doc);
        continue;
      }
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
  const photos = await device.select('SELECT * FROM media WHERE project_id = ?', [projectId]);
  const photoUuids = photos.map((m) => String(m.uuid));
  expect(new Set(photoUuids).size, 'media: a uuid twice on the device').toBe(photoUuids.length);
  for (const photo of photos) {
    const uuid = String(photo.uuid);
    if (photo.dirty === 1) {
      dirty.push(uuid);
      for (const [col, value] of wantedOf(uuid)) expect(norm(photo[col]), `photo ${uuid}.${col} (dirty)`).toEqual(norm(value));
      continue;
    }
    const stored = serverDb.prepare('SELECT id, deleted_at, name FROM media WHERE uuid = ?').get(uuid) as
      | { id: number; deleted_at: string | null; name: string | null }
      | undefined;
    if (deleted(photo.deleted_at)) {
      expect(stored === undefined || stored.deleted_at !== null, `photo ${uuid}: deleted on the device, live on the server`).toBe(true);
      continue;
    }
    expect(stored, `photo ${uuid}: clean on the device, unknown to the server`).toBeDefined();
    expect(stored?.name ?? null, `photo ${uuid}.name`).toEqual(photo.name ?? null);
    const digest = device.photoDigest ? await device.photoDigest(photo) : null;
    if (digest !== null) {
      const file = serverDb.prepare("SELECT checksum FROM media_files WHERE media_id = ? AND conversion = ''").get(stored?.id) as { checksum: string } | undefined;
      expect(file?.checksum, `photo ${uuid}: file digest`).toBe(digest);
    }
  }
  expect(dirty.sort(), 'dirty rows on the device').toEqual([...expectedDirty].sort());
}
