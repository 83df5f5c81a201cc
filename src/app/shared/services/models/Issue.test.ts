/*
 * Runs the observation model against a seeded test database and checks which rows its reads return
 * and what each kind of delete leaves behind. Before each test the survey is seeded anew, the
 * clock is fixed and the statement log is emptied, so a log that is still empty shows that a call
 * ran no query. The delete tests compare the uuids still stored with the seeded set less the named
 * ones. A row marked deleted still counts as stored there, so the marks are read separately to
 * tell marking from removal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { SqlTransaction } from '@/platform/sqlite/types';
import { createTestDb, rowsOf, select } from '@/testing/db';
import { inTransaction } from './catalogue.testdata';
import { Issue, type IssueRow } from './Issue';
import { failOn, seedSurvey, survey, surveyWithout } from './survey.testdata';

const T = CONSTS.modelTypes;
/**
 * The month counts from zero, so 6 is July. This must stay the same moment as the text below,
 * which the stored stamps are compared with.
 */
const NOW = new Date(2024, 6, 1, 8, 15, 0);
const NOW_TEXT = '2024-07-01 08:15:00';

describe('Issue', () => {
  let db: KIVDB;
  let statements: string[];
  let model: Issue;

  // Reads past the model's casts, so `dirty` comes back as the stored 0 or 1, not as a boolean.
  const row = async (uuid: string) => (await select(db, 'SELECT * FROM issues WHERE uuid = ?', [uuid]))[0];
  // Reads through the model, so `delete` is handed the kind of cast row a caller would hold.
  const stored = async (uuid: string) => (await model.find(uuid, 'uuid', true)) as IssueRow;
  // Matches the exact stamp of the fixed clock: a row soft-deleted at another time is not listed.
  // The result is in uuid order, so expected lists must be written alphabetically.
  const marked = async () =>
    (await select<{ uuid: string }>(db, 'SELECT uuid FROM issues WHERE deleted_at = ? ORDER BY uuid', [NOW_TEXT])).map((r) => r.uuid);

  beforeEach(async () => {
    ({ db, statements } = await createTestDb({ now: () => NOW }));
    model = new Issue(db, () => NOW);
    await seedSurvey(db);
    // Empties the array in place, because the log is the same array that `createTestDb` handed
    // out. It comes after the seeding so that the seed's own statements don't count.
    statements.length = 0;
  });

  it('prepareData lays a new observation under the given fields', () => {
    const rec = model.prepareData({ type_id: 2, status_id: null, dirty: true });
    // One key for each of the table's 20 columns, though only three fields were given.
    expect(Object.keys(rec)).toHaveLength(20);
    expect(rec).toMatchObject({ id: null, issue_id: null, type_id: 2, status_id: null, recorded_at: NOW_TEXT, deleted_at: null, dirty: 1 });
    expect(rec.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(model.prepareData().dirty).toBe(0);
  });

  describe('reads', () => {
    it('ofModels matches the owner groups, live rows only, skipping empty kinds without a query', async () => {
      // Kinds with an empty uuid list yield no owner condition, so the loop over conditions never
      // reaches the database.
      expect(await model.ofModels({ [T.inventory]: [], [T.assessment]: [] })).toEqual([]);
      expect(statements).toEqual([]);
      // The query looks only at the observation's own `deleted_at`, not at the owner's row, so
      // `iss-on-trashed` is found through `inv-trashed`.
      const found = (await model.ofModels({ [T.inventory]: ['inv-synced', 'inv-trashed'], [T.assessment]: [] })) as IssueRow[];
      expect(found.map((r) => r.uuid).sort()).toEqual(['iss-on-trashed', 'iss-synced']);
      expect(found[0].dirty).toEqual(expect.any(Boolean));
      await db.execute('UPDATE issues SET deleted_at = ? WHERE uuid = ?', [NOW_TEXT, 'iss-synced']);
      expect(((await model.ofModels({ [T.inventory]: ['inv-synced'] })) as IssueRow[]).map((r) => r.uuid)).toEqual([]);
    });

    it('ofModels takes extra conditions as a list, and refuses any other form', async () => {
      const mapping = { [T.inventory]: ['inv-synced', 'inv-new'], [T.assessment]: ['as-new'] };
      // The extra value is bound after the uuids of each owner group, once for inventory and once
      // for assessment. `iss-synced` matches its owner but drops out because it isn't dirty.
      const found = (await model.ofModels(mapping, ['dirty = ?'], [1])) as IssueRow[];
      expect(found.map((r) => r.uuid).sort()).toEqual(['iss-new', 'iss-on-new']);
      // The double cast gets a plain string past the type check. The answer is false rather than
      // an empty list, so a caller can tell a refused condition from no matches.
      expect(await model.ofModels(mapping, 'dirty = 1' as unknown as string[])).toBe(false);
    });

    it('ofLocation and the upload list', async () => {
      // Only `deleted_at` is set; `iss-new` was dirty already. It must therefore vanish from the
      // location's list below yet stay in the upload list.
      await db.execute('UPDATE issues SET deleted_at = ? WHERE uuid = ?', [NOW_TEXT, 'iss-new']);
      // Not sorted here, since `ofLocation` promises local id order.
      expect((await model.ofLocation({ uuid: 'loc-1' })).map((r) => r.uuid)).toEqual([
        'iss-synced',
        'iss-uploaded',
        'iss-on-trashed',
        'iss-on-old',
        'iss-on-new',
      ]);
      // Options replace the defaults key by key: `queryVals` isn't given, so the default holding
      // the location's uuid still binds.
      expect(await model.ofLocation({ uuid: 'loc-2' }, { withTrashed: true, cols: ['uuid'] })).toEqual([{ uuid: 'iss-p2' }]);
      // `iss-new` is listed although soft-deleted, because its deletion has to be uploaded too.
      expect(rowsOf(await model.getDirtyIssuesOfProject(1)).map((r) => r.uuid)).toEqual([
        'iss-uploaded',
        'iss-on-trashed',
        'iss-new',
        'iss-on-new',
      ]);
      expect(rowsOf(await model.ofProject({ id: 2 })).map((r) => r.uuid)).toEqual(['iss-p2']);
    });
  });

  describe('delete of one observation', () => {
    // Each case gives a title, the uuid to delete, the rows expected to remain and the uuids
    // expected to be marked. `iss-uploaded` has no server id, so it takes the removal route; the
    // cascade's condition then matches nothing and the closing UPDATE marks it.
    it.each([
      ['with a server id: marked deleted by its local id, dependants kept', 'iss-synced', surveyWithout(), ['iss-synced']],
      ['never on the server: removed with attribute records, geometry and photo rows', 'iss-new', surveyWithout('iss-new', 'ar-iss-new', 'g-iss-new', 'm-iss-new'), []],
      ['no server id but uploaded by the last sync: marked deleted', 'iss-uploaded', surveyWithout(), ['iss-uploaded']],
      ['of a project never synced: removed', 'iss-p2', surveyWithout('iss-p2'), []],
    ])('%s', async (_name, uuid, expected, markedAfter) => {
      await model.delete(await stored(uuid));
      expect(await survey(db)).toEqual(expected);
      expect(await marked()).toEqual(markedAfter);
      if (markedAfter.length > 0) expect((await row(uuid)).dirty).toBe(1);
    });

    it('the stored row decides: a copy read before a sync brought the server id is marked, not removed', async () => {
      // This copy has no `issue_id`, so `delete` takes the removal route. The condition is
      // evaluated on the stored row, which by then holds server id 72, so nothing is removed and
      // the row is marked.
      const stale = await stored('iss-new');
      await db.execute('UPDATE issues SET issue_id = 72, dirty = 0 WHERE uuid = ?', ['iss-new']);
      await model.delete(stale);
      expect(await survey(db)).toEqual(surveyWithout());
      expect(await row('iss-new')).toMatchObject({ deleted_at: NOW_TEXT, dirty: 1 });
    });

    it('a record with a server id but no local id changes nothing', async () => {
      // With a server id present the delete goes by local id alone; the uuid is not used as a
      // fallback.
      await model.delete({ uuid: 'iss-synced', issue_id: 70 });
      expect(await marked()).toEqual([]);
    });

    // `iss-new` has a row in each of these four tables, so whichever delete is made to fail has
    // something to work on.
    it.each(['attribute_records', 'spatial_geometry', 'media', 'issues'])(
      'a failing delete of %s undoes the others and rejects',
      async (table) => {
        await failOn(db, 'DELETE', table);
        await expect(model.delete(await stored('iss-new'))).rejects.toThrow();
        expect(await survey(db)).toEqual(surveyWithout());
      },
    );
  });

  describe('deletes by owner', () => {
    it('deleteOfAssessment: observations of its inventory (soft-deleted rows too) and of itself', async () => {
      // `iss-new` is reached through the inventory row `inv-new`, `iss-on-new` through the
      // assessment itself.
      await model.deleteOfAssessment({ uuid: 'as-new' });
      expect(await survey(db)).toEqual(surveyWithout('iss-new', 'ar-iss-new', 'g-iss-new', 'm-iss-new', 'iss-on-new'));

      await model.deleteOfAssessment({ uuid: 'as-old' });
      // iss-on-trashed was never uploaded; the others the server has or may have.
      expect((await survey(db)).issues).toEqual(['iss-on-old', 'iss-p2', 'iss-synced', 'iss-uploaded']);
      expect(await marked()).toEqual(['iss-on-old', 'iss-synced', 'iss-uploaded']);
    });

    it('deleteOfLocation: the location\'s observations only', async () => {
      await model.deleteOfLocation({ uuid: 'loc-2' });
      expect(await survey(db)).toEqual(surveyWithout('iss-p2'));
      await model.deleteOfLocation({ uuid: 'loc-1' });
      expect((await survey(db)).issues).toEqual(['iss-on-old', 'iss-synced', 'iss-uploaded']);
      expect((await survey(db)).attribute_records).not.toContain('ar-iss-new');
    });

    it('deleteOfLocation is all or nothing', async () => {
      // The observations are deleted last in the cascade, so the deletes of their dependants have
      // already run when this one fails and must be rolled back.
      await failOn(db, 'DELETE', 'issues');
      await expect(model.deleteOfLocation({ uuid: 'loc-1' })).rejects.toThrow();
      expect(await survey(db)).toEqual(surveyWithout());
      expect(await marked()).toEqual([]);
    });

    it('bulkRemoveOfEntities removes what the server cannot have and marks the rest', async () => {
      // One owner of each sort in a single call: `iss-new` on `inv-new` is removed, `iss-uploaded`
      // on `inv-uploaded` is only marked.
      await model.bulkRemoveOfEntities(['inv-new', 'inv-uploaded'], T.inventory);
      expect(await survey(db)).toEqual(surveyWithout('iss-new', 'ar-iss-new', 'g-iss-new', 'm-iss-new'));
      expect(await marked()).toEqual(['iss-uploaded']);
      statements.length = 0;
      await model.bulkRemoveOfEntities([], T.inventory);
      expect(statements).toEqual([]);
    });

    it('bulkRemove: nothing for an empty list, soft marks all, hard removes only what the server cannot have', async () => {
      await model.bulkRemove([], false);
      expect(statements).toEqual([]);
      await model.bulkRemove(['iss-synced', 'iss-new'], true);
      expect(await marked()).toEqual(['iss-new', 'iss-synced']);
      // Clears the marks of the soft pass. Otherwise `iss-synced` would still carry its old mark,
      // and the last check would pass without the hard pass having marked anything.
      await db.execute('UPDATE issues SET deleted_at = NULL');
      await model.bulkRemove(['iss-synced', 'iss-new'], false);
      expect((await survey(db)).issues).not.toContain('iss-new');
      expect(await marked()).toEqual(['iss-synced']);
    });

    it('deleteByModels clears the owners\' observations that have no changes to upload', async () => {
      expect(await model.deleteByModels({ [T.inventory]: [] })).toEqual([]);
      expect(statements).toEqual([]);
      // Unlike the other owner deletes this one removes `iss-synced` outright, and its attribute
      // record and photo row stay, being left to the caller.
      await model.deleteByModels({ [T.inventory]: ['inv-synced', 'inv-new'], [T.assessment]: ['as-old'] });
      // iss-new is dirty: the download leaves it alone, so must this.
      expect(await survey(db)).toEqual(surveyWithout('iss-synced', 'iss-on-old'));
    });
  });

  it.each([
    ['a known owner id', 'inv-synced', 50, ['iss-synced']],
    ['a null owner id moves only observations without one', 'inv-synced', null, []],
    ['a null owner id', 'inv-new', null, ['iss-new']],
  ])('moveModelIssues with %s', async (_name, from, fromId, moved) => {
    // Gives `iss-synced` owner id 50, so the first case matches it and the second, which asks for
    // a null id, does not. `iss-new` keeps its null id and is found with IS NULL; in SQL, `= NULL`
    // would match no row.
    await db.execute('UPDATE issues SET issuable_id = 50 WHERE uuid = ?', ['iss-synced']);
    await model.moveModelIssues(from, 'inv-target', fromId, 60);
    const rows = await select(db, 'SELECT uuid, issuable_id, issuable_type, dirty FROM issues WHERE issuable_uuid = ?', ['inv-target']);
    expect(rows.map((r) => r.uuid)).toEqual(moved);
    for (const r of rows) expect(r).toMatchObject({ issuable_id: 60, issuable_type: T.inventory, dirty: 1 });
  });

  it('deleteByHistory removes the observation with its attribute records, geometry and photo rows', async () => {
    await inTransaction(db, (tx: SqlTransaction) => {
      model.deleteByHistory(tx, { model_class: T.issue, model_id: null, model_uuid: 'iss-new' });
      // `iss-synced` has server id 70 and would only be marked by a device-side delete; here the
      // server has already deleted it, so the row goes.
      model.deleteByHistory(tx, { model_class: T.issue, model_id: 70, model_uuid: 'iss-synced' });
    });
    expect(await survey(db)).toEqual(surveyWithout('iss-new', 'ar-iss-new', 'g-iss-new', 'm-iss-new', 'iss-synced', 'ar-iss-synced', 'm-iss-synced'));
  });
});
