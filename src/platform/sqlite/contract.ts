// The behaviour every SQLite adapter owes its callers, written once as plain cases so the same
// checks run under Vitest (in-memory engine) and inside Chromium (the OPFS worker). Each case
// gets a fresh adapter or at least a file name of its own, and throws on the first mismatch.
import type { SqlError, SqlResultSet, SqlRow, SqlTransaction, SqlValue, SqliteAdapter, SqliteHandle } from './types';

/**
 * Drives an adapter through open() and transaction() alone and compares what comes back with fixed
 * expectations. settle turns a transaction's two callbacks into one promise; commit, query, column
 * and started build on it, so a case can await each step and stops at the first throw. Callbacks
 * append to an events array, which the case compares afterwards to prove order as well as content.
 * The tables have fixed names and are not dropped, so a file name that was used before makes
 * CREATE TABLE fail.
 */
export interface ContractCase {
  name: string;
  run(adapter: SqliteAdapter, fileName: string): Promise<void>;
}

class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/**
 * The assertion signature narrows the tested value for the code that follows: after check(!o.ok,
 * ...) the compiler lets o.error be read.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/** JSON with sorted keys, so rows compare by content, and bigint/undefined stay visible. */
function show(v: unknown): string {
  // JSON.stringify calls the replacer on a value before it descends into it, so the objects
  // returned below are visited again and nested ones get sorted too.
  return JSON.stringify(v, (_k, x: unknown) => {
    // JSON.stringify throws on a bigint. Written as text, 5n becomes "5n" and does not compare
    // equal to the number 5.
    if (typeof x === 'bigint') return `${x}n`;
    // Without this an undefined property would vanish from the text, and a missing insertId could
    // not be told from an object without that key.
    if (x === undefined) return '(undefined)';
    if (x instanceof Uint8Array) return { bytes: Array.from(x) };
    // Arrays are left out of the sorting because their order carries meaning: rows and events must
    // match position by position.
    if (x && typeof x === 'object' && !Array.isArray(x)) {
      return Object.fromEntries(Object.entries(x as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)));
    }
    return x;
  });
}

/**
 * Compares the two texts, so types count: 1 and "1" differ because the string keeps its quotes,
 * and null differs from "(undefined)".
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * A failed transaction is an ordinary outcome and not a rejection, so cases that expect an abort
 * can inspect the error without a catch.
 */
type Outcome = { ok: true } | { ok: false; error: SqlError };

/** Runs one transaction and settles with how it ended; fails if it calls back twice. */
function settle(db: SqliteHandle, body: (tx: SqlTransaction) => void): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    let calls = 0;
    const once = (o: Outcome) => {
      calls += 1;
      if (calls > 1) reject(new ContractFailure(`transaction called back ${calls} times`));
      else resolve(o);
    };
    // The error callback comes before the success callback in transaction(); swapping them would
    // turn each outcome into its opposite.
    db.transaction(
      body,
      (error) => once({ ok: false, error }),
      () => once({ ok: true }),
    );
  });
}

/**
 * For transactions that have to succeed: a failure becomes a throw that ends the case. Where a
 * failure is expected, call settle instead.
 */
async function commit(db: SqliteHandle, body: (tx: SqlTransaction) => void): Promise<void> {
  const o = await settle(db, body);
  if (!o.ok) throw new ContractFailure(`transaction failed: ${o.error.message}`);
}

/**
 * Runs one statement in a transaction of its own and returns its result only after the commit, so
 * it sees what earlier transactions left behind and nothing that is still open.
 */
async function query(db: SqliteHandle, sql: string, values: SqlValue[] = []): Promise<SqlResultSet> {
  let rs: SqlResultSet | null = null;
  await commit(db, (tx) =>
    tx.executeSql(sql, values, (_t, r) => {
      rs = r;
    }),
  );
  // The compiler does not track the assignment made inside the callback and still takes rs for
  // null here; the cast gives back the declared type. The same cast appears wherever a callback
  // fills a variable.
  const got = rs as SqlResultSet | null;
  check(got, `no result for ${sql}`);
  return got;
}

/**
 * Reads through length and item() and copies the rows into a plain array, which show can print and
 * same can compare.
 */
function rowsOf(rs: SqlResultSet): SqlRow[] {
  const out: SqlRow[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
  return out;
}

/**
 * A name that matches no column or alias yields undefined for each row, which prints as
 * "(undefined)" and so fails visibly in the comparison.
 */
async function column(db: SqliteHandle, sql: string, name: string): Promise<unknown[]> {
  return rowsOf(await query(db, sql)).map((r) => r[name]);
}

/** Starts a transaction that must succeed, recording "<label> committed" when it does. */
function started(db: SqliteHandle, events: string[], label: string, body: (tx: SqlTransaction) => void): Promise<void> {
  return settle(db, body).then((o) => {
    if (!o.ok) throw new ContractFailure(`${label} failed: ${o.error.message}`);
    events.push(`${label} committed`);
  });
}

/**
 * Runs `fn` with the global `reportError` (where a throw from a caller's callback goes) replaced
 * by a recorder, and restores it afterwards.
 */
async function withReports(fn: (reported: string[]) => Promise<void>): Promise<void> {
  const g = globalThis as { reportError?: (e: unknown) => void };
  // Remembers whether the global had the property itself, because putting back an undefined value
  // would leave a reportError key where there was none.
  const hadOwn = Object.prototype.hasOwnProperty.call(g, 'reportError');
  const saved = g.reportError;
  const reported: string[] = [];
  g.reportError = (e: unknown) => reported.push(e instanceof Error ? e.message : String(e));
  try {
    await fn(reported);
    // Reports may be posted a task later; give them one.
    await new Promise((r) => setTimeout(r, 0));
  } finally {
    // Runs even when fn throws, so a failing case does not leave its recorder in place for the
    // next one. Deleting also uncovers an inherited reportError again.
    if (hadOwn) g.reportError = saved;
    else delete g.reportError;
  }
}

/**
 * One way to make a transaction fail. The body pushes into a fresh array, which is then compared
 * with the events field.
 */
interface AbortCase {
  label: string;
  body(tx: SqlTransaction, events: string[]): void;
  /** Text the transaction error must contain. */
  message: string;
  /** Callback events expected before the transaction error. */
  events: string[];
}

/**
 * Runs each variant against a table holding one committed row ("seed", 1); each variant writes
 * rows and changes the seed before it aborts. Afterwards only the untouched seed may remain.
 */
async function expectAborts(db: SqliteHandle, variants: AbortCase[]): Promise<void> {
  // Creates table a itself, so it can be called once per file.
  await commit(db, (tx) => {
    tx.executeSql('CREATE TABLE a (v TEXT NOT NULL, n INTEGER)');
    tx.executeSql('INSERT INTO a (v, n) VALUES (?, ?)', ['seed', 1]);
  });
  // The variants share the table and run one after another. Each has to leave only the seed, so
  // the check after one variant is also the precondition of the next.
  for (const c of variants) {
    const events: string[] = [];
    const o = await settle(db, (tx) => c.body(tx, events));
    check(!o.ok, `${c.label}: the transaction reported success`);
    check(
      typeof o.error.message === 'string' && o.error.message.includes(c.message),
      `${c.label}: error ${show(o.error)} should mention "${c.message}"`,
    );
    // Exact equality catches a callback that ran after the failure as well as one that was skipped
    // before it.
    same(events, c.events, `${c.label}: callbacks before the transaction error`);
    // Shows both kinds of leftover: an extra row means an INSERT survived the rollback, and a seed
    // with n = 99 means an UPDATE did.
    same(rowsOf(await query(db, 'SELECT v, n FROM a ORDER BY rowid')), [{ v: 'seed', n: 1 }], `${c.label}: rows afterwards`);
  }
}

/**
 * SQLite appends the table and column to this text, as in "NOT NULL constraint failed: a.v", so it
 * is looked for inside the message and not compared whole.
 */
const NOT_NULL = 'NOT NULL constraint failed';

/**
 * Each case creates the tables it reads, so the cases do not depend on their order. A case that
 * passes has also waited for every transaction it started, and a new one should do the same, or
 * its work would run on into the next.
 */
export const contractCases: ContractCase[] = [
  {
    name: 'runs statements in the order queued and commits them together',
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      const events: string[] = [];
      await commit(db, (tx) => {
        tx.executeSql('CREATE TABLE seq (n INTEGER)', [], () => events.push('create'));
        // Each turn of the loop has its own n, so the callback reports the number its statement
        // inserted and not the loop's last one.
        for (let n = 1; n <= 5; n++) tx.executeSql('INSERT INTO seq (n) VALUES (?)', [n], () => events.push(`insert ${n}`));
        tx.executeSql('SELECT COUNT(*) AS c FROM seq', [], (_t, rs) => events.push(`count ${String(rs.rows.item(0).c)}`));
      });
      same(events, ['create', 'insert 1', 'insert 2', 'insert 3', 'insert 4', 'insert 5', 'count 5'], 'callback order');
      // Read in a second transaction, so the rows come from the finished commit and not from
      // inside the transaction that wrote them.
      same(await column(db, 'SELECT n FROM seq ORDER BY rowid', 'n'), [1, 2, 3, 4, 5], 'rows in insert order');
      // A transaction that queues nothing still ends, and successfully.
      await commit(db, () => {});
    },
  },
  {
    name: "a statement's success callback queues more statements, which run before the commit",
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      await commit(db, (tx) => tx.executeSql('CREATE TABLE t (v TEXT)'));
      const events: string[] = [];
      let kept: SqlTransaction | null = null;
      await started(db, events, 'tx', (tx) => {
        // Keeps the transaction object beyond its life, to try a statement on it once it has
        // ended.
        kept = tx;
        tx.executeSql('INSERT INTO t VALUES (?)', ['a'], (tx2) => {
          events.push('a');
          tx2.executeSql('INSERT INTO t VALUES (?)', ['c'], (tx3) => {
            events.push('c');
            tx3.executeSql('SELECT COUNT(*) AS n FROM t', [], (_t, rs) => events.push(`count ${String(rs.rows.item(0).n)}`));
          });
        });
        // After the body the queue holds a and b. The callback of a adds c behind b, and the
        // callback of c adds the count, which therefore sees 3 rows.
        tx.executeSql('INSERT INTO t VALUES (?)', ['b'], () => events.push('b'));
      });
      // Statements queued from a callback go after those already waiting.
      same(events, ['a', 'b', 'c', 'count 3', 'tx committed'], 'event order');
      same(await column(db, 'SELECT v FROM t ORDER BY rowid', 'v'), ['a', 'b', 'c'], 'committed rows');
      // The finished transaction refuses statements instead of running them outside any transaction.
      let refused = false;
      // The refusal must be a synchronous throw. If no transaction object was ever kept, the
      // optional call does nothing, refused stays false and the check below fails.
      try {
        (kept as SqlTransaction | null)?.executeSql('INSERT INTO t VALUES (?)', ['late']);
      } catch {
        refused = true;
      }
      check(refused, 'executeSql on a finished transaction should throw');
      // Still 3 and not 4: a call that threw but queued its statement anyway would show up here.
      same(await column(db, 'SELECT COUNT(*) AS n FROM t', 'n'), [3], 'row count after the late statement');
    },
  },
  {
    name: 'a failing statement rolls the whole transaction back and reports the error',
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      // Binds NULL to the NOT NULL column v. The caller's onError decides what the statement's
      // error callback returns or throws, which is what the variants below vary.
      const failing = (tx: SqlTransaction, events: string[], onError?: (e: SqlError) => boolean | void) =>
        tx.executeSql(
          'INSERT INTO a (v) VALUES (?)',
          [null],
          () => events.push('failing statement succeeded'),
          (_t, e) => {
            // An unexpected message is recorded in full, so the mismatch report shows what really
            // went wrong.
            events.push(`statement error: ${e.message.includes(NOT_NULL) ? 'NOT NULL' : e.message}`);
            return onError?.(e);
          },
        );
      const writes = (tx: SqlTransaction, events: string[]) => {
        tx.executeSql('INSERT INTO a (v, n) VALUES (?, ?)', ['written', 2], () => events.push('insert'));
        tx.executeSql('UPDATE a SET n = ? WHERE v = ?', [99, 'seed'], () => events.push('update'));
      };
      // Both callbacks leave an event because neither may run: statements behind the failure are
      // dropped without being told.
      const never = (tx: SqlTransaction, events: string[]) =>
        tx.executeSql('INSERT INTO a (v, n) VALUES (?, ?)', ['after', 3], () => events.push('ran after the failure'), () => {
          events.push('error callback of a statement after the failure');
        });
      const expected = ['insert', 'update', 'statement error: NOT NULL'];
      await withReports(async (reported) => {
      await expectAborts(db, [
        {
          label: 'failure among the statements queued by the body',
          body: (tx, ev) => {
            writes(tx, ev);
            failing(tx, ev);
            never(tx, ev);
          },
          message: NOT_NULL,
          events: expected,
        },
        {
          label: 'failure in a statement queued by a success callback',
          // The SELECT itself records nothing, so this variant expects the same events as the one
          // that queues directly from the body.
          body: (tx, ev) =>
            tx.executeSql('SELECT 1', [], (tx2) => {
              writes(tx2, ev);
              failing(tx2, ev);
              never(tx2, ev);
            }),
          message: NOT_NULL,
          events: expected,
        },
        {
          label: 'statement error callback returning false (it cannot keep the transaction going)',
          body: (tx, ev) => {
            writes(tx, ev);
            failing(tx, ev, () => false);
            never(tx, ev);
          },
          message: NOT_NULL,
          events: expected,
        },
        {
          label: 'statement error callback that throws',
          // The transaction must still report the constraint failure, not this throw. The throw
          // goes to reportError and is checked after the variants.
          body: (tx, ev) => {
            writes(tx, ev);
            failing(tx, ev, () => {
              throw new Error('statement error callback threw');
            });
            never(tx, ev);
          },
          message: NOT_NULL,
          events: expected,
        },
        {
          label: 'SQL that does not compile',
          // Here the failure comes from preparing the SQL and not from running it. The error
          // callback is still called, although no success callback was given.
          body: (tx, ev) => {
            writes(tx, ev);
            tx.executeSql('INSERT INTO no_such_table (v) VALUES (?)', ['x'], undefined, () => {
              ev.push('statement error');
            });
          },
          message: 'no_such_table',
          events: ['insert', 'update', 'statement error'],
        },
      ]);
      // withReports waits only after this function has returned, which would be too late for the
      // comparison on the next line.
      await new Promise((r) => setTimeout(r, 0));
      same(reported, ['statement error callback threw'], 'reported throws');
      });
    },
  },
  {
    name: 'a throw in the body or in a statement callback rolls the transaction back',
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      // These throws become the transaction's own error, so they are checked through its message
      // and no recorder is needed.
      await expectAborts(db, [
        {
          label: 'throw in the body after queuing writes',
          // The two statements have no callbacks, so the empty events list cannot tell whether
          // they ran; the untouched seed row is what proves the rollback.
          body: (tx) => {
            tx.executeSql('INSERT INTO a (v, n) VALUES (?, ?)', ['written', 2]);
            tx.executeSql('UPDATE a SET n = 99');
            throw new Error('body threw');
          },
          message: 'body threw',
          events: [],
        },
        {
          label: 'throw in a statement success callback',
          body: (tx, ev) => {
            tx.executeSql('UPDATE a SET n = 99', [], () => ev.push('update'));
            tx.executeSql('INSERT INTO a (v, n) VALUES (?, ?)', ['written', 2], () => {
              ev.push('insert');
              throw new Error('success callback threw');
            });
            // Already queued when the callback before it throws, so it shows that the throw also
            // discards statements that are waiting.
            tx.executeSql('INSERT INTO a (v, n) VALUES (?, ?)', ['after', 3], () => ev.push('ran after the throw'));
          },
          message: 'success callback threw',
          events: ['update', 'insert'],
        },
      ]);
    },
  },
  {
    name: 'transactions on one file run one at a time in start order, whichever handle started them',
    async run(adapter, fileName) {
      const first = adapter.open(fileName);
      // A second handle on the same file: the order has to hold per file, not per handle.
      const second = adapter.open(fileName);
      await commit(first, (tx) => tx.executeSql('CREATE TABLE log (who TEXT, n INTEGER)'));
      const events: string[] = [];
      // Each count records how many rows were visible at that moment, which shows whose writes
      // came before it.
      const count = (tx: SqlTransaction, label: string) =>
        tx.executeSql('SELECT COUNT(*) AS n FROM log', [], (_t, rs) => events.push(`${label} saw ${String(rs.rows.item(0).n)}`));
      let inner: Promise<void> | null = null;
      // The first transaction is long: 100 statements up front and a chain of 21 more, each queued
      // by the previous one's callback, so it spans many steps; the others are started meanwhile.
      const t1 = started(first, events, 'first', (tx) => {
        for (let i = 0; i < 100; i++) {
          // The expected order relies on this callback running after transaction() has returned:
          // second and third are then already waiting, and inner becomes the fourth in line.
          tx.executeSql('INSERT INTO log VALUES (?, ?)', ['first', i], () => {
            // Starting a transaction from inside another must queue it, not deadlock.
            if (i === 0) inner = started(second, events, 'inner', (t) => count(t, 'inner'));
          });
        }
        const chain = (i: number) =>
          tx.executeSql('INSERT INTO log VALUES (?, ?)', ['chain', i], (t) => {
            // The chain inserts i = 0 to 20, which is 21 rows; with the 100 from the loop the
            // count that follows sees 121.
            if (i < 20) chain(i + 1);
            else count(t, 'first');
          });
        chain(0);
      });
      const t2 = started(second, events, 'second', (tx) => {
        // Queued ahead of this transaction's own INSERT, so it sees 121. That insert makes it 122
        // for third and for inner.
        count(tx, 'second');
        tx.executeSql('INSERT INTO log VALUES (?, ?)', ['second', 0]);
      });
      const t3 = started(first, events, 'third', (tx) => count(tx, 'third'));
      await Promise.all([t1, t2, t3]);
      // The inner transaction is not among the promises awaited above. It was started in a
      // callback of first, so the variable is set by now if that callback ran.
      const innerDone = inner as Promise<void> | null;
      check(innerDone, 'the inner transaction was never started');
      await innerDone;
      same(
        events,
        [
          'first saw 121',
          'first committed',
          'second saw 121',
          'second committed',
          'third saw 122',
          'third committed',
          'inner saw 122',
          'inner committed',
        ],
        'transaction order',
      );
    },
  },
  {
    name: 'result sets report rows, insertId and rowsAffected',
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      const rs: Record<string, SqlResultSet> = {};
      // Returns a success callback that files the result under the key, so the whole list is
      // judged after the commit.
      const keep = (key: string) => (_t: SqlTransaction, r: SqlResultSet) => {
        rs[key] = r;
      };
      await commit(db, (tx) => {
        tx.executeSql('CREATE TABLE r (id INTEGER PRIMARY KEY, name TEXT, qty INTEGER, price REAL, note TEXT)', [], keep('create'));
        tx.executeSql('INSERT INTO r (name, qty, price) VALUES (?, ?, ?)', ['a', 1, 1.5], keep('insert a'));
        tx.executeSql('INSERT INTO r (id, name, qty, price) VALUES (?, ?, ?, ?)', [10, 'b', 1, 2.25], keep('insert b'));
        // Without an explicit id SQLite takes the highest one plus one: 10 is present, so this row
        // becomes 11.
        tx.executeSql('INSERT INTO r (name, qty) VALUES (?, ?)', ['c', 5], keep('insert c'));
        tx.executeSql('UPDATE r SET qty = qty + 1 WHERE id >= ?', [10], keep('update two'));
        // SQLite's own change counter still holds the 2 of the UPDATE before it; a SELECT has to
        // report 0 all the same.
        tx.executeSql('SELECT * FROM r WHERE id = ?', [1], keep('select after update'));
        tx.executeSql('UPDATE r SET qty = 0 WHERE id = ?', [999], keep('update none'));
        // Row 1 exists, so nothing is inserted. The connection still remembers 11 as its last row
        // id, and that must not come back as insertId.
        tx.executeSql('INSERT OR IGNORE INTO r (id, name) VALUES (?, ?)', [1, 'dup'], keep('insert ignored'));
        tx.executeSql('DELETE FROM r WHERE id = ?', [1], keep('delete'));
        // Like the SELECT above, this must not inherit a count, here the 1 of the DELETE.
        tx.executeSql('CREATE TABLE r2 (x)', [], keep('create after writes'));
        tx.executeSql('SELECT id, name AS label, qty, price, note FROM r ORDER BY id', [], keep('select'));
        tx.executeSql('SELECT * FROM r WHERE id < 0', [], keep('select none'));
        tx.executeSql('SELECT COUNT(*) AS aggregates FROM r', [], keep('count'));
      });
      const summary = (key: string) => {
        const r = rs[key];
        check(r, `no result for ${key}`);
        return { rows: r.rows.length, insertId: r.insertId, rowsAffected: r.rowsAffected };
      };
      // insertId is undefined, not 0 or null, for whatever inserted no row; show keeps those three
      // apart.
      const table: [string, number, number | undefined, number][] = [
        // key, rows.length, insertId, rowsAffected
        ['create', 0, undefined, 0],
        ['insert a', 0, 1, 1],
        ['insert b', 0, 10, 1],
        ['insert c', 0, 11, 1],
        ['update two', 0, undefined, 2],
        ['select after update', 1, undefined, 0],
        ['update none', 0, undefined, 0],
        ['insert ignored', 0, undefined, 0],
        ['delete', 0, undefined, 1],
        ['create after writes', 0, undefined, 0],
        ['select', 2, undefined, 0],
        ['select none', 0, undefined, 0],
        ['count', 1, undefined, 0],
      ];
      for (const [key, rows, insertId, rowsAffected] of table) {
        same(summary(key), { rows, insertId, rowsAffected }, key);
      }
      // The UPDATE raised qty from 1 to 2 and from 5 to 6, and row 1 was deleted, so two rows
      // remain.
      same(
        rowsOf(rs['select']),
        [
          { id: 10, label: 'b', qty: 2, price: 2.25, note: null },
          { id: 11, label: 'c', qty: 6, price: null, note: null },
        ],
        'selected rows (INTEGER and REAL as numbers, NULL as null, aliases as keys)',
      );
      same(rs['count'].rows.item(0), { aggregates: 2 }, 'count row');
    },
  },
  {
    name: 'statements without a success callback run in order like the others, and one that fails still aborts',
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      // The statements without callbacks return nothing to check, so their effect is read from the
      // one insert and the one count that do have callbacks.
      let counted: SqlResultSet | null = null;
      let multi: SqlResultSet | null = null;
      await commit(db, (tx) => {
        tx.executeSql('CREATE TABLE q (id INTEGER PRIMARY KEY, v TEXT NOT NULL, n INTEGER)');
        tx.executeSql('INSERT INTO q (v, n) VALUES (?, ?), (?, ?), (?, ?)', ['a', 1, 'b', 2, 'c', 3]);
        // Skips b: the values 1, 2, 3 become 10, 2, 30. With the 4 and 5 inserted next the total
        // is 51 over 5 rows.
        tx.executeSql('UPDATE q SET n = n * 10 WHERE v <> ?', ['b']);
        tx.executeSql('INSERT INTO q (v, n) VALUES (?, ?), (?, ?)', ['d', 4, 'e', 5], (_t, r) => {
          multi = r;
        });
        tx.executeSql('SELECT COUNT(*) AS n, SUM(n) AS total FROM q', [], (_t, r) => {
          counted = r;
        });
      });
      const m = multi as SqlResultSet | null;
      check(m, 'no result for the multi-row insert with a callback');
      // The rows get ids 4 and 5, and insertId is the last of them.
      same({ insertId: m.insertId, rowsAffected: m.rowsAffected }, { insertId: 5, rowsAffected: 2 }, 'multi-row insert result (the last row id)');
      same((counted as SqlResultSet | null)?.rows.item(0), { n: 5, total: 51 }, 'rows written by statements without callbacks');
      const o = await settle(db, (tx) => {
        // The second row breaks the constraint, so f must not stay either, and the DELETE queued
        // behind must not empty the table.
        tx.executeSql('INSERT INTO q (v, n) VALUES (?, ?), (?, ?)', ['f', 6, null, 7]);
        tx.executeSql('DELETE FROM q');
      });
      check(!o.ok && o.error.message.includes(NOT_NULL), `a failing statement without callbacks: ${show(o)}`);
      same(await column(db, 'SELECT v FROM q ORDER BY id', 'v'), ['a', 'b', 'c', 'd', 'e'], 'rows after the aborted transaction');
    },
  },
  {
    name: 'binds undefined and null as NULL, booleans as 1/0, numbers and text as given',
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      await commit(db, (tx) => tx.executeSql('CREATE TABLE b (k INTEGER, t TEXT, i INTEGER, r REAL, plain)'));
      // The index in this list becomes k. The same value goes into columns of different type:
      // plain has none and shows how the value was bound, while t and i show SQLite's conversion.
      // So '0042' stays text in plain and t but becomes 42 in i, and 1.5 stays a fraction in i
      // because converting it would lose something.
      const cases: [string, SqlValue, { type: string; plain: unknown; t: unknown; i: unknown }][] = [
        ['undefined', undefined, { type: 'null', plain: null, t: null, i: null }],
        ['null', null, { type: 'null', plain: null, t: null, i: null }],
        ['true', true, { type: 'integer', plain: 1, t: '1', i: 1 }],
        ['false', false, { type: 'integer', plain: 0, t: '0', i: 0 }],
        ['small integer', 42, { type: 'integer', plain: 42, t: '42', i: 42 }],
        ['negative integer', -7, { type: 'integer', plain: -7, t: '-7', i: -7 }],
        ['fraction', 1.5, { type: 'real', plain: 1.5, t: '1.5', i: 1.5 }],
        ['integer beyond 32 bits', 2 ** 40, { type: 'integer', plain: 2 ** 40, t: '1099511627776', i: 2 ** 40 }],
        ['empty text', '', { type: 'text', plain: '', t: '', i: '' }],
        ['numeric text', '0042', { type: 'text', plain: '0042', t: '0042', i: 42 }],
        ["text with quotes and SQL", "O'Brien\"); DROP TABLE b; --", { type: 'text', plain: "O'Brien\"); DROP TABLE b; --", t: "O'Brien\"); DROP TABLE b; --", i: "O'Brien\"); DROP TABLE b; --" }],
        ['non-ASCII text', 'Größe ✓ 測定', { type: 'text', plain: 'Größe ✓ 測定', t: 'Größe ✓ 測定', i: 'Größe ✓ 測定' }],
      ];
      await commit(db, (tx) =>
        cases.forEach(([, v], k) => tx.executeSql('INSERT INTO b (k, t, i, r, plain) VALUES (?, ?, ?, ?, ?)', [k, v, v, v, v])),
      );
      // typeof is read as well because a 42 stored as REAL would reach JavaScript as the same
      // number 42; only the type tells them apart.
      const rows = rowsOf(await query(db, 'SELECT k, typeof(plain) AS type, plain, t, i FROM b ORDER BY k'));
      same(rows.length, cases.length, 'row count');
      cases.forEach(([label, , expected], k) => {
        const { type, plain, t, i } = rows[k];
        same({ type, plain, t, i }, expected, label);
      });
      // Placeholders bind in a WHERE clause the same way.
      const flagged = rowsOf(await query(db, 'SELECT k FROM b WHERE plain = ? OR plain = ? ORDER BY k', [true, 2 ** 40]));
      // Index 2 is the row bound from true, stored as 1, and index 7 is the one holding 2**40.
      same(flagged, [{ k: 2 }, { k: 7 }], 'rows matched by bound true and 2**40');
      // Values are taken when the statement is queued, so one array can be refilled for the next.
      const reused: SqlValue[] = [100, 'first'];
      await commit(db, (tx) => {
        tx.executeSql('INSERT INTO b (k, t) VALUES (?, ?)', reused);
        // Both statements are queued before the body returns. An adapter that kept a reference to
        // the array would insert 101 and "second" twice.
        reused[0] = 101;
        reused[1] = 'second';
        tx.executeSql('INSERT INTO b (k, t) VALUES (?, ?)', reused);
      });
      same(await column(db, 'SELECT t FROM b WHERE k >= 100 ORDER BY k', 't'), ['first', 'second'], 'rows from one refilled values array');
    },
  },
  {
    name: 'a failed transaction does not hold up the ones after it',
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      await commit(db, (tx) => tx.executeSql('CREATE TABLE f (v TEXT)'));
      let fromErrorCallback: Promise<void> | null = null;
      const events: string[] = [];
      // The three transactions are started without waiting in between, so the second and third are
      // already queued behind one that is going to fail.
      const failed = settle(db, (tx) => {
        tx.executeSql('INSERT INTO f VALUES (?)', ['rolled back']);
        tx.executeSql('INSERT INTO missing_table VALUES (?)', [1]);
      }).then((o) => {
        check(!o.ok, 'the failing transaction reported success');
        events.push('failed');
        // Started only once the failure has been reported, when the other two are already waiting,
        // so it runs last.
        fromErrorCallback = started(db, events, 'started from the error callback', (tx) =>
          tx.executeSql('INSERT INTO f VALUES (?)', ['from the error callback']),
        );
      });
      const thrown = settle(db, () => {
        throw new Error('body threw');
      }).then((o) => {
        check(!o.ok, 'the throwing transaction reported success');
        events.push('threw');
      });
      const after = started(db, events, 'after', (tx) => tx.executeSql('INSERT INTO f VALUES (?)', ['after']));
      await Promise.all([failed, thrown, after]);
      // Awaiting failed above also waits for the continuation that sets this variable, so null
      // here means that it never got that far.
      const lateDone = fromErrorCallback as Promise<void> | null;
      check(lateDone, 'the error callback never started its transaction');
      await lateDone;
      same(events, ['failed', 'threw', 'after committed', 'started from the error callback committed'], 'events');
      same(await column(db, 'SELECT v FROM f ORDER BY rowid', 'v'), ['after', 'from the error callback'], 'rows');
    },
  },
  {
    name: 'a success or error callback that throws does not stall the queue, and the throw is reported',
    async run(adapter, fileName) {
      const db = adapter.open(fileName);
      await withReports(async (reported) => {
        await commit(db, (tx) => tx.executeSql('CREATE TABLE s (v TEXT)'));
        const events: string[] = [];
        // Calls transaction() directly because the callbacks themselves have to throw. Only the
        // third one's success resolves the promise, so a stalled queue would leave it pending.
        const done = new Promise<void>((resolve, reject) => {
          db.transaction(
            (tx) => tx.executeSql('INSERT INTO s VALUES (?)', ['kept']),
            (e) => reject(new ContractFailure(`first transaction failed: ${e.message}`)),
            () => {
              events.push('first committed');
              // Thrown after the commit, so it can no longer undo anything: the row "kept" is
              // expected to be there at the end.
              throw new Error('success callback threw');
            },
          );
          db.transaction(
            (tx) => tx.executeSql('INSERT INTO missing_table VALUES (1)'),
            () => {
              events.push('second failed');
              // The event is pushed before the throw, so it is recorded either way; the third
              // transaction then has to run as if nothing had been thrown.
              throw new Error('error callback threw');
            },
            () => reject(new ContractFailure('second transaction should fail')),
          );
          db.transaction(
            (tx) => tx.executeSql('INSERT INTO s VALUES (?)', ['after']),
            (e) => reject(new ContractFailure(`third transaction failed: ${e.message}`)),
            () => {
              events.push('third committed');
              resolve();
            },
          );
        });
        await done;
        same(events, ['first committed', 'second failed', 'third committed'], 'events');
        same(await column(db, 'SELECT v FROM s ORDER BY rowid', 'v'), ['kept', 'after'], 'rows');
        await new Promise((r) => setTimeout(r, 0));
        // One report per throw, in the order of the transactions. The failed INSERT itself is not
        // among them, since its error went to the error callback.
        same(reported, ['success callback threw', 'error callback threw'], 'reported throws');
      });
    },
  },
];
