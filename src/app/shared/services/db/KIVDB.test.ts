/*
 * Runs KIVDB against an in-memory SQLite engine and checks what it stores, what it logs and how it
 * splits its statements. setup wraps the engine in a counting adapter and captures the log, and
 * ready does the same and then creates the tables. Tests act through the KIVDB instance and
 * usually read the result back through raw, which goes around KIVDB so that neither its counters
 * nor its statement log are disturbed. The statement texts come from the debug log, so
 * expectations on them rely on database debug being on. A test that measures a counter takes its
 * starting value after the preparation, since creating the tables uses a transaction too.
 */
import { describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { MemorySqlite } from '@/platform/sqlite/memory';
import { MemoryStorage } from '@/platform/storage/memory';
import type { SqlValue, SqliteAdapter } from '@/platform/sqlite/types';
import { DatabaseError, KIVDB, decodeSchemaVersion, encodeSchemaVersion, type WriteRow } from './KIVDB';
import { indexes, tableNames } from './schema';

/**
 * Folds runs of white space into one space, so expectations can be written on one line whatever
 * spacing the query builder leaves, such as the two spaces after WHERE when an update has an
 * object condition.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/** A KIVDB on a fresh in-memory file, with database debug on so its statement texts can be read. */
function setup(initial: Record<string, string> = {}, prefersJsonRows = false) {
  // The engine stays reachable beside the adapter, because raw needs the database itself and not a
  // handle that KIVDB opened.
  const mem = new MemorySqlite();
  const storage = new MemoryStorage(initial);
  const counts = { transactions: 0, opens: 0 };
  const sqlite: SqliteAdapter = {
    prefersJsonRows,
    // Counts handles as well as transactions: the connection tests use the number of opens to tell
    // a reused handle from a new one.
    open(fileName) {
      counts.opens++;
      const h = mem.open(fileName);
      return {
        transaction(body, onError, onSuccess) {
          // Counted before the engine runs the body, so a transaction that later rolls back counts
          // too. An unchanged counter therefore proves that a refused call never reached the
          // database.
          counts.transactions++;
          h.transaction(body, onError, onSuccess);
        },
      };
    },
  };
  // Holds the full argument list of each logged error, so a test can look at the message at index
  // 0 and the statement text at index 2. Refused input is reported through debugOnly instead and
  // lands in refusals.
  const errors: unknown[][] = [];
  const refusals: unknown[] = [];
  const statements: string[] = [];
  const db = new KIVDB(sqlite, storage, {
    consts: { debug: true, db: { ...CONSTS.db, debug: true }, datetime: CONSTS.datetime },
    log: {
      // Keeps the messages whose first argument is a string. Statement texts arrive this way,
      // possibly among other messages, which is why tests filter by the start of the text.
      debugLog: (...args: unknown[]) => {
        if (typeof args[0] === 'string') statements.push(args[0]);
      },
      debugErrorLog: () => undefined,
      debugWarnLog: () => undefined,
      debugOnly: (msg: unknown) => refusals.push(msg),
      error: (...args: unknown[]) => errors.push(args),
    },
    // A fixed clock. Months count from zero in this constructor, so 4 is May and the soft-delete
    // test expects 2024-05-06 07:08:09.
    now: () => new Date(2024, 4, 6, 7, 8, 9),
  });
  // Reads the file behind KIVDB's back. It waits for the engine to be idle first, because exec
  // here does not pass through a handle's transaction and could otherwise run while a write is
  // still under way.
  const raw = async (sql: string, vals: SqlValue[] = []) => {
    const d = await mem.database(CONSTS.db.fullName);
    await mem.idle(CONSTS.db.fullName);
    // An undefined value is bound as null.
    const res = d.exec(sql, vals.map((v) => (v === undefined ? null : (v as string | number | null))));
    // A query without result rows yields an empty list of result sets, which becomes an empty
    // array. Otherwise the column names are zipped with each row of the first set, giving plain
    // objects that toEqual can compare.
    return res.length === 0 ? [] : res[0]!.values.map((r) => Object.fromEntries(res[0]!.columns.map((c, i) => [c, r[i]])));
  };
  // Copies the list before reversing it, since reverse works in place and would upset the order
  // other checks read. The result is the newest SELECT that KIVDB logged, or an empty string if
  // there was none.
  const lastSelect = () => squash([...statements].reverse().find((s) => /^SELECT/i.test(s)) ?? '');
  return { db, mem, storage, counts, errors, refusals, statements, raw, lastSelect };
}

type Inventory = WriteRow<'inventory'>;
/**
 * The overrides are spread last, so a test can replace a default, for example deleted_at to make a
 * soft-deleted row. Asset type 2 is also the id that the join test inserts into asset_types.
 */
const inv = (over: Inventory): Inventory => ({ project_id: 1, asset_type_id: 2, status_id: 3, dirty: 0, deleted_at: null, ...over });
/**
 * Adds three columns: name, type_id and project_id. Their number matters where a test works out
 * how many rows fit one statement, and they come first in the column list because the defaults are
 * spread first.
 */
const loc = (over: WriteRow<'locations'>): WriteRow<'locations'> => ({ name: 'L', type_id: 1, project_id: 1, ...over });

/**
 * With prefersJsonRows true the adapter tells KIVDB that the engine can read rows from one bound
 * JSON text, and insert then takes that path when the rows allow it.
 */
async function ready(prefersJsonRows = false) {
  const h = setup({}, prefersJsonRows);
  await h.db.initTables();
  return h;
}

describe('insert', () => {
  // The list must be a non-empty array of records, and the check goes past the first element: null
  // in second place is refused as well. In the last case code appears in the second row alone, and
  // the first row fixes the column list.
  it.each<[string, unknown, string]>([
    ['not a list', 42, 'Columns must be an array'],
    ['an empty list', [], 'Dataset cannot be empty'],
    ['a first element that is a number', [1], 'Datasets must be a collection of objects.'],
    ['a later element that is not a record', [{ name: 'a' }, null], 'Datasets must be a collection of objects.'],
    ['a later row with a column the first lacks', [{ name: 'a' }, { name: 'b', code: 'x' }], 'Datasets must not hold columns that the first row lacks'],
  ])('refuses %s', async (_name, input, text) => {
    const h = await ready();
    // Taken after ready, whose initTables has already used a transaction. The refusal has to come
    // before the database is touched, and it is reported exactly once.
    const before = h.counts.transactions;
    await expect(h.db.insert('locations', input as never)).rejects.toThrow(text);
    expect(h.refusals).toEqual([text]);
    expect(h.counts.transactions).toBe(before);
  });

  it('resolves one result set per statement; with eachRow one per row, with their insert ids', async () => {
    const h = await ready();
    const res = await h.db.insert('locations', [loc({ name: 'A' }), loc({ name: 'B' })]);
    expect(res.errors).toEqual([]);
    // Both rows travel in one statement, so there is one result with 2 affected rows. With eachRow
    // each row gets a statement of its own, which is what makes an insert id per row available.
    expect(res.successes.map((s) => s.rowsAffected)).toEqual([2]);
    const each = await h.db.insert('locations', [loc({ name: 'C' }), loc({ name: 'D' })], { eachRow: true });
    expect(each.successes.map((s) => s.rowsAffected)).toEqual([1, 1]);
    // Sorting by name gives C, then D, the order in which they were inserted, so the ids line up
    // with the results.
    const ids = await h.raw("SELECT id FROM locations WHERE name IN ('C', 'D') ORDER BY name");
    expect(each.successes.map((s) => s.insertId)).toEqual(ids.map((r) => r.id));
    // One row: its statement's insert id is the row's.
    const one = await h.db.insert('locations', [loc({ name: 'E' })]);
    expect(await h.raw("SELECT id FROM locations WHERE name = 'E'")).toEqual([{ id: one.successes[0]!.insertId }]);
  });

  it('rolls back every row when the third breaks NOT NULL', async () => {
    const h = await ready();
    // The third row breaks the constraint after two valid ones. A count of 0 shows that the valid
    // rows do not survive the rejected call.
    const rows = [loc({ name: 'A' }), loc({ name: 'B' }), loc({ name: null })];
    await expect(h.db.insert('locations', rows)).rejects.toBeInstanceOf(DatabaseError);
    expect(await h.raw('SELECT COUNT(*) AS n FROM locations')).toEqual([{ n: 0 }]);
    expect(h.errors[0]![0]).toBe('Error in sql query');
  });

  it("binds every row by the first row's column list", async () => {
    const h = await ready();
    // The second row lists its keys in another order and the third has no code. Values are picked
    // by column name and not by position, so B still gets code b and project 2, and the missing
    // code is stored as null.
    await h.db.insert('locations', [
      { name: 'A', code: 'a', type_id: 1, project_id: 1 },
      { code: 'b', project_id: 2, name: 'B', type_id: 1 },
      { name: 'C', type_id: 1, project_id: 3 },
    ]);
    expect(h.statements).toContain('INSERT INTO locations (name,code,type_id,project_id) VALUES (?,?,?,?),(?,?,?,?),(?,?,?,?)');
    expect(await h.raw('SELECT name, code, project_id FROM locations ORDER BY id')).toEqual([
      { name: 'A', code: 'a', project_id: 1 },
      { name: 'B', code: 'b', project_id: 2 },
      { name: 'C', code: null, project_id: 3 },
    ]);
  });

  // Four columns: 125 rows fill the 500 bound values of one statement.
  it.each([
    [1, [1]],
    [125, [125]],
    [126, [125, 1]],
    [250, [125, 125]],
    [251, [125, 125, 1]],
  ])('writes %i rows of four columns in statements of %j rows, of at most two texts', async (n, sizes) => {
    const h = await ready();
    // Alternating null and text codes, with the row index as project_id, make a row that is
    // misplaced or shifted at a statement boundary show up in the final comparison.
    const rows = Array.from({ length: n }, (_, i) => ({ name: `L${i}`, code: i % 2 ? `c${i}` : null, type_id: 1, project_id: i }));
    const res = await h.db.insert('locations', rows);
    expect(res.successes.map((s) => s.rowsAffected)).toEqual(sizes);
    const texts = h.statements.filter((t) => t.startsWith('INSERT INTO locations'));
    // Row groups are joined by "),(", so splitting there gives as many pieces as the statement has
    // rows.
    expect(texts.map((t) => t.split('),(').length)).toEqual(sizes);
    // Statements with the same number of rows share one text. For 251 rows the sizes 125, 125 and
    // 1 give two distinct texts, while 250 rows give one.
    expect(new Set(texts).size).toBe(Math.min(2, new Set(sizes).size));
    expect(texts.every((t) => (t.match(/\?/g) ?? []).length <= CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER)).toBe(true);
    expect(await h.raw('SELECT name, code, project_id FROM locations ORDER BY id')).toEqual(rows.map(({ name, code, project_id }) => ({ name, code, project_id })));
  });

  it('a failing statement after a full one rejects, and no row of the call is written', async () => {
    const h = await ready();
    await h.db.insert('locations', [loc({ name: 'kept' })]);
    // Three columns allow 166 rows within 500 bound values, so 300 rows become statements of 166
    // and 134. Index 280 falls in the second, which fails after the first has already run.
    const rows = Array.from({ length: 300 }, (_, i) => loc({ name: i === 280 ? null : `L${i}` }));
    await expect(h.db.insert('locations', rows)).rejects.toBeInstanceOf(DatabaseError);
    expect(await h.raw('SELECT name FROM locations')).toEqual([{ name: 'kept' }]);
    expect(h.errors.map((e) => e[0])).toEqual(['Error in sql query']);
  });

  it('insertStatements: the same statements without result callbacks; nothing for no rows', async () => {
    const h = await ready();
    expect(h.db.insertStatements('locations', [])).toEqual([]);
    // With code added the rows have four columns: 125 rows bind 500 values and the remaining 5
    // bind 20.
    const rows = Array.from({ length: 130 }, (_, i) => loc({ name: `L${i}`, code: `c${i}` }));
    const st = h.db.insertStatements('locations', rows);
    expect(st.map((s) => s.values!.length)).toEqual([500, 20]);
    expect(st.every((s) => s.successHandler === undefined)).toBe(true);
    // insertStatements only builds statements and leaves running them to the caller. Here
    // readThenWrite gets no reads and a callback that returns the statements to write.
    await h.db.readThenWrite([], () => st);
    expect(await h.raw('SELECT COUNT(*) AS n FROM locations')).toEqual([{ n: 130 }]);
    // The refusal is thrown at the call itself, unlike insert, which returns a rejected promise.
    expect(() => h.db.insertStatements('locations', [loc({ name: 'a' }), { ...loc({ name: 'b' }), code: 'x' }])).toThrow(
      'Datasets must not hold columns that the first row lacks',
    );
  });

  // These tests cover the choice between two ways of writing. Rows normally go in as one JSON text
  // read by json_each, and values are bound one at a time when the rows cannot be carried or are
  // too wide. The stored result must be the same either way.
  describe('where the engine reads rows from bound JSON', () => {
    // Values that bind in ways of their own, each in a TEXT, an INTEGER and a REAL column.
    const tricky: SqlValue[] = ["O'Brien \"the\" \\ surveyor", '123', '0012', '', '🏠 Zimmer', 'a\u0000b', 2 ** 40, -3, 0, 1.5, 1e21, true, false, null, undefined];
    // The same value goes into all three columns, so column affinity is tested too: the text 0012
    // stays text in a TEXT column but becomes the integer 12 in an INTEGER one. The casts exist to
    // get past the column types.
    const trickyRows = () => tricky.map((v, i) => loc({ name: `R${i}`, code: v as string, parent_id: v as number, width: v as number }));
    // Reads typeof next to each value, because a number and its text form, or an integer and a
    // real, would otherwise be hard to tell apart in the comparison of the two ways of writing.
    const stored = (h: Awaited<ReturnType<typeof ready>>) =>
      h.raw('SELECT name, code, typeof(code) AS tc, parent_id, typeof(parent_id) AS tp, width, typeof(width) AS tw FROM locations ORDER BY id');

    it('stores every value as binding it one at a time does, in one statement with one bound text', async () => {
      // The plain database supplies the expected result. Comparing against it, and not against
      // written-out values, ties the JSON path to whatever SQLite does with ordinary binding.
      const plain = await ready();
      await plain.db.insert('locations', trickyRows());
      const json = await ready(true);
      const res = await json.db.insert('locations', trickyRows());
      expect(res.successes.map((s) => s.rowsAffected)).toEqual([tricky.length]);
      // One pattern in the expected array also means one statement. The columns begin with the
      // defaults of loc, since overriding name keeps its place, and the added ones follow.
      expect(json.statements.filter((t) => t.startsWith('INSERT INTO locations'))).toEqual([
        expect.stringMatching(/^INSERT INTO locations \(name,type_id,project_id,code,parent_id,width\) SELECT value ->> 0,.* FROM json_each\(\?\)$/),
      ]);
      expect(await stored(json)).toEqual(await stored(plain));
    });

    // JSON has no faithful form for these: JSON.stringify turns Infinity and NaN into null and a
    // byte array into a plain object, and a lone surrogate is not valid Unicode text. Sending them
    // as JSON could change what is stored.
    it.each<[string, SqlValue]>([
      ['a number that is not finite', Infinity],
      ['NaN', NaN],
      ['a lone surrogate', 'broken \ud800 text'],
      ['a blob', new Uint8Array([1, 2, 3])],
    ])('binds the values one at a time when a row holds %s', async (_name, odd) => {
      // The odd row comes last, after 15 ordinary ones, so a check of the first row alone would
      // miss it. One such value moves the whole call to bound values.
      const rows = () => [...trickyRows(), loc({ name: 'odd', code: odd as string, parent_id: 1, width: odd as number })];
      const plain = await ready();
      await plain.db.insert('locations', rows());
      const json = await ready(true);
      await json.db.insert('locations', rows());
      expect(json.statements.filter((t) => t.startsWith('INSERT INTO locations')).every((t) => t.includes(' VALUES '))).toBe(true);
      expect(await stored(json)).toEqual(await stored(plain));
    });

    it('a fallback to bound values splits the rows by the bound-value limit, in row order', async () => {
      const h = await ready(true);
      // Four columns: 125 rows a statement.
      const rows = Array.from({ length: 300 }, (_, i) => loc({ name: `L${i}`, width: i === 299 ? NaN : i }));
      // The single NaN sits in the last row, yet the whole call falls back. The 300 rows then
      // follow the bound-value limit, giving 125, 125 and 50, and not the larger JSON statement
      // size.
      const res = await h.db.insert('locations', rows);
      expect(res.successes.map((s) => s.rowsAffected)).toEqual([125, 125, 50]);
      expect((await h.raw('SELECT name FROM locations ORDER BY id')).map((r) => r.name)).toEqual(rows.map((r) => r.name));
    });

    it('binds the values of rows wider than 30 columns (JSON is slower to read than binding for them)', async () => {
      const h = await ready(true);
      // The three columns of loc and 28 more make 31, one past the limit. The added values are
      // null, which JSON can carry, so width is the one reason for the fallback here.
      const wide = (i: number) => ({ ...loc({ name: `W${i}` }), ...Object.fromEntries(['short_name', 'status_description', 'description', 'code', 'address', 'parent_id', 'space_id', 'width', 'height', 'length', 'radius', 'area', 'volume', 'criticality_id', 'uniclass_complex_id', 'uniclass_entity_id', 'created_at', 'updated_at', 'path', 'uuid', 'parent_uuid', 'uuid_path', 'cloned_from_uuid', 'location_data_last_downloaded_at', 'inspection_data_last_downloaded_at', 'primary_photo_id', 'primary_photo_uuid', 'location_id'].map((c) => [c, null])) });
      // Guards the premise: if the list were shortened to 30 columns or fewer, the test would fail
      // here instead of checking the wrong case.
      expect(Object.keys(wide(0)).length).toBeGreaterThan(30);
      await h.db.insert('locations', [wide(1), wide(2)]);
      expect(h.statements.filter((t) => t.startsWith('INSERT INTO locations')).every((t) => t.includes(' VALUES '))).toBe(true);
      expect(await h.raw('SELECT name FROM locations ORDER BY id')).toEqual([{ name: 'W1' }, { name: 'W2' }]);
    });

    it('writes 5,000 rows a statement in row order, all or nothing; insertStatements likewise', async () => {
      const h = await ready(true);
      // The 12,001 rows split into 5000, 5000 and 2001, so the read-back crosses two statement
      // boundaries.
      const rows = Array.from({ length: 12_001 }, (_, i) => loc({ name: `L${i}`, code: i % 2 ? `c${i}` : null }));
      const res = await h.db.insert('locations', rows);
      expect(res.successes.map((s) => s.rowsAffected)).toEqual([5000, 5000, 2001]);
      expect(await h.raw('SELECT name, code FROM locations ORDER BY id')).toEqual(rows.map(({ name, code }) => ({ name, code })));
      // Index 11,000 lies in the third statement, so two full statements have already run when the
      // null name fails. The final count, 12,001 + 7000, shows that nothing of them was kept.
      const broken = rows.map((r, i) => ({ ...r, name: i === 11_000 ? null : `M${i}` }));
      await expect(h.db.insert('locations', broken)).rejects.toBeInstanceOf(DatabaseError);
      const st = h.db.insertStatements('locations', rows.slice(0, 7000));
      // The length is 1 because each statement binds one JSON text, whatever its number of rows.
      // The 7000 rows need two statements, of 5000 and 2000.
      expect(st.map((x) => x.values!.length)).toEqual([1, 1]);
      await h.db.readThenWrite([], () => st);
      expect(await h.raw('SELECT COUNT(*) AS n FROM locations')).toEqual([{ n: 12_001 + 7000 }]);
    });
  });
});

describe('ordering', () => {
  it('runs a statement issued after a bulk write after it', async () => {
    const h = await ready();
    const rows = Array.from({ length: 500 }, (_, i) => loc({ name: `L${i}` }));
    // Deliberately not awaited, so that the read is issued while the write is pending. The 500
    // rows of three columns need four statements, and the count must see them all, even though
    // bulk writes use a handle of their own.
    const write = h.db.insert('locations', rows);
    const read = h.db.execute<{ n: number }>('SELECT COUNT(*) AS n FROM locations');
    await write;
    expect((await read).rows.item(0).n).toBe(500);
  });

  it('runs a statement queued from a success callback before the commit', async () => {
    const h = await ready();
    const ok = h.db.execTransaction([
      {
        query: 'INSERT INTO locations (name, type_id, project_id) VALUES (?, 1, 1)',
        values: ['first'],
        // The statement is queued on the transaction handed to the callback, which keeps that
        // transaction open until it has run.
        successHandler: (tx) => tx.executeSql('INSERT INTO locations (name, type_id, project_id) VALUES (?, 1, 1)', ['second']),
      },
    ]);
    // Issued before the transaction is awaited. A count of 2 shows that it waited for the nested
    // insert as well, not just for the listed statement.
    const after = h.db.execute<{ n: number }>('SELECT COUNT(*) AS n FROM locations');
    expect(await ok).toBe(true);
    expect((await after).rows.item(0).n).toBe(2);

    // And it belongs to the same transaction: its failure undoes the first statement too.
    await expect(
      h.db.execTransaction([
        {
          query: 'INSERT INTO locations (name, type_id, project_id) VALUES (?, 1, 1)',
          values: ['third'],
          // The null name breaks NOT NULL inside the callback. The rejection has to reach the
          // outer promise, and the row named third must disappear with it.
          successHandler: (tx) => tx.executeSql('INSERT INTO locations (name) VALUES (NULL)'),
        },
      ]),
    ).rejects.toBeInstanceOf(DatabaseError);
    expect(await h.raw('SELECT name FROM locations ORDER BY id')).toEqual([{ name: 'first' }, { name: 'second' }]);
  });
});

describe('reads', () => {
  // Five rows in three locations: L1 has one live and one soft-deleted row (i2), L2 has two live
  // ones and L3 has one. The counts and pages expected below follow from this layout.
  async function seeded() {
    const h = await ready();
    await h.db.insert('inventory', [
      inv({ uuid: 'i1', location_uuid: 'L1', code: 'a' }),
      inv({ uuid: 'i2', location_uuid: 'L1', code: 'b', deleted_at: '2024-01-01 00:00:00' }),
      inv({ uuid: 'i3', location_uuid: 'L2', code: 'c' }),
      inv({ uuid: 'i4', location_uuid: 'L2', code: 'd' }),
      inv({ uuid: 'i5', location_uuid: 'L3', code: 'e' }),
    ]);
    return h;
  }
  const codes = (rs: { rows: { length: number; item(i: number): { code?: unknown } } }) =>
    Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).code);

  it('all leaves soft-deleted rows out unless withTrashed', async () => {
    const h = await seeded();
    // The softDelete option puts the deleted_at condition ahead of the caller's own. It binds no
    // value, so the caller's values keep their positions.
    const live = await h.db.all('inventory', {}, { location_uuid: '= ?' }, { softDelete: true }, 'id', undefined);
    expect(h.lastSelect()).toBe('SELECT * FROM inventory WHERE deleted_at is null AND location_uuid = ? ORDER BY id');
    expect(live.rows.length).toBe(0); // no queryVals: the placeholder binds NULL

    const l1 = await h.db.all('inventory', { queryVals: ['L1'] }, { location_uuid: '= ?' }, { softDelete: true }, 'id');
    expect(codes(l1)).toEqual(['a']);
    const withTrashed = await h.db.all('inventory', { queryVals: ['L1'], withTrashed: true }, { location_uuid: '= ?' }, { softDelete: true }, 'id');
    expect(codes(withTrashed)).toEqual(['a', 'b']);
  });

  it('all writes its clauses in order and binds join values first', async () => {
    const h = await seeded();
    // Its id 2 matches the asset_type_id that inv gives the seeded rows, so the inner join keeps
    // them and the grouping has something to count.
    await h.db.insert('asset_types', [{ id: 2, element_id: 1, product_id: 1, project_id: 1, unit_type_id: 1, code: 'AT' }]);
    // Placeholders are bound in the order they stand in the text, and the join precedes WHERE. AT
    // therefore fills the join condition and L3 the location condition; swapping them would match
    // no asset type.
    const rs = await h.db.all(
      'inventory',
      {
        cols: ['inventory.location_uuid', 'COUNT(*) AS aggregates'],
        joins: { asset_types: { type: 'INNER JOIN', where: 'ON asset_types.id = inventory.asset_type_id AND asset_types.code = ?' } },
        queryVals: ['AT', 'L3'],
        take: 2,
        skip: 1,
      },
      { 'inventory.location_uuid': '!= ?' },
      { softDelete: true },
      { 'inventory.location_uuid': 'DESC' },
      'inventory.location_uuid',
    );
    expect(h.lastSelect()).toBe(
      'SELECT inventory.location_uuid,COUNT(*) AS aggregates FROM inventory INNER JOIN asset_types ON asset_types.id = inventory.asset_type_id AND asset_types.code = ? ' +
        'WHERE deleted_at is null AND inventory.location_uuid != ? GROUP BY inventory.location_uuid ORDER BY inventory.location_uuid DESC LIMIT 2 OFFSET 1',
    );
    // Groups L2 (2 rows) and L1 (1 live row), descending; the page skips L2.
    expect(rs.rows.length).toBe(1);
    expect(rs.rows.item(0)).toEqual({ location_uuid: 'L1', aggregates: 1 });
  });

  // SQLite accepts OFFSET only after LIMIT, so a skip alone is written with LIMIT -1, which means
  // no limit. A fractional take is cut down to a whole number, 1.8 to 1, and zero, negative or
  // non-numeric takes leave the clause out, so text given as take does not reach the SQL.
  it.each<[string, { take?: unknown; skip?: unknown }, string, string[]]>([
    ['take 0: no LIMIT', { take: 0 }, '', ['a', 'b', 'c', 'd', 'e']],
    ['take 50, skip 0: no OFFSET', { take: 50, skip: 0 }, ' LIMIT 50', ['a', 'b', 'c', 'd', 'e']],
    ['take 2, skip 3', { take: 2, skip: 3 }, ' LIMIT 2 OFFSET 3', ['d', 'e']],
    ['skip alone', { skip: 4 }, ' LIMIT -1 OFFSET 4', ['e']],
    ['fractional take', { take: 1.8 }, ' LIMIT 1', ['a']],
    ['negative take', { take: -1 }, '', ['a', 'b', 'c', 'd', 'e']],
    ['a take that is not a number', { take: '1; DROP TABLE inventory' }, '', ['a', 'b', 'c', 'd', 'e']],
  ])('all page: %s', async (_name, page, tail, expected) => {
    const h = await seeded();
    // No softDelete option is passed, so the soft-deleted row b takes part in these pages.
    const rs = await h.db.all('inventory', page as never, null, null, 'code');
    expect(h.lastSelect()).toBe(squash('SELECT * FROM inventory ORDER BY code' + tail));
    expect(codes(rs)).toEqual(expected);
  });

  it('all with the record condition of a descendant read binds three values in order', async () => {
    const h = await ready();
    await h.db.insert('locations', [
      loc({ name: 'root', path: '1', uuid_path: 'R', status_id: 310 }),
      loc({ name: 'child', path: '1.2', uuid_path: 'R.C', status_id: 310 }),
      loc({ name: 'gone', path: '1.3', uuid_path: 'R.G', status_id: 311 }),
      loc({ name: 'new', path: null, uuid_path: 'R.N', status_id: 315 }),
      loc({ name: 'other', path: '9', uuid_path: 'X', status_id: 310 }),
    ]);
    // The parentheses carried in the keys group the two path tests. Without them AND would bind
    // tighter than OR, and the row named gone, with path 1.3, would pass despite its status 311.
    // The row named new has no path and is found through uuid_path alone, while root matches
    // neither pattern because both demand a dot.
    const rs = await h.db.all(
      'locations',
      { queryVals: ['1.%', 'R.%', 311], cols: ['name'] },
      { '(path': ' like ?', 'OR uuid_path': ' like ?)', status_id: ' != ?' },
      null,
      'id',
    );
    expect(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).name)).toEqual(['child', 'new']);
  });

  it('count counts soft-deleted rows unless the condition excludes them', async () => {
    const h = await seeded();
    expect((await h.db.count('inventory')).rows.item(0).aggregates).toBe(5);
    // Location L1 holds i1 and the soft-deleted i2, hence 2. Unlike find, count adds no deleted_at
    // condition of its own, so a caller who wants live rows must pass one.
    expect((await h.db.count('inventory', { queryVals: ['L1'] }, { location_uuid: '= ?' })).rows.item(0).aggregates).toBe(2);
    expect((await h.db.count('inventory', {}, { deleted_at: 'is null' })).rows.item(0).aggregates).toBe(4);
  });

  it('find skips a soft-deleted row unless withTrashed', async () => {
    const h = await seeded();
    expect((await h.db.find('inventory', 'i2', 'uuid')).rows.length).toBe(0);
    const found = await h.db.find('inventory', 'i2', 'uuid', true);
    expect(found.rows.item(0)).toMatchObject({ uuid: 'i2', code: 'b' });
    // With withTrashed the deleted_at condition is left out of the statement altogether.
    expect(h.lastSelect()).toBe('SELECT * FROM inventory WHERE uuid = ?');
    expect((await h.db.find('inventory', 'i1', 'uuid')).rows.item(0).code).toBe('a');
  });
});

describe('failing statements reject after logging', () => {
  // The two operations on asset_types fail because find adds a deleted_at condition by default and
  // softDelete sets that column, which the table does not have. A find there would need
  // withTrashed.
  it.each<[string, (db: KIVDB) => Promise<unknown>]>([
    ['execute of a missing column', (db) => db.execute('SELECT no_such_col FROM locations')],
    ['update of a missing column', (db) => db.update('locations', { no_such_col: 1 } as never, { id: '= ?' }, [1])],
    ['delete with a broken condition', (db) => db.delete('locations', 'no_such_col = ?', [1])],
    ['truncate of a table that is not there', (db) => db.truncate('not_there' as never)],
    ['all of a missing column', (db) => db.all('locations', { cols: ['no_such_col'] })],
    ['find on a table without deleted_at', (db) => db.find('asset_types', 1)],
    ['count with a broken condition', (db) => db.count('locations', {}, 'no_such_col = 1')],
    ['softDelete on a table without deleted_at', (db) => db.softDelete('asset_types', 1)],
  ])('%s', async (_name, op) => {
    const h = await ready();
    await expect(op(h.db)).rejects.toBeInstanceOf(DatabaseError);
    // One failure must be logged once, although the error passes from the statement to the
    // transaction and on to the promise.
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]![0]).toBe('Error in sql query');
    expect(typeof h.errors[0]![2]).toBe('string');
  });
});

describe('updates and deletes', () => {
  it('update never sets id and binds SET values, then the condition values', async () => {
    const h = await ready();
    await h.db.insert('locations', [loc({ id: 5, name: 'old' }), loc({ id: 6, name: 'keep' })]);
    // Builds the statement without running it. The id in the dataset is dropped, so the 5 left in
    // vals belongs to the condition and follows the SET value.
    expect(h.db.makeUpdateQuery('locations', { id: 5, name: 'A' }, { id: '= ?' }, [5])).toEqual({
      query: 'UPDATE locations SET name = ? WHERE  id = ?',
      vals: ['A', 5],
    });
    // The dataset asks for id 99, yet the row keeps id 5. The primary key of a row cannot be
    // changed by an update through this class.
    const rs = await h.db.update('locations', { id: 99, name: 'A' }, { id: '= ?' }, [5]);
    expect(rs.rowsAffected).toBe(1);
    expect(await h.raw('SELECT id, name FROM locations ORDER BY id')).toEqual([
      { id: 5, name: 'A' },
      { id: 6, name: 'keep' },
    ]);
  });

  it.each<[string, string, string]>([
    ['own WHERE', 'WHERE uuid = ?', 'UPDATE locations SET name = ? WHERE uuid = ?'],
    ['no WHERE', 'uuid = ?', 'UPDATE locations SET name = ? WHERE uuid = ?'],
  ])('update with a text condition (%s)', async (_name, where, expected) => {
    const h = await ready();
    await h.db.insert('locations', [loc({ uuid: 'u1' }), loc({ uuid: 'u2' })]);
    // A text condition may bring its own WHERE or leave it out, and both give the same statement.
    // The non-null assertion is needed because makeUpdateQuery returns undefined for a dataset it
    // refuses.
    expect(squash(h.db.makeUpdateQuery('locations', { name: 'N' }, where, ['u1'])!.query)).toBe(expected);
    expect((await h.db.update('locations', { name: 'N' }, where, ['u1'])).rowsAffected).toBe(1);
  });

  // A dataset holding nothing but id counts as empty, because id is dropped and no column would be
  // left to set.
  it.each<[string, unknown, string]>([
    ['a dataset that is not a record', null, 'Datasets must be an object'],
    ['an empty dataset', {}, 'Dataset cannot be empty'],
    ['a dataset of only id', { id: 3 }, 'Dataset cannot be empty'],
  ])('update refuses %s without a statement', async (_name, dataset, text) => {
    const h = await ready();
    const before = h.counts.transactions;
    await expect(h.db.update('locations', dataset as never, { id: '= ?' }, [1])).rejects.toThrow(text);
    expect(h.db.makeUpdateQuery('locations', dataset as never)).toBeUndefined();
    // Two entries, because update and makeUpdateQuery were each called once and each reports the
    // refusal. They differ in the outcome: update rejects, while makeUpdateQuery returns
    // undefined.
    expect(h.refusals).toEqual([text, text]);
    expect(h.counts.transactions).toBe(before);
  });

  it('update and delete without a condition touch every row', async () => {
    const h = await ready();
    await h.db.insert('locations', [loc({}), loc({}), loc({})]);
    // Leaving the condition out is not refused: it means the whole table, so a caller that loses
    // its condition changes or deletes all rows.
    expect((await h.db.update('locations', { code: 'X' })).rowsAffected).toBe(3);
    expect((await h.db.delete('locations')).rowsAffected).toBe(3);
    // The delete before has emptied the table, so new rows are needed for truncate to report a
    // count.
    await h.db.insert('locations', [loc({}), loc({})]);
    expect((await h.db.truncate('locations')).rowsAffected).toBe(2);
  });

  it('delete takes a text condition holding a sub-select', async () => {
    const h = await ready();
    await h.db.insert('inventory', [inv({ uuid: 'a', assessment_uuid: 'A1' }), inv({ uuid: 'b', assessment_uuid: 'A2' })]);
    // A text condition goes into the statement as SQL, so it can hold a sub-select with a
    // placeholder of its own.
    const rs = await h.db.delete('inventory', 'uuid in (select uuid from inventory where assessment_uuid = ?)', ['A1']);
    expect(rs.rowsAffected).toBe(1);
  });

  it('softDelete marks one row or a list, binding the time first', async () => {
    const h = await ready();
    await h.db.insert('inventory', [inv({ uuid: 'a' }), inv({ uuid: 'b' }), inv({ uuid: 'c' }), inv({ uuid: 'd' })]);
    expect((await h.db.softDelete('inventory', ['a', 'b', 'c'], 'uuid')).rowsAffected).toBe(3);
    // Without a column name the key is id, and d was inserted fourth into an empty table. The rows
    // start with dirty 0, so the 1 read below comes from softDelete.
    await h.db.softDelete('inventory', 4);
    expect(await h.raw('SELECT uuid, deleted_at, dirty FROM inventory ORDER BY id')).toEqual([
      { uuid: 'a', deleted_at: '2024-05-06 07:08:09', dirty: 1 },
      { uuid: 'b', deleted_at: '2024-05-06 07:08:09', dirty: 1 },
      { uuid: 'c', deleted_at: '2024-05-06 07:08:09', dirty: 1 },
      { uuid: 'd', deleted_at: '2024-05-06 07:08:09', dirty: 1 },
    ]);
  });
});

describe('bulkUpdate', () => {
  it('updates each element in one transaction', async () => {
    const h = await ready();
    await h.db.insert('locations', [loc({ uuid: 'a' }), loc({ uuid: 'b' })]);
    // An element may have an object or a text condition, and both kinds can be mixed in one call.
    // As in a single update, the id 77 is ignored and the second row keeps id 2.
    const res = await h.db.bulkUpdate('locations', [
      { data: { name: 'A' }, where: { uuid: '= ?' }, whereParams: ['a'] },
      { data: { name: 'B', id: 77 }, where: 'uuid = ?', whereParams: ['b'] },
    ]);
    expect(res.successes.map((s) => s.rowsAffected)).toEqual([1, 1]);
    expect(await h.raw('SELECT id, name FROM locations ORDER BY id')).toEqual([
      { id: 1, name: 'A' },
      { id: 2, name: 'B' },
    ]);
  });

  it('undoes every element when one fails, and refuses a bad element up front', async () => {
    const h = await ready();
    await h.db.insert('locations', [loc({ uuid: 'a', name: 'orig' })]);
    // The first element succeeds and the second breaks NOT NULL, so finding the name orig
    // afterwards proves that the first was rolled back.
    await expect(
      h.db.bulkUpdate('locations', [
        { data: { name: 'changed' }, where: { uuid: '= ?' }, whereParams: ['a'] },
        { data: { name: null }, where: { uuid: '= ?' }, whereParams: ['a'] },
      ]),
    ).rejects.toBeInstanceOf(DatabaseError);
    // The elements are checked before any runs. The first has no condition and would rename the
    // whole table, but the empty second one stops the call.
    await expect(h.db.bulkUpdate('locations', [{ data: { name: 'x' } }, { data: {} }])).rejects.toThrow('Dataset cannot be empty');
    expect(await h.raw('SELECT name FROM locations')).toEqual([{ name: 'orig' }]);
  });

  it('resolves an empty result for an empty list', async () => {
    const h = await ready();
    expect(await h.db.bulkUpdate('locations', [])).toEqual({ successes: [], errors: [] });
  });
});

describe('execTransaction', () => {
  it('resolves at once for an empty list, without a transaction', async () => {
    // The tables are not created here, so the transaction counter starts at 0 and must stay there.
    // An empty list resolves to undefined, whereas a transaction that ran resolves to true.
    const h = setup();
    expect(await h.db.execTransaction([])).toBeUndefined();
    expect(await h.db.execTransaction()).toBeUndefined();
    expect(h.counts.transactions).toBe(0);
  });

  it('undoes both statements when the second fails', async () => {
    const h = await ready();
    await h.db.insert('locations', [loc({ name: 'orig', uuid: 'a' })]);
    let seen: unknown = null;
    await expect(
      h.db.execTransaction([
        { query: 'UPDATE locations SET name = ? WHERE uuid = ?', values: ['changed', 'a'] },
        { query: 'INSERT INTO locations (name) VALUES (?)', values: [null], errorHandler: (_tx, err) => void (seen = err) },
      ]),
    ).rejects.toBeInstanceOf(DatabaseError);
    expect(seen).not.toBeNull();
    expect(h.errors[0]).toEqual(['Error in sql query', expect.anything(), 'INSERT INTO locations (name) VALUES (?)']);
    expect(await h.raw('SELECT name FROM locations')).toEqual([{ name: 'orig' }]);
  });
});

describe('schema', () => {
  it('initTables creates every declared table and index in one transaction', async () => {
    const h = setup();
    const before = h.counts.transactions;
    const results = await h.db.initTables();
    expect(h.counts.transactions - before).toBe(1);
    // One result for each table and each index, since every declaration is a statement of its own.
    expect(results).toHaveLength(tableNames.length + indexes.length);
    // Ordering by rowid gives the order of creation, so the comparison checks that the tables are
    // created in their declared order and that no others exist.
    const names = (await h.raw("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).map((r) => r.name);
    expect(names).toEqual(tableNames);
    // The name pattern leaves out the indexes that SQLite creates by itself for unique
    // constraints. The order of the indexes is not part of the check, so both lists are sorted.
    const idx = (await h.raw("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")).map((r) => r.name);
    expect(idx.sort()).toEqual(indexes.map((i) => i.name).sort());
  });

  it('initTables rejects and creates nothing when one statement fails', async () => {
    const h = setup();
    // A file whose locations table lacks the indexed uuid column.
    await h.db.execute('CREATE TABLE locations (id INTEGER PRIMARY KEY, name TEXT)');
    // The existing table stays as it is and the index on uuid cannot be built. Tables created
    // earlier in the same transaction are rolled back, leaving the old one alone in the file.
    await expect(h.db.initTables()).rejects.toBeInstanceOf(DatabaseError);
    expect(h.errors[0]![0]).toBe('Error in sql query');
    expect(await h.raw("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'locations' }]);
  });

  it('dropAllTables drops the declared tables and leaves the others', async () => {
    const h = await ready();
    await h.db.execute('CREATE TABLE keep_me (id INTEGER PRIMARY KEY)');
    await h.db.dropAllTables();
    expect(await h.raw("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'keep_me' }]);
  });
});

describe('connection', () => {
  it('keeps one shared handle and opens a fresh one on request', async () => {
    const h = setup();
    // No handle exists until the first connect, so constructing a KIVDB opens nothing.
    expect(h.db.db).toBeNull();
    const a = await h.db.connect();
    expect(await h.db.connect(false)).toBe(a);
    expect(h.db.db).toBe(a);
    expect(await h.db.connect(true)).not.toBe(a);
  });

  it('keeps one bulk-write handle for every bulk write', async () => {
    const h = await ready();
    // Counted after ready, so the shared handle opened for the tables is not included. Two inserts
    // and a bulk update together may add a single open.
    const opens = h.counts.opens;
    await h.db.insert('locations', [loc({})]);
    await h.db.insert('locations', [loc({})]);
    await h.db.bulkUpdate('locations', [{ data: { code: 'c' } }]);
    expect(h.counts.opens - opens).toBe(1);
  });
});

describe('flags', () => {
  // Only the exact text 0 marks the database as filled. A missing entry or an unknown text counts
  // as empty.
  it.each<[string | null, boolean]>([
    [null, true],
    ['1', true],
    ['abc', true],
    ['', true],
    ['0', false],
  ])('isEmptyDB with %j is %j', (stored, expected) => {
    const h = setup(stored === null ? {} : { 'kiv-db-empty': stored });
    expect(h.db.isEmptyDB()).toBe(expected);
  });

  // The value is judged by its truthiness and stored as the text 1 or 0, the forms that isEmptyDB
  // reads.
  it.each<[unknown, string]>([
    [true, '1'],
    [1, '1'],
    ['x', '1'],
    [false, '0'],
    [0, '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
  ])('setEmptyDBFlag(%j) stores %s', (val, stored) => {
    const h = setup();
    h.db.setEmptyDBFlag(val);
    expect(h.storage.getItem('kiv-db-empty')).toBe(stored);
  });

  // Versions are compared as text: 0.1150 is numerically equal to 0.115 but does not count as up
  // to date. An empty entry is read as no version at all.
  it.each<[string | null, boolean]>([
    ['0.115', true],
    ['0.114', false],
    ['0.1150', false],
    ['', false],
    [null, false],
  ])('isDBUpToDate with %j is %j', (stored, expected) => {
    const h = setup(stored === null ? {} : { 'kiv-db-ver': stored });
    expect(h.db.isDBUpToDate()).toBe(expected);
    expect(h.db.getVersion()).toBe(stored === '' ? null : stored);
  });

  it('setVersion writes local storage and the file; the file answers when local storage lost it', async () => {
    const h = await ready();
    // A new SQLite file has user_version 0, which is reported as null and not as a version.
    expect(await h.db.getFileVersion()).toBeNull();
    expect(await h.db.getVersionAsync()).toBeNull();
    await h.db.setVersion('0.114');
    expect(h.storage.getItem('kiv-db-ver')).toBe('0.114');
    expect(await h.raw('PRAGMA user_version')).toEqual([{ user_version: 114 }]);
    h.storage.removeItem('kiv-db-ver');
    expect(h.db.getVersion()).toBeNull();
    expect(await h.db.getVersionAsync()).toBe('0.114');
    // With 0.113 in local storage and 114 in the file, local storage wins. The file is consulted
    // only when the entry is missing.
    h.storage.setItem('kiv-db-ver', '0.113');
    expect(await h.db.getVersionAsync()).toBe('0.113');
  });

  // The two parts are whole numbers packed as major times 10000 plus minor, so 1.2 becomes 10002
  // and 0.80 becomes 80, not 8. Text without that form gives null, which keeps it apart from a
  // real version.
  it.each<[string, number | null]>([
    ['0.114', 114],
    ['0.80', 80],
    ['0.1140', 1140],
    ['1.2', 10002],
    ['abc', null],
    ['0', null],
  ])('schema version %s is stored in the file as %j', (text, n) => {
    expect(encodeSchemaVersion(text)).toBe(n);
    if (n !== null) expect(decodeSchemaVersion(n)).toBe(text);
  });

  it('hasDeclaredTablesWithRows sees only rows of declared tables', async () => {
    const h = setup();
    // Works on a file without tables, where a query on a declared table would fail. The steps that
    // follow add a foreign table with a row, then empty declared tables, and the answer changes
    // only when users gets a row.
    expect(await h.db.hasDeclaredTablesWithRows()).toBe(false);
    await h.db.execute('CREATE TABLE other (id INTEGER PRIMARY KEY)');
    await h.db.execute('INSERT INTO other (id) VALUES (1)');
    expect(await h.db.hasDeclaredTablesWithRows()).toBe(false);
    await h.db.initTables();
    expect(await h.db.hasDeclaredTablesWithRows()).toBe(false);
    await h.db.insert('users', [{ email: 'a@b.c' }]);
    expect(await h.db.hasDeclaredTablesWithRows()).toBe(true);
  });
});
