// A page that runs the SQLite adapter's contract and the storage checks against the browser
// form (the OPFS worker), for the Playwright spec to drive through `window.harness`.
import { BrowserSqlite } from '../../../src/platform/sqlite/browser';
import { contractCases } from '../../../src/platform/sqlite/contract';
import type { SqlResultSet } from '../../../src/platform/sqlite/types';
import type { ExecResult, HarnessApi } from './api';

// Room for every contract case's file (database + WAL each) and the storage checks' files;
// a short lock wait keeps the second-tab check quick.
const sqlite = new BrowserSqlite({ directory: 'kiv-sqlite-harness', capacity: 40, lockWaitMs: 1500 });

const describe = (e: unknown) => (e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e));

const harness: HarnessApi = {
  async ready() {
    try {
      await sqlite.ready();
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },

  async runCase(name, fileName) {
    const c = contractCases.find((x) => x.name === name);
    if (!c) return { ok: false, error: `no contract case named ${name}` };
    try {
      await c.run(sqlite, fileName);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: describe(e) };
    }
  },

  exec(fileName, statements) {
    return new Promise<ExecResult>((resolve) => {
      let last: SqlResultSet | null = null;
      sqlite.open(fileName).transaction(
        (tx) => {
          for (const [sql, values] of statements) {
            tx.executeSql(sql, values ?? [], (_t, rs) => {
              last = rs;
            });
          }
        },
        (e) => resolve({ ok: false, error: e.message }),
        () => {
          const rs = last as SqlResultSet | null;
          const rows = [];
          for (let i = 0; rs && i < rs.rows.length; i++) rows.push(rs.rows.item(i));
          resolve({ ok: true, rows });
        },
      );
    });
  },

  commitThenReload(fileName, value) {
    sqlite.open(fileName).transaction(
      (tx) => tx.executeSql('INSERT INTO kept (v) VALUES (?)', [value]),
      (e) => console.error(`commitThenReload failed: ${e.message}`),
      () => location.reload(),
    );
  },

  reloadMidTransaction(fileName, rowsBeforeReload) {
    const pad = 'x'.repeat(1000);
    sqlite.open(fileName).transaction((tx) => {
      let n = 0;
      const next = () =>
        tx.executeSql('INSERT INTO cut (n, pad) VALUES (?, ?)', [n, pad], () => {
          n += 1;
          if (n === rowsBeforeReload) location.reload();
          next();
        });
      next();
    });
  },
};

window.harness = harness;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
