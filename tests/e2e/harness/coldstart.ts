// The floor of the cold-start benchmark: a page that only starts the app's database worker on
// OPFS (the same adapter and worker, its own pool directory) and enables one button once the
// database answers a statement.
import { BrowserSqlite } from '../../../src/platform/sqlite/browser';

const sqlite = new BrowserSqlite({ directory: 'kiv-sqlite-coldstart' });
sqlite.open('coldstart.db').transaction(
  (tx) => tx.executeSql('PRAGMA user_version'),
  (e) => {
    document.body.dataset.failed = e.message;
  },
  () => {
    (document.getElementById('go') as HTMLButtonElement).disabled = false;
  },
);
