import { isRecord } from '@/app/shared/extensions/values';
// Clause builders for the statements KIVDB assembles. Every piece of text handled here comes from
// the program (column lists, conditions with "?" placeholders, join texts); values never enter the
// statement text, they travel in a separate list bound in placeholder order.

/**
 * A condition, in one of three forms:
 * - a text: an SQL condition;
 * - a list of condition parts;
 * - a record from key to operator text; each entry becomes the part "<key> <operator text>". The key
 *   may carry an opening parenthesis or its own leading connector ("(path", "OR uuid_path"), the
 *   operator text the comparison with its placeholders and any closing parenthesis (" like ?)").
 * Anything else (absent, null) adds no condition.
 */
export type WhereCondition = string | readonly string[] | Readonly<Record<string, string>> | null | undefined;

/** An ON clause for one joined table, such as { type: 'LEFT JOIN', where: 'ON a.id = b.a_id' }. */
export interface JoinPart {
  type: string;
  where: string;
}

/** Joins: a text (appended as it stands), a list of texts, or a record from table name to its join. */
export type JoinClause = string | readonly string[] | Readonly<Record<string, JoinPart>> | null | undefined;

/** Grouping: a text or a list of texts. */
export type GroupByClause = string | readonly string[] | null | undefined;

export type SortDirection = 'ASC' | 'DESC' | 'asc' | 'desc';

/** Ordering: a text ("created_at desc"), a list of texts, or a record from column to direction. */
export type OrderByClause = string | readonly string[] | Readonly<Record<string, SortDirection>> | null | undefined;

const CONNECTOR = /^(or|and)\b/i;

/** A part that begins with OR / AND carries its own connector. */
function hasOwnConnector(part: string): boolean {
  return CONNECTOR.test(part.trim());
}

function appendParts(query: string, parts: readonly string[], whereAdded: boolean): string {
  let out = query;
  parts.forEach((part, i) => {
    if (hasOwnConnector(part)) out += ' ' + part + ' ';
    else if (i > 0 || whereAdded) out += ' AND ' + part;
    else out += ' ' + part;
  });
  return out;
}

/**
 * Appends a condition to `query`. `whereAdded` says that the text already holds a WHERE: a text
 * condition is then written with no connector (it brings its own AND), list and record parts are
 * joined to it with AND.
 */
export function makeWhereClause(query: string, where: WhereCondition, whereAdded = false): string {
  if (typeof where === 'string') {
    if (where.trim() === '') return query;
    return whereAdded ? query + where : query + ' WHERE ' + where;
  }
  let parts: readonly string[];
  if (Array.isArray(where)) {
    parts = where as readonly string[];
  } else if (isRecord(where)) {
    parts = Object.entries(where).map(([key, op]) => key + ' ' + String(op));
  } else {
    return query;
  }
  if (parts.length === 0) return query;
  return appendParts(whereAdded ? query : query + ' WHERE ', parts, whereAdded);
}

/** Appends the joins to `query`. A text is appended unchanged (it begins with its own blank). */
export function makeJoinClause(query: string, joins: JoinClause): string {
  if (typeof joins === 'string') return query + joins;
  if (Array.isArray(joins)) {
    let out = query;
    for (const j of joins as readonly string[]) out += ' ' + j;
    return out;
  }
  if (isRecord(joins)) {
    let out = query;
    for (const [table, join] of Object.entries(joins as Readonly<Record<string, JoinPart>>)) {
      out += ' ' + join.type + ' ' + table + ' ' + join.where + ' ';
    }
    return out;
  }
  return query;
}

/** Appends " GROUP BY ..." for a non-empty text or list. */
export function makeGroupByClause(query: string, groupBy: GroupByClause): string {
  if (typeof groupBy === 'string') return groupBy.trim() === '' ? query : query + ' GROUP BY ' + groupBy;
  if (Array.isArray(groupBy) && groupBy.length > 0) return query + ' GROUP BY ' + groupBy.join(',');
  return query;
}

/** Appends " ORDER BY ..." for a non-empty text, list or record (column then direction, key order). */
export function makeOrderByClause(query: string, orderBy: OrderByClause): string {
  if (typeof orderBy === 'string') return orderBy.trim() === '' ? query : query + ' ORDER BY ' + orderBy;
  if (Array.isArray(orderBy)) return orderBy.length > 0 ? query + ' ORDER BY ' + orderBy.join(',') : query;
  if (isRecord(orderBy)) {
    const items = Object.entries(orderBy).map(([col, dir]) => col + ' ' + String(dir));
    return items.length > 0 ? query + ' ORDER BY ' + items.join(',') : query;
  }
  return query;
}

/**
 * A condition text that carries its own WHERE (it begins with the word), as update and delete
 * accept it; any other condition is written after " WHERE ".
 */
export function appendCondition(query: string, where: WhereCondition): string {
  if (typeof where === 'string') {
    if (/^\s*where\b/i.test(where)) return query + (/^\s/.test(where) ? '' : ' ') + where;
    return makeWhereClause(query, where, false);
  }
  return makeWhereClause(query, where, false);
}

/** A whole non-negative number for LIMIT / OFFSET, or 0 for anything else. */
export function wholeCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n);
}

/** The text with LIKE's wildcards and the escape character escaped, for `LIKE ? ESCAPE '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}
