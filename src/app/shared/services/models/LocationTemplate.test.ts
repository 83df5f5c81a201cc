/*
 * Checks the LocationTemplate model against a database and store that are set up anew before each
 * test. One test writes rows with bulkInsert and reads them back in order through ofProject, then
 * looks at the defaults prepareData fills in. The other passes a list through cache and getCache
 * and inspects the store key underneath.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocationTemplate, type LocationTemplateRow } from './LocationTemplate';
import { refDb, type RefTestDb } from './reference.testdata';

const serverTemplate = (id: number, name: string, display_order: number | null, project_id = 1) => ({
  id,
  location_template_id: id,
  project_id,
  name,
  short_name: name.slice(0, 3),
  type_id: 3,
  space_id: null,
  display_order,
  created_at: '2024-03-01 10:00:00',
});

describe('LocationTemplate', () => {
  let t: RefTestDb;
  let model: LocationTemplate;

  beforeEach(async () => {
    t = await refDb();
    model = new LocationTemplate(t.db, t.store);
  });

  it('reads the project templates by display order and name, or in the order asked for', async () => {
    await model.bulkInsert([
      serverTemplate(1, 'Office', 2),
      serverTemplate(2, 'Kitchen', 1),
      serverTemplate(3, 'Bathroom', 2),
      serverTemplate(4, 'Plant room', 0, 2),
    ]);
    // Kitchen has display_order 1 and leads; Bathroom and Office share 2, so the name decides.
    // Plant room has 0 but belongs to project 2.
    expect((await model.ofProject({ id: 1 })).map((r) => r.name)).toEqual(['Kitchen', 'Bathroom', 'Office']);
    expect((await model.ofProject({ id: 1 }, { id: 'DESC' })).map((r) => r.id)).toEqual([3, 2, 1]);
    expect(model.prepareData({ name: 'Lobby', type_id: 3 })).toMatchObject({ display_order: 0, space_id: null });
  });

  it('cache keeps a list (an empty one too) across a restart and is removed when given none', () => {
    const office: LocationTemplateRow = {
      id: 1,
      location_template_id: 1,
      project_id: 1,
      name: 'Office',
      short_name: 'Off',
      type_id: 3,
      space_id: null,
      display_order: 2,
    };
    model.cache([office]);
    // This new instance was never given a list through cache, so a match has to come from what the
    // store kept.
    expect(new LocationTemplate(t.db, t.restartStore()).getCache()).toEqual([office]);

    model.cache([]);
    expect(t.store.get('currentLocationTemplates')).toEqual([]);
    expect(model.getCache()).toEqual([]);

    model.cache();
    expect(t.store.keys()).not.toContain('currentLocationTemplates');
    expect(model.getCache()).toBeNull();
  });
});
