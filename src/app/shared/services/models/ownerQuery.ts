// Owner conditions: the WHERE text that finds the rows of several owners at once, for the tables
// that name their owner polymorphically (attribute records and geometry by `entity_type` /
// `entity_uuid`, observations by `issuable_type` / `issuable_uuid`, photos by `model_type` /
// `model_uuid`).
//
// An owner mapping goes from model-type string to a list of owner uuids. It becomes one bracketed
// OR of groups, one group per model type: "(type = ? AND uuid IN (?,...)) OR (...)", the values
// bound group by group (the type, then its uuids). Null uuids are dropped, and a type whose list
// is then empty adds no group. Where the values would pass the bound-parameter limit of SQLite,
// the groups are split over several pieces, each to be run as a statement of its own.
import { CONSTS } from '@/app/shared/preload/consts';
import type { SqlValue } from '@/platform/sqlite/types';

/** Model-type string -> the uuids of owners of that type. */
export type EntityTypeUUIDMapping = Readonly<Record<string, readonly (string | null | undefined)[] | null | undefined>>;

/** The two columns that name a row's owner. */
export interface OwnerColumns {
  /** The column holding the owner's model-type string (`entity_type`, `issuable_type`, ...). */
  readonly typeColumn: string;
  /** The column holding the owner's uuid (`entity_uuid`, `issuable_uuid`, ...). */
  readonly uuidColumn: string;
}

export interface OwnerConditionOptions {
  /** Bound values one statement may hold (default `CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER`). */
  readonly maxValues?: number;
  /** Values the rest of the statement binds besides the owner condition. */
  readonly reserved?: number;
}

/** One bracketed condition and the values of its placeholders, in order. */
export interface OwnerCondition {
  readonly where: string;
  readonly values: SqlValue[];
}

/** A column name, optionally qualified by its table: program text only. */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a column name: "${name}"`);
  return name;
}

/** The mapping's groups in its key order: each type with its non-null uuids; empty ones left out. */
export function ownerGroups(mapping: EntityTypeUUIDMapping | null | undefined): { type: string; uuids: string[] }[] {
  const groups: { type: string; uuids: string[] }[] = [];
  for (const [type, list] of Object.entries(mapping ?? {})) {
    const uuids = (list ?? []).filter((u): u is string => u !== null && u !== undefined);
    if (uuids.length > 0) groups.push({ type, uuids });
  }
  return groups;
}

/**
 * The owner condition of the mapping, as one or more pieces that together match exactly the rows
 * of the mapping's owners; each piece binds at most `maxValues - reserved` values. No piece at all
 * when no type has a uuid: the caller then runs no statement.
 */
export function ownerConditions(
  mapping: EntityTypeUUIDMapping | null | undefined,
  columns: OwnerColumns,
  options: OwnerConditionOptions = {},
): OwnerCondition[] {
  const typeCol = checkIdentifier(columns.typeColumn);
  const uuidCol = checkIdentifier(columns.uuidColumn);
  const budget = (options.maxValues ?? CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER) - (options.reserved ?? 0);
  // A group needs its type and at least one uuid.
  if (budget < 2) throw new Error('No room for an owner condition within the bound-parameter limit');

  const pieces: OwnerCondition[] = [];
  let parts: string[] = [];
  let values: SqlValue[] = [];
  const flush = (): void => {
    if (parts.length === 0) return;
    pieces.push({ where: '(' + parts.join(' OR ') + ')', values });
    parts = [];
    values = [];
  };

  for (const group of ownerGroups(mapping)) {
    let rest = group.uuids;
    while (rest.length > 0) {
      if (budget - values.length < 2) flush();
      const room = budget - values.length - 1;
      const taken = rest.slice(0, room);
      rest = rest.slice(room);
      parts.push(`(${typeCol} = ? AND ${uuidCol} IN (${taken.map(() => '?').join(',')}))`);
      values.push(group.type, ...taken);
    }
  }
  flush();
  return pieces;
}
