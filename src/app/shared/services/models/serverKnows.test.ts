/*
 * Checks the rule for whether the server may already hold a collected record, both as a function
 * on a record in memory and as an SQL condition on stored rows. One case table drives both forms,
 * so they cannot drift apart on those inputs. Later tests store projects with different sync
 * states and follow the path from the project row to the decision, including the assessment lookup
 * for inventory. The last group runs the upload stamp inside a real UPDATE and reads back the
 * result. Tests that need a database create their own, so rows and dropped tables do not carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import type { SqlValue } from '@/platform/sqlite/types';
import { createTestDb, select } from '@/testing/db';
import {
  readLastProjectSync,
  serverCannotHaveSql,
  serverMayHave,
  serverMayHaveStored,
  uploadStartedSql,
  type LastProjectSync,
} from './serverKnows';

/**
 * Device-clock text without a zone, in the stored format; the cases one second either side of it
 * pin the boundary.
 */
const SYNCED = '2024-05-10 12:00:00';

describe('serverMayHave', () => {
  // Title, record, last sync, expected answer. The SQL test below derives row ids from the
  // position in this list.
  const cases: [string, Record<string, unknown>, LastProjectSync, boolean][] = [
    ['server id set', { issue_id: 9, dirty: 1, recorded_at: '2024-06-01 00:00:00' }, null, true],
    ['server id set, never synced, not dirty', { issue_id: 9, dirty: 0 }, null, true],
    ['clean without server id (uploaded, id not back yet)', { issue_id: null, dirty: 0 }, null, true],
    ['dirty flag null counts as not dirty', { issue_id: null, dirty: null }, SYNCED, true],
    ['no dirty key at all', { issue_id: null }, null, true],
    ['dirty, project never synced', { issue_id: null, dirty: 1, recorded_at: '2020-01-01 00:00:00' }, null, false],
    ['dirty true (cast row), never synced', { issue_id: null, dirty: true }, undefined, false],
    ['dirty, created after the last sync', { issue_id: null, dirty: 1, recorded_at: '2024-05-10 12:00:01' }, SYNCED, false],
    ['dirty, created before the last sync', { issue_id: null, dirty: 1, recorded_at: '2024-05-10 11:59:59' }, SYNCED, true],
    ['dirty, created in the second of the sync', { issue_id: null, dirty: 1, recorded_at: SYNCED }, SYNCED, true],
    ['dirty, created as a Date before a Date sync', { issue_id: null, dirty: true, recorded_at: new Date(2024, 0, 1) }, new Date(2024, 1, 1), true],
    ['dirty, created as a Date after a Date sync', { issue_id: null, dirty: true, recorded_at: new Date(2024, 2, 1) }, new Date(2024, 1, 1), false],
    ['dirty, no creation time, project synced', { issue_id: null, dirty: 1, recorded_at: null }, SYNCED, true],
    ['dirty, unreadable creation time', { issue_id: null, dirty: 1, recorded_at: 'yesterday' }, SYNCED, true],
    ['dirty, synced at an unknown time', { issue_id: null, dirty: 1, recorded_at: '2030-01-01 00:00:00' }, true, true],
    ['dirty, unreadable sync time', { issue_id: null, dirty: 1, recorded_at: '2030-01-01 00:00:00' }, 'soon', true],
  ];
  it.each(cases)('%s', (_name, record, lastProjectSync, expected) => {
    expect(serverMayHave(record, { idColumn: 'issue_id', createdColumn: 'recorded_at', lastProjectSync })).toBe(expected);
  });

  // Guards the pairing of the two forms: a case changed for one must hold for the other, or a row
  // could be deleted on the device while the in-memory rule says the server may have it.
  it('the SQL condition on stored rows agrees with the rule on every case', async () => {
    const { db } = await createTestDb();
    // Turns in-memory values into what a row would hold: dates become local-time text, booleans
    // become 1 or 0, and unreadable text such as 'soon' goes in unchanged.
    const stored = (v: unknown): SqlValue =>
      v instanceof Date ? dayjs(v).format('YYYY-MM-DD HH:mm:ss') : v === true ? 1 : v === false ? 0 : (v as SqlValue);
    // Each case gets its own project and issue, both with id i + 1, so one case's sync time cannot
    // affect another's row.
    for (const [i, [, record, sync]] of cases.entries()) {
      // A sync of true has no local time but does get a server time on the next line, which is how
      // a stored project says "synced, time unknown".
      const local = sync === true || sync === null || sync === undefined || sync === false ? null : stored(sync);
      const server = sync === null || sync === undefined || sync === false ? null : '2024-05-10 11:00:00';
      await db.execute('INSERT INTO projects (id, last_sync_at, last_sync_at_local) VALUES (?, ?, ?)', [i + 1, server, local]);
      await db.execute('INSERT INTO issues (id, project_id, issue_id, dirty, recorded_at) VALUES (?, ?, ?, ?, ?)', [
        i + 1,
        i + 1,
        stored(record.issue_id ?? null),
        stored(record.dirty ?? null),
        stored(record.recorded_at ?? null),
      ]);
    }
    const removable = await select<{ id: number }>(db, `SELECT id FROM issues WHERE ${serverCannotHaveSql('issues')} ORDER BY id`);
    // The SQL selects the opposite of the rule, so the ids of the false cases are expected: 6, 7,
    // 8 and 12 with the present list.
    const expected = cases.flatMap(([, , , mayHave], i) => (mayHave ? [] : [i + 1]));
    expect(removable.map((r) => r.id)).toEqual(expected);
  });

  // With no creation column the age is unknown, so the answer rests on the sync alone: true once
  // synced, false when never synced.
  it('a table without a creation time: dirty rows of a synced project may be known', () => {
    const rule = { idColumn: 'inventory_id', lastProjectSync: SYNCED };
    expect(serverMayHave({ inventory_id: null, dirty: 1 }, rule)).toBe(true);
    expect(serverMayHave({ inventory_id: null, dirty: 1 }, { ...rule, lastProjectSync: null })).toBe(false);
  });
});

describe('readLastProjectSync and serverMayHaveStored', () => {
  // Three sync states: never synced, synced with a device time, and synced with only the server's
  // time.
  async function fixture() {
    const t = await createTestDb();
    await t.db.execute(
      `INSERT INTO projects (id, name, last_sync_at, last_sync_at_local) VALUES
        (1, 'never', NULL, NULL), (2, 'synced', '2024-05-10 11:00:00', ?), (3, 'legacy', '2024-05-10 11:00:00', NULL)`,
      [SYNCED],
    );
    return t;
  }

  it('reads the device time of the last sync, true for a time not known, null when never', async () => {
    const { db } = await fixture();
    expect(await readLastProjectSync(db, 1)).toBeNull();
    // The month is zero-based, so 4 is May; the stored text is read as local time.
    expect(await readLastProjectSync(db, 2)).toEqual(new Date(2024, 4, 10, 12, 0, 0));
    expect(await readLastProjectSync(db, 3)).toBe(true);
    expect(await readLastProjectSync(db, 99)).toBeNull();
  });

  // The null project answers true because without a project the sync is taken as done at an
  // unknown time, even for an issue recorded in 2030.
  it.each([
    [1, '2030-01-01 00:00:00', false],
    [2, '2030-01-01 00:00:00', false],
    [2, '2020-01-01 00:00:00', true],
    [3, '2030-01-01 00:00:00', true],
    [null, '2030-01-01 00:00:00', true],
  ])('project %s, issue recorded %s: %s', async (projectId, recorded, expected) => {
    const { db } = await fixture();
    // The issue is not inserted: the function judges the record it is handed and reads only the
    // project row here.
    const record = { project_id: projectId, issue_id: null, dirty: 1, recorded_at: recorded };
    expect(await serverMayHaveStored(db, 'issues', record)).toBe(expected);
  });

  // Against a sync on 10 May, the assessment of 1 May makes its row possibly uploaded, while the
  // one of 1 June rules that out. An undated or missing assessment gives no age, so those rows are
  // kept too.
  it('an inventory row is as young as its assessment', async () => {
    const { db } = await fixture();
    await db.execute(
      `INSERT INTO assessments (uuid, name, project_id, created_at) VALUES
        ('old', 'A', 2, '2024-05-01 09:00:00'), ('new', 'B', 2, '2024-06-01 09:00:00'), ('undated', 'C', 2, NULL)`,
    );
    const rows = [
      [1, 'old'],
      [2, 'new'],
      [3, 'undated'],
      [4, 'missing'],
    ] as const;
    for (const [id, a] of rows) {
      await db.execute('INSERT INTO inventory (id, project_id, asset_type_id, status_id, assessment_uuid, dirty) VALUES (?, 2, 1, 300, ?, 1)', [id, a]);
    }
    const removable = await select<{ id: number }>(db, `SELECT id FROM inventory WHERE ${serverCannotHaveSql('inventory')}`);
    expect(removable.map((r) => r.id)).toEqual([2]);
    const stored = await Promise.all(
      rows.map(([, a]) => serverMayHaveStored(db, 'inventory', { project_id: 2, inventory_id: null, dirty: 1, assessment_uuid: a })),
    );
    expect(stored).toEqual([true, false, true, true]);
  });

  // Columns are title, last sync, upload start, creation time and expected answer. In the third
  // case the sync is 1 May and the uploads began 10 May, so a row of 5 May counts as possibly
  // sent; judged by the sync alone it would be removable.
  it.each<[string, string | null, string | null, string, boolean]>([
    ['uploads began, never completed; created before', null, '2024-05-10 12:00:00', '2024-05-10 11:00:00', true],
    ['uploads began, never completed; created after', null, '2024-05-10 12:00:00', '2024-05-10 13:00:00', false],
    ['uploads began after the last sync; created between', '2024-05-01 00:00:00', '2024-05-10 12:00:00', '2024-05-05 00:00:00', true],
    ['an older upload start; created after the last sync', '2024-05-10 12:00:00', '2024-05-01 00:00:00', '2024-05-11 00:00:00', false],
    ['an older upload start; created before the last sync', '2024-05-10 12:00:00', '2024-05-01 00:00:00', '2024-05-05 00:00:00', true],
  ])('the later of the last sync and the upload start counts: %s', async (_name, synced, uploadStarted, created, mayHave) => {
    const { db } = await createTestDb();
    // The server's sync time stays unset, so in the first two cases the upload start alone marks
    // the project as one whose rows may have gone up.
    await db.execute('INSERT INTO projects (id, last_sync_at_local, upload_started_at_local) VALUES (1, ?, ?)', [synced, uploadStarted]);
    await db.execute('INSERT INTO issues (id, project_id, dirty, recorded_at) VALUES (1, 1, 1, ?)', [created]);
    expect(await serverMayHaveStored(db, 'issues', { project_id: 1, issue_id: null, dirty: 1, recorded_at: created })).toBe(mayHave);
    const removable = await select(db, `SELECT id FROM issues WHERE ${serverCannotHaveSql('issues')}`);
    expect(removable.length === 0).toBe(mayHave);
  });

  // A failure must not come back as null, since null means never synced and would let a dirty row
  // without a server id be removed.
  it('rejects when the read fails', async () => {
    const { db } = await fixture();
    await db.execute('DROP TABLE projects');
    await expect(readLastProjectSync(db, 2)).rejects.toThrow();
  });
});

describe('uploadStartedSql', () => {
  const NOW = '2026-10-25 01:10:00';
  // Each inner tuple is table, dirty flag and project id; the string or null before it is the
  // stamp already stored on project 1.
  it.each<[string, string | null, [string, number, number][], string]>([
    ['the device time when nothing is younger', null, [['locations', 1, 1]], NOW],
    ['a dirty row made before the clock went back', null, [['locations', 1, 1], ['issues', 1, 1]], '2026-10-25 01:50:00'],
    ['a clean row does not count', null, [['assessments', 0, 1]], NOW],
    ['another project\'s row does not count', null, [['media', 1, 2]], NOW],
    ['the stamp before, when later', '2026-10-25 01:55:00', [], '2026-10-25 01:55:00'],
  ])('%s', async (_name, before, rows, expected) => {
    const { db } = await createTestDb();
    await db.execute('INSERT INTO projects (id, upload_started_at_local) VALUES (1, ?), (2, NULL)', [before]);
    // These fragments start with a comma because they follow the creation column in the INSERT;
    // their column order and count must match the values in fill.
    const required: Record<string, string> = { locations: ', name, type_id', assessments: ', name', media: ', model_type', issues: '' };
    const fill: Record<string, unknown[]> = { locations: ['Room', 1], assessments: ['Visit'], media: ['KIV\\Models\\Location'], issues: [] };
    for (const [table, dirty, project] of rows) {
      const col = table === 'issues' ? 'recorded_at' : 'created_at';
      // The location at 00:30 is older than NOW and cannot raise the stamp. Other rows sit at
      // 01:50, so wrongly counting a clean row or another project's row would show as 01:50
      // instead of 01:10.
      const at = table === 'locations' ? '2026-10-25 00:30:00' : '2026-10-25 01:50:00';
      const extra = fill[table] ?? [];
      await db.execute(`INSERT INTO ${table} (project_id, dirty, ${col}${required[table]}) VALUES (?, ?, ?${', ?'.repeat(extra.length)})`, [project, dirty, at, ...extra] as never[]);
    }
    const stamp = uploadStartedSql(NOW, 1);
    // The subquery's values are bound in the order it returns them; the outer id is written as a
    // literal so it adds none. The subquery also reads the previous stamp from the row being
    // updated, which is why a later one, 01:55 against 01:10, survives.
    await db.execute(`UPDATE projects SET upload_started_at_local = ${stamp.sql} WHERE id = 1`, stamp.values);
    expect(await select(db, 'SELECT upload_started_at_local AS t FROM projects WHERE id = 1')).toEqual([{ t: expected }]);
  });
});
