/*
 * Pins down the SQL text that the clause builders append to a base statement. Tables of cases feed
 * conditions, joins, groupings and orderings in each accepted form (text, list, record, nothing)
 * to a builder and compare the result with the full statement expected. Comparisons mostly go
 * through `squash`, because the builders may emit doubled blanks; where the exact text matters, it
 * is compared as it stands. The builders work on strings alone, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  appendCondition,
  makeGroupByClause,
  makeJoinClause,
  makeOrderByClause,
  makeWhereClause,
  wholeCount,
  type WhereCondition,
} from './builders';

/** Blanks are not significant in SQL; compare with runs of them collapsed. */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Holds no WHERE, so its cases pass false for `added` and the builder has to write the word
 * itself.
 */
const BASE = 'SELECT * FROM t';
/**
 * Already holds a WHERE, so its cases pass true: list and record parts are then joined with AND
 * from the first part on, while a text must bring its own.
 */
const SOFT = 'SELECT * FROM t WHERE deleted_at is null ';

describe('makeWhereClause', () => {
  // Record parts follow key order, and a part gets AND unless it comes first or begins with OR /
  // AND. In the parenthesis case "OR uuid_path" keeps its own connector and status_id gets AND.
  // "order_no" also gets AND, because the connector must end at a word boundary.
  it.each<[string, string, WhereCondition, boolean, string]>([
    ['record', BASE, { project_id: '= ?', dirty: '= 1' }, false, 'SELECT * FROM t WHERE project_id = ? AND dirty = 1'],
    [
      'record with opening parenthesis and own OR',
      BASE,
      { '(path': ' like ?', 'OR uuid_path': ' like ?)', status_id: ' != ?' },
      false,
      'SELECT * FROM t WHERE (path like ? OR uuid_path like ?) AND status_id != ?',
    ],
    ['record after an existing WHERE', SOFT, { location_uuid: '= ?' }, true, 'SELECT * FROM t WHERE deleted_at is null AND location_uuid = ?'],
    ['list joined by its own OR', BASE, ['a = ?', ' OR b = ?'], false, 'SELECT * FROM t WHERE a = ? OR b = ?'],
    ['list with lower-case and', BASE, ['a = ?', 'and b = ?', 'c = 1'], false, 'SELECT * FROM t WHERE a = ? and b = ? AND c = 1'],
    ['list after an existing WHERE', SOFT, ['a = ?'], true, 'SELECT * FROM t WHERE deleted_at is null AND a = ?'],
    ['text', BASE, 'uuid = ?', false, 'SELECT * FROM t WHERE uuid = ?'],
    ['text after an existing WHERE brings its own AND', SOFT, ' AND uuid = ?', true, 'SELECT * FROM t WHERE deleted_at is null AND uuid = ?'],
    ['a column merely starting with "or" is no connector', BASE, { a: '= 1', order_no: '= ?' }, false, 'SELECT * FROM t WHERE a = 1 AND order_no = ?'],
  ])('%s', (_name, query, where, added, expected) => {
    // A record joins key and operator text with a blank even if the operator text starts with one,
    // so "path" and " like ?" give two blanks in a row.
    expect(squash(makeWhereClause(query, where, added))).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['empty record', {}],
    ['empty list', []],
    ['empty text', ''],
    ['null', null],
    ['absent', undefined],
    ['a number', 5],
  ])('%s adds nothing', (_name, where) => {
    // Compared without `squash`: an empty condition must not leave even a dangling " WHERE "
    // behind, which would break the statement.
    expect(makeWhereClause(BASE, where as WhereCondition, false)).toBe(BASE);
    expect(makeWhereClause(SOFT, where as WhereCondition, true)).toBe(SOFT);
  });
});

describe('appendCondition (update and delete)', () => {
  // Only a WHERE at the very start of the text counts as its own. The sub-select text starts with
  // "uuid", so it still gets " WHERE " in front.
  it.each<[string, WhereCondition, string]>([
    ['text with its own WHERE stays unchanged', 'WHERE uuid = ?', 'DELETE FROM t WHERE uuid = ?'],
    ['text without WHERE gets one', 'uuid = ?', 'DELETE FROM t WHERE uuid = ?'],
    [
      'a "where" inside a sub-select is not the statement\'s own',
      'uuid in (select uuid from x where y = ?)',
      'DELETE FROM t WHERE uuid in (select uuid from x where y = ?)',
    ],
    ['record', { uuid: '= ?' }, 'DELETE FROM t WHERE uuid = ?'],
    ['none', undefined, 'DELETE FROM t'],
  ])('%s', (_name, where, expected) => {
    expect(squash(appendCondition('DELETE FROM t', where))).toBe(expected);
  });

  it('keeps a text with its own WHERE exactly as given', () => {
    // The text already starts with a blank, so none is inserted; without one, the builder would
    // add a single blank.
    expect(appendCondition('DELETE FROM t', ' WHERE uuid = ?')).toBe('DELETE FROM t WHERE uuid = ?');
  });
});

describe('makeJoinClause, makeGroupByClause, makeOrderByClause', () => {
  // The builders run while this table is being built, before any case starts, so one that throws
  // stops the whole block from being collected instead of failing a single case.
  it.each<[string, string, string]>([
    ['join text', makeJoinClause(BASE, ' LEFT JOIN p ON p.id = t.p_id'), 'SELECT * FROM t LEFT JOIN p ON p.id = t.p_id'],
    ['join list', makeJoinClause(BASE, ['JOIN a ON a.id = t.a', 'JOIN b ON b.id = t.b']), 'SELECT * FROM t JOIN a ON a.id = t.a JOIN b ON b.id = t.b'],
    [
      'join record',
      makeJoinClause('SELECT * FROM inventory', { asset_types: { type: 'LEFT JOIN', where: 'ON asset_types.id = inventory.asset_type_id' } }),
      'SELECT * FROM inventory LEFT JOIN asset_types ON asset_types.id = inventory.asset_type_id',
    ],
    ['no join', makeJoinClause(BASE, null), BASE],
    ['group text', makeGroupByClause(BASE, 'a'), 'SELECT * FROM t GROUP BY a'],
    ['group list', makeGroupByClause(BASE, ['a', 'b']), 'SELECT * FROM t GROUP BY a,b'],
    ['group empty list', makeGroupByClause(BASE, []), BASE],
    ['group empty text', makeGroupByClause(BASE, ''), BASE],
    ['order text', makeOrderByClause(BASE, 'created_at desc'), 'SELECT * FROM t ORDER BY created_at desc'],
    ['order list', makeOrderByClause(BASE, ['a', 'b desc']), 'SELECT * FROM t ORDER BY a,b desc'],
    ['order record', makeOrderByClause(BASE, { a: 'ASC', b: 'DESC' }), 'SELECT * FROM t ORDER BY a ASC,b DESC'],
    ['order empty record', makeOrderByClause(BASE, {}), BASE],
    ['order none', makeOrderByClause(BASE, undefined), BASE],
  ])('%s', (_name, actual, expected) => {
    expect(squash(actual)).toBe(expected);
  });
});

describe('wholeCount (LIMIT / OFFSET numbers)', () => {
  // The result is meant to stand as a plain number in a statement, so text that is not wholly
  // numeric must not get through: Number('1; DROP TABLE t') is NaN and gives 0. Fractions round
  // down, 2.9 to 2, and negative or infinite values give 0.
  it.each<[unknown, number]>([
    [50, 50],
    ['10', 10],
    [2.9, 2],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    ['1; DROP TABLE t', 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %d', (value, expected) => {
    expect(wholeCount(value)).toBe(expected);
  });
});
