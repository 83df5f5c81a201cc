// What the sync's closing messages call a record: its kind in words, its own name where it has
// one, and what it belongs to, as the surveyor knows them ("Photo of observation "Hairline crack"
// in "Room 4"", "2 inventory items "Brick" in "Main Block""), with singular and plural right.
//
// The facts are read by one SELECT per table (`factsSql`), joined to what the record belongs to.
// A record that is about to go (the delete history removes it in the same transaction) must be
// read before it goes: the removal reads the facts of the dirty rows first and keeps those of the
// rows that went.
import { CONSTS } from '@/app/shared/preload/consts';
import type { TableName } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';

/** What a record is known by, as `factsSql` reads it. */
export interface RecordFacts {
  table: string;
  id: number;
  uuid: string | null;
  /** Its own name: a location's or contact's name, an inventory item's product, an observation's type. */
  label: string | null;
  /** An inventory item's code. */
  code: string | null;
  /** The model type of what a photo, spatial data or field value belongs to. */
  ownerType: string | null;
  ownerLabel: string | null;
  ownerCode: string | null;
  /** The name of the location it is at (a location's: its parent). */
  place: string | null;
}

interface Kind {
  one: string;
  many: string;
  /** How its own name follows the kind: `kind "name"` unless said. */
  label?: (label: string) => string;
  /** The word before what it belongs to. */
  belongs: 'in' | 'of' | 'for';
}

/** The tables whose rows carry `dirty`, with their words. */
const KINDS: Readonly<Record<string, Kind>> = {
  locations: { one: 'location', many: 'locations', belongs: 'in' },
  location_contacts: { one: 'contact', many: 'contacts', belongs: 'of' },
  floorplans: { one: 'floorplan', many: 'floorplans', belongs: 'of' },
  assessments: { one: 'assessment', many: 'assessments', belongs: 'of' },
  bookings: { one: 'booking', many: 'bookings', belongs: 'of' },
  asset_type_spaces: { one: 'link of asset type', many: 'links of asset type', label: (l) => ` ${quoted(l)} to a space`, belongs: 'of' },
  inventory: { one: 'inventory item', many: 'inventory items', belongs: 'in' },
  issues: { one: 'observation', many: 'observations', belongs: 'in' },
  media: { one: 'photo', many: 'photos', belongs: 'of' },
  spatial_geometry: { one: 'spatial data', many: 'sets of spatial data', belongs: 'of' },
  attribute_records: { one: 'value', many: 'values', label: (l) => ` of ${quoted(l)}`, belongs: 'for' },
};

const OWNER_KINDS: readonly (readonly [string, string])[] = [
  [CONSTS.modelTypes.location, 'location'],
  [CONSTS.modelTypes.inventory, 'inventory item'],
  [CONSTS.modelTypes.issue, 'observation'],
  [CONSTS.modelTypes.assessment, 'assessment'],
  [CONSTS.modelTypes.floorplan, 'floorplan'],
  [CONSTS.modelTypes.media, 'photo'],
];

const quoted = (text: string) => `"${text}"`;

/** The rows a photo, spatial data or field value may belong to, found by the owner's uuid. */
function ownerJoins(col: string): string[] {
  return [
    `LEFT JOIN locations ol ON ol.uuid = t.${col}`,
    `LEFT JOIN inventory oi ON oi.uuid = t.${col}`,
    'LEFT JOIN asset_types oiat ON oiat.asset_type_id = oi.asset_type_id',
    'LEFT JOIN products oip ON oip.product_id = oiat.product_id',
    `LEFT JOIN issues oo ON oo.uuid = t.${col}`,
    'LEFT JOIN issue_types oot ON oot.issue_type_id = oo.type_id',
    `LEFT JOIN assessments oa ON oa.uuid = t.${col}`,
    `LEFT JOIN floorplans ofp ON ofp.uuid = t.${col}`,
    `LEFT JOIN media om ON om.uuid = t.${col}`,
  ];
}
const OWNER_LABEL = 'COALESCE(ol.name, oip.name, oot.name, oa.name, ofp.name)';
const OWNER_PLACE = 'COALESCE(oi.location_uuid, oo.location_uuid, oa.location_uuid, ofp.location_uuid, om.location_uuid)';

interface Reading {
  label?: string;
  code?: string;
  owner?: { type: string; uuid: string };
  /** The expression giving the uuid of the location it is at. */
  place?: string;
  joins?: string[];
}

const READINGS: Readonly<Record<string, Reading>> = {
  locations: { label: 't.name', place: 't.parent_uuid' },
  location_contacts: { label: 't.name', place: 't.location_uuid' },
  floorplans: { label: 't.name', place: 't.location_uuid' },
  assessments: { label: 't.name', place: 't.location_uuid' },
  bookings: { place: 't.location_uuid' },
  asset_type_spaces: {
    label: 'tp.name',
    joins: ['LEFT JOIN asset_types tat ON tat.asset_type_id = t.asset_type_id', 'LEFT JOIN products tp ON tp.product_id = tat.product_id'],
  },
  inventory: {
    label: 'tp.name',
    code: 't.code',
    place: 't.location_uuid',
    joins: ['LEFT JOIN asset_types tat ON tat.asset_type_id = t.asset_type_id', 'LEFT JOIN products tp ON tp.product_id = tat.product_id'],
  },
  issues: { label: 'tt.name', place: 't.location_uuid', joins: ['LEFT JOIN issue_types tt ON tt.issue_type_id = t.type_id'] },
  media: { owner: { type: 't.model_type', uuid: 'model_uuid' }, place: `COALESCE(t.location_uuid, ${OWNER_PLACE})` },
  spatial_geometry: { owner: { type: 't.entity_type', uuid: 'entity_uuid' }, place: OWNER_PLACE },
  attribute_records: {
    label: 'ta.name',
    owner: { type: 't.entity_type', uuid: 'entity_uuid' },
    place: OWNER_PLACE,
    joins: ['LEFT JOIN attributes ta ON ta.id = t.attribute_id'],
  },
};

/**
 * The SELECT of the facts of the table's rows that `where` picks (its columns written as `t.<col>`;
 * values bound to "?" by the caller), or null for a table whose records are not named.
 */
export function factsSql(table: TableName | string, where: string): string | null {
  const r = READINGS[table];
  if (!r) return null;
  const joins = [...(r.joins ?? []), ...(r.owner ? ownerJoins(r.owner.uuid) : [])];
  if (r.place) joins.push(`LEFT JOIN locations pl ON pl.uuid = ${r.place}`);
  const cols = [
    't.id AS id',
    't.uuid AS uuid',
    `${r.label ?? 'NULL'} AS label`,
    `${r.code ?? 'NULL'} AS code`,
    `${r.owner?.type ?? 'NULL'} AS owner_type`,
    `${r.owner ? OWNER_LABEL : 'NULL'} AS owner_label`,
    `${r.owner ? 'oi.code' : 'NULL'} AS owner_code`,
    `${r.place ? 'pl.name' : 'NULL'} AS place`,
  ];
  return `SELECT ${cols.join(', ')} FROM ${table} t ${joins.join(' ')} WHERE ${where}`;
}

const textOf = (v: unknown): string | null => (v === null || v === undefined || String(v).trim() === '' ? null : String(v));

/** The facts of a result set of `factsSql`. */
export function factsOf(table: string, rs: SqlResultSet): RecordFacts[] {
  const out: RecordFacts[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const row = rs.rows.item(i);
    out.push({
      table,
      id: Number(row.id),
      uuid: textOf(row.uuid),
      label: textOf(row.label),
      code: textOf(row.code),
      ownerType: textOf(row.owner_type),
      ownerLabel: textOf(row.owner_label),
      ownerCode: textOf(row.owner_code),
      place: textOf(row.place),
    });
  }
  return out;
}

const withCode = (name: string | null, code: string | null) => (name && code ? `${name} (${code})` : (name ?? code));

function ownerKind(type: string | null): string | null {
  if (!type) return null;
  const t = type.toLowerCase();
  return OWNER_KINDS.find(([cls]) => cls.toLowerCase() === t)?.[1] ?? null;
}

/** A record's name without its kind word: its own name, then what it belongs to. */
function tailOf(f: RecordFacts, kind: Kind): string {
  const own = f.table === 'inventory' ? withCode(f.label, f.code) : f.label;
  let tail = own ? (kind.label ?? ((l: string) => ` ${quoted(l)}`))(own) : '';
  const owner = ownerKind(f.ownerType);
  if (owner) {
    const ownerName = owner === 'inventory item' ? withCode(f.ownerLabel, f.ownerCode) : f.ownerLabel;
    tail += ` ${kind.belongs} ${owner}${ownerName ? ` ${quoted(ownerName)}` : ''}`;
    if (owner !== 'location' && f.place) tail += ` in ${quoted(f.place)}`;
  } else if (f.place) {
    tail += ` ${kind.belongs === 'for' ? 'of' : kind.belongs} ${quoted(f.place)}`;
  }
  return tail;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The words of a table's records, for a table the naming does not know: its name. */
function kindOf(table: string): Kind {
  return KINDS[table] ?? { one: `${table} record`, many: `${table} records`, belongs: 'of' };
}

/** One line per distinct name, in first-seen order, with the records it stands for. */
function groupedLines(records: readonly RecordFacts[], suffix: (n: number) => string): { text: string; n: number }[] {
  const groups = new Map<string, { kind: Kind; tail: string; n: number }>();
  for (const f of records) {
    const kind = kindOf(f.table);
    const tail = tailOf(f, kind);
    const key = `${f.table}\u0000${tail}`;
    const g = groups.get(key);
    if (g) g.n++;
    else groups.set(key, { kind, tail, n: 1 });
  }
  return [...groups.values()].map(({ kind, tail, n }) => ({ text: (n === 1 ? capitalised(kind.one) : `${n} ${kind.many}`) + tail + suffix(n), n }));
}

/** One line per distinct name, in first-seen order: "Photo of …", "3 photos of …". */
export function nameLines(records: readonly RecordFacts[], suffix: (n: number) => string = () => ''): string[] {
  return groupedLines(records, suffix).map((l) => l.text);
}

/** The most lines an alert lists; the rest are counted in one last line. */
export const MAX_LINES = 20;

/** "N <kinds>" for records counted but not named. */
function countLine(table: string, n: number, others: boolean): string {
  const kind = kindOf(table);
  return `${n} ${others ? 'other ' : ''}${n === 1 ? kind.one : kind.many}`;
}

/**
 * Unsent records that removals the server drove took with them, over a whole sync: named where
 * their facts were read, counted by table otherwise.
 */
export class RemovedUnsent {
  private readonly counts = new Map<string, number>();
  private readonly named: RecordFacts[] = [];

  /** `count` unsent rows of `table` went; `records` are the facts of those that were read. */
  count(table: string, count: number, records: readonly RecordFacts[] = []): void {
    if (count <= 0 && records.length === 0) return;
    this.counts.set(table, (this.counts.get(table) ?? 0) + Math.max(count, records.length));
    this.named.push(...records);
  }

  /** What one delete-history transaction removed. */
  addOutcome(outcome: { removedUnsent: Partial<Record<string, number>>; removedRecords?: readonly RecordFacts[] }): void {
    for (const [table, n] of Object.entries(outcome.removedUnsent)) {
      this.count(table, n ?? 0, (outcome.removedRecords ?? []).filter((r) => r.table === table));
    }
  }

  get total(): number {
    let n = 0;
    for (const c of this.counts.values()) n += c;
    return n;
  }

  /** The alert's text, or null when nothing went. */
  message(): string[] | null {
    const total = this.total;
    if (total === 0) return null;
    const lines = groupedLines(this.named, () => '');
    for (const [table, n] of this.counts) {
      const named = this.named.filter((r) => r.table === table).length;
      if (n > named) lines.push({ text: countLine(table, n - named, named > 0), n: n - named });
    }
    const shown = lines.slice(0, lines.length > MAX_LINES ? MAX_LINES - 1 : MAX_LINES).map((l) => l.text);
    const rest = lines.slice(shown.length).reduce((sum, l) => sum + l.n, 0);
    if (rest > 0) shown.push(`and ${rest} more record${rest === 1 ? '' : 's'}`);
    return [
      total === 1
        ? 'The server deleted this record, so its changes not yet sent from this device are gone:'
        : `The server deleted these ${total} records, so their changes not yet sent from this device are gone:`,
      ...shown,
    ];
  }
}

export const REMOVED_TITLE = 'Removed by the server';

/** A photo that did not go up, as the photo upload reports it. */
export interface UnsentPhotoReport {
  uuid: string;
  reason: 'missing' | 'noFileTransfer';
}

/**
 * The alert on photos that did not go up, each named by what it belongs to, or null when all went.
 * `facts` are the photos' facts as read (a photo without facts is still counted).
 */
export function unsentPhotosMessage(photos: readonly UnsentPhotoReport[], facts: readonly RecordFacts[]): { title: string; lines: string[] } | null {
  if (photos.length === 0) return null;
  const byUuid = new Map(facts.map((f) => [f.uuid, f]));
  const missing = photos.filter((p) => p.reason === 'missing');
  const unknown: RecordFacts = { table: 'media', id: 0, uuid: null, label: null, code: null, ownerType: null, ownerLabel: null, ownerCode: null, place: null };
  const lines = nameLines(
    missing.map((p) => byUuid.get(p.uuid) ?? unknown),
    (n) => (n === 1 ? ': its file is missing on this device.' : ': their files are missing on this device.'),
  );
  const noTransfer = photos.length - missing.length;
  if (noTransfer > 0) lines.push(`${noTransfer} photo${noTransfer === 1 ? '' : 's'} could not be sent: this device cannot upload files.`);
  lines.push(photos.length === 1 ? 'It stays on this device.' : 'They stay on this device.');
  return { title: photos.length === 1 ? 'Photo not uploaded' : 'Photos not uploaded', lines };
}

/** How many uuids go in one IN list. */
const GROUP = 500;

/** Reads the facts of records by uuid, with the app's database. */
export class RecordNames {
  constructor(private readonly db: { execute(query: string, values?: readonly SqlValue[]): Promise<SqlResultSet> }) {}

  async ofUuids(table: TableName, uuids: readonly string[]): Promise<RecordFacts[]> {
    const out: RecordFacts[] = [];
    for (let i = 0; i < uuids.length; i += GROUP) {
      const group = uuids.slice(i, i + GROUP);
      const sql = factsSql(table, `t.uuid IN (${group.map(() => '?').join(',')})`);
      if (!sql) return [];
      out.push(...factsOf(table, await this.db.execute(sql, group)));
    }
    return out;
  }
}
