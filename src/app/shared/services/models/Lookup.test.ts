/*
 * Tests how the Lookup model reads value lists by category and caches them. Before each test the
 * sample rows are inserted into a fresh database and the statement log is emptied, so a test sees
 * just the SQL it causes itself. Rows go from the table through `of` into the per-category caches,
 * which are then read from the same model and from a new one on a restarted store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Lookup, type LookupRow } from './Lookup';
import { refDb, type RefTestDb } from './reference.testdata';

/** Lookups as the install-updates step receives them. */
const LOOKUPS = [
  { id: 501, value: 'Resolved', category: 'issue_status', meta1: null, meta2: null, meta3: null, meta4: null, display_order: 2 },
  { id: 500, value: 'Identified', category: 'issue_status', meta1: null, meta2: null, meta3: null, meta4: null, display_order: 1 },
  { id: 503, value: 'Ignored', category: 'issue_status', meta1: null, meta2: null, meta3: null, meta4: null, display_order: 2 },
  { id: 700, value: 'Red', category: 'marker_color', meta1: 'red', meta2: '#ff0000', meta3: null, meta4: null, display_order: null },
  { id: 701, value: 'Blue', category: 'marker_color', meta1: 'blue', meta2: '#0000ff', meta3: null, meta4: null, display_order: null },
  { id: 320, value: 'Perimeter', category: 'quantity_calculation', meta1: '(l + w) * 2', meta2: null, meta3: null, meta4: null, display_order: 1 },
];

describe('Lookup', () => {
  let t: RefTestDb;
  let model: Lookup;

  beforeEach(async () => {
    t = await refDb();
    model = new Lookup(t.db, t.store);
    await model.bulkInsert(LOOKUPS);
    t.statements.length = 0;
  });

  it('of one category or a list gives the rows as stored, by display order, then value', async () => {
    expect((await model.of('issue_status')).map((r) => r.value)).toEqual(['Identified', 'Ignored', 'Resolved']);
    const both = await model.of(['marker_color', 'issue_status']);
    // Rows are sorted across categories, not grouped by them. SQLite puts nulls first in ascending
    // order, so the colours with no display_order lead, Blue before Red by value; then come 1
    // (500) and the two with 2, Ignored before Resolved.
    expect(both.map((r) => r.id)).toEqual([701, 700, 500, 503, 501]);
    expect(both.filter((r) => r.category === 'issue_status')).toEqual(await model.of('issue_status'));
    expect(both[0]).toEqual(LOOKUPS[4]);
  });

  it('of an empty list or an unknown category gives no rows', async () => {
    expect(await model.of([])).toEqual([]);
    expect(t.statements).toEqual([]);
    // The category travels as a bound value, so the quotes in it are plain text and match no row.
    expect(await model.of("x' OR '1'='1")).toEqual([]);
  });

  it('keeps one cache per category, which reads back the same after a restart', async () => {
    const colours: LookupRow[] = await model.of('marker_color');
    const statuses: LookupRow[] = await model.of('issue_status');
    model.cache('marker_color', colours);
    model.cache('issue_status', statuses);
    // Caching a category again replaces its earlier rows and leaves the other category alone.
    model.cache('issue_status', statuses.slice(0, 1));

    for (const m of [model, new Lookup(t.db, t.restartStore())]) {
      expect(m.getCached('marker_color')).toEqual(colours);
      expect(m.getCached('issue_status')).toEqual(statuses.slice(0, 1));
      expect(m.getCached('booking_status')).toBeNull();
    }
  });
});
