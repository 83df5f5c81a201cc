// Every model's `prepareData` takes a key present with the value `undefined` as "not given": the
// default stands, instead of a NULL that a NOT NULL column refuses.
import { describe, expect, it } from 'vitest';
import { createServices, type Services } from '@/app/shared/app/services';
import { select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';

type Prepares = { prepareData(data?: Record<string, unknown> | null, ...context: unknown[]): Record<string, unknown> };

async function services(): Promise<Services> {
  const s = createServices(createTestPlatform());
  await s.db.initTables();
  return s;
}

describe('prepareData with keys given as undefined', () => {
  // [service, column with a default that is not NULL]
  const cases: [keyof Services, string][] = [
    ['inventory', 'state_id'],
    ['inventory', 'uuid'],
    ['issue', 'dirty'],
    ['assessment', 'is_default'],
    ['floorplan', 'use_map'],
    ['attributeRecord', 'uuid'],
    ['spatialGeometry', 'dirty'],
    ['location', 'status_id'],
    ['locationContact', 'uuid'],
    ['project', 'spatial_enabled'],
    ['user', 'offline_mode_enabled'],
    ['assetType', 'requires_spatial_data'],
    ['issueType', 'has_recommendations'],
    ['locationType', 'allow_assessment'],
    ['booking', 'dirty'],
    ['space', 'is_verified'],
  ];

  it.each(cases)('%s keeps its default for %s', async (name, column) => {
    const s = await services();
    const model = s[name] as unknown as Prepares;
    const plain = model.prepareData({});
    const given = model.prepareData({ [column]: undefined });
    expect(Object.hasOwn(plain, column)).toBe(true);
    if (column === 'uuid') expect(given[column]).toEqual(expect.any(String));
    else expect(given[column]).toEqual(plain[column]);
  });

  it('an inventory row inserted with state_id undefined stores the first-assessment state, and a NOT NULL column accepts it', async () => {
    const s = await services();
    await s.inventory.insert({ uuid: 'inv-1', project_id: 1, asset_type_id: 4, state_id: undefined, status_id: undefined });
    expect(await select(s.db, 'SELECT state_id, status_id FROM inventory')).toEqual([{ state_id: 570, status_id: expect.any(Number) }]);
    // A file whose column refuses NULL, as a migrated file declares it.
    await s.db.execute('CREATE TABLE strict_probe (state_id INTEGER NOT NULL)');
    const row = s.inventory.prepareData({ state_id: undefined });
    await expect(s.db.execute('INSERT INTO strict_probe (state_id) VALUES (?)', [row.state_id])).resolves.toBeDefined();
  });
});

describe('prepareData of the wide rows (locations, inventory)', () => {
  // [service, the cast columns with a given value and the value stored]
  const models: [keyof Services, Record<string, [unknown, unknown]>][] = [
    [
      'location',
      {
        is_private: [true, 1],
        is_assessed: [false, 0],
        dirty: [true, 1],
        location_data_last_downloaded_at: [null, null],
        inspection_data_last_downloaded_at: [null, null],
      },
    ],
    ['inventory', { dirty: [true, 1], inspected_at: [null, null], quantity: ['3', 3] }],
  ];
  // How a caller may hand a record over: every column in column order, in reverse order, with a
  // key that is no column, with columns left out or given as undefined.
  const shapes: [string, (full: Record<string, unknown>) => Record<string, unknown>][] = [
    ['every column, in order', (full) => ({ ...full })],
    ['every column, reversed', (full) => Object.fromEntries(Object.entries(full).reverse())],
    ['an extra key', (full) => ({ ...full, children: [1, 2] })],
    ['columns left out or undefined', (full) => ({ ...full, id: undefined, code: undefined, name: undefined })],
  ];

  it.each(models)('%s: the row has the columns in order, the given values over the defaults, converted', async (name, casts) => {
    const s = await services();
    const model = s[name] as unknown as Prepares & { tableMeta: { columns: readonly string[] } };
    const columns = model.tableMeta.columns;
    const full = Object.fromEntries(columns.map((c) => [c, c in casts ? casts[c]?.[0] : `v-${c}`]));
    const defaults = model.prepareData({ uuid: full.uuid });
    for (const [label, shape] of shapes) {
      const data = shape(full);
      const before = JSON.stringify(data);
      const row = model.prepareData(data);
      expect(Object.keys(row), label).toEqual(columns);
      for (const col of columns) {
        const expected = data[col] === undefined ? defaults[col] : col in casts ? casts[col]?.[1] : data[col];
        expect(row[col], `${label}: ${col}`).toEqual(expected);
      }
      expect(row, label).not.toBe(data);
      expect(JSON.stringify(data), `${label}: the record is left as given`).toBe(before);
    }
    // Rows of one bulk write are separate objects.
    const [a, b] = [model.prepareData(full), model.prepareData(full)];
    a.code = 'changed';
    expect(b.code).toBe('v-code');
  });
});
