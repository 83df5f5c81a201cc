/*
 * Exercises the clone screen's controller against a real services stack on a test platform, so the
 * assertions read both the recorded dialogs and the rows left in the database. Each test calls
 * world() for a freshly seeded database, opens the screen on one location, picks others, sets the
 * options and runs startCloneJob. Popup answers are queued before the call that shows the popup,
 * so every run must set its answer first. The final group checks parentsFirst alone, with plain
 * rows and no database.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { insertLocation, SEED_PROJECT_ID, seedProject } from '@/testing/projectSeeds';
import type { RichParagraph } from '@/platform/types';
import type { PickerLocation } from '@/app/shared/components/locationPicker/locationPicker';
import type { SqlValue } from '@/platform/sqlite/types';
import { CloneLocationCtrl, cloneDirections, parentsFirst, type CloneLocationDeps } from './CloneLocationCtrl';

const PID = SEED_PROJECT_ID;
const T = CONSTS.modelTypes;
/**
 * Checks only the shape of a stamp, so the seeded '2024-03-01 09:00:00' matches as well. A test
 * that wants a new stamp must also compare it with the source's value.
 */
const NOW_TEXT = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

// The project's tree (server ids in the paths):
//   site "Campus"              1
//   ├─ src "Science Block"     1.5     latest assessment as-new (inventory inv-1 with an attribute
//   │  │                               record and geometry, an attribute record of its own), an
//   │  │                               older one as-old; stamps and a primary photo
//   │  ├─ lvl1 "Level 1"        1.5.6   assessment as-lvl1 with inventory inv-2
//   │  │  ├─ lab "Lab"          1.5.6.7 no assessment
//   │  │  └─ store "Store"      made on the device under Level 1 (no server id or path)
//   │  └─ old "Old wing"        1.5.8   deletion requested (311)
//   ├─ t1 "Sports Hall"        1.9     stamps and a primary photo of its own
//   ├─ t2 "Library"            1.10
//   ├─ t3 "Gym"                1.11
//   └─ t4 "Pool"               1.12
const OWN = {
  location_data_last_downloaded_at: '2024-04-01 08:00:00',
  inspection_data_last_downloaded_at: '2024-04-01 08:05:00',
  primary_photo_id: 901,
  primary_photo_uuid: 'photo-t1',
  created_at: '2024-01-02 09:00:00',
};

/**
 * Column names and values come from the same object, so the placeholders line up with the values
 * by key order. The table and column names go into the SQL text unescaped, so pass fixed names
 * only.
 */
async function put(s: Services, table: string, row: Record<string, SqlValue>): Promise<void> {
  const cols = Object.keys(row);
  await s.db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row));
}

async function seed(s: Services): Promise<void> {
  await seedProject(s);
  // The extra fields are spread last and therefore win over the defaults. That is how the rows
  // below replace the null parent_id, which the top site and the device-made store keep.
  const l = (uuid: string, id: number | null, name: string, parent: string | null, path: string | null, extra: Record<string, unknown> = {}) =>
    insertLocation(s, { uuid, location_id: id, name, parent_uuid: parent, parent_id: null, path, created_at: '2024-03-01 09:00:00', ...extra });
  await l('site', 1, 'Campus', null, '1');
  await l('src', 5, 'Science Block', 'site', '1.5', {
    parent_id: 1,
    address: '5 Lab Road',
    width: 20,
    length: 10,
    height: 3,
    location_data_last_downloaded_at: '2024-05-05 10:00:00',
    inspection_data_last_downloaded_at: '2024-05-05 10:05:00',
    primary_photo_id: 900,
    primary_photo_uuid: 'photo-src',
  });
  await l('lvl1', 6, 'Level 1', 'src', '1.5.6', { parent_id: 5 });
  await l('lab', 7, 'Lab', 'lvl1', '1.5.6.7', { parent_id: 6 });
  // With no server id and no path, this row can be found only through its uuid links. It proves
  // that counting and cloning do not depend on the server path.
  await l('store', null, 'Store', 'lvl1', null, { uuid_path: 'lvl1.store', dirty: 1, status_id: 315 });
  // Stays under the source on purpose: the descendant count must come to 3 (lvl1, lab, store), not
  // 4, and no clone of this row may appear.
  await l('old', 8, 'Old wing', 'src', '1.5.8', { parent_id: 5, status_id: 311 });
  await l('t1', 9, 'Sports Hall', 'site', '1.9', { parent_id: 1, ...OWN });
  await l('t2', 10, 'Library', 'site', '1.10', { parent_id: 1 });
  await l('t3', 11, 'Gym', 'site', '1.11', { parent_id: 1 });
  await l('t4', 12, 'Pool', 'site', '1.12', { parent_id: 1 });
  // The code is built from the uuid, as in 'C-as-new', so a copy that gets a new uuid can still be
  // traced to the assessment it came from.
  const as = (uuid: string, location: string, locationId: number, createdAt: string) =>
    put(s, 'assessments', { uuid, assessment_id: null, project_id: PID, location_uuid: location, location_id: locationId, name: 'A ' + uuid, type_id: 4, code: 'C-' + uuid, is_default: 0, dirty: 0, created_at: createdAt });
  await as('as-old', 'src', 5, '2024-02-01 09:00:00');
  await as('as-new', 'src', 5, '2024-04-01 09:00:00');
  await as('as-lvl1', 'lvl1', 6, '2024-04-01 09:00:00');
  // The seeded uuids start with 'inv-', and those of assessments with 'as-'. Later queries find
  // the copies by excluding these prefixes, so a new seed row must keep to them.
  const inv = (uuid: string, assessment: string, location: string) =>
    put(s, 'inventory', { uuid, inventory_id: 70, project_id: PID, assessment_uuid: assessment, location_uuid: location, asset_type_id: 3, status_id: 301, state_id: 575, quantity: 4, dirty: 0 });
  await inv('inv-1', 'as-new', 'src');
  await inv('inv-2', 'as-lvl1', 'lvl1');
  const ar = (uuid: string, type: string, owner: string, value: string) =>
    put(s, 'attribute_records', { uuid, attribute_record_id: 80, project_id: PID, attribute_id: 1, entity_type: type, entity_uuid: owner, value, dirty: 0 });
  // One attribute record belongs to the inventory and one to the assessment itself, so a clone
  // that follows just one kind of owner loses either 'rusty' or 'dry day'.
  await ar('ar-inv', T.inventory, 'inv-1', 'rusty');
  await ar('ar-as', T.assessment, 'as-new', 'dry day');
  await put(s, 'spatial_geometry', { uuid: 'g-inv', project_id: PID, entity_type: T.inventory, entity_uuid: 'inv-1', coordinate_system_id: 650, data: '{"type":"FeatureCollection","features":[]}', dirty: 0 });
}

interface World {
  s: Services;
  p: TestPlatform;
  /**
   * Number of times the controller asked to leave the screen; nothing really navigates in these
   * tests.
   */
  backs: number;
  loc(uuid: string): Promise<PickerLocation>;
  /** Opens the screen on the location; the direction popup is answered with `direction`. */
  open(uuid: string, direction?: 'from' | 'to', over?: Partial<CloneLocationDeps>): Promise<CloneLocationCtrl>;
}

/**
 * Builds a new platform, database and counter on each call, so triggers and rows made by one test
 * cannot reach another. The tables must exist before the seed runs.
 */
async function world(): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await seed(s);
  const w: World = {
    s,
    p,
    backs: 0,
    // The cast hides a missing row from the type checker, so ask only for uuids that the seed has
    // inserted.
    loc: async (uuid) => (await s.location.find(uuid)) as PickerLocation,
    async open(uuid, direction = 'from', over = {}) {
      // Tests get the reactive proxy, not the bare controller, so their writes and the
      // controller's own pass through Vue's reactivity.
      const ctrl = reactive(
        new CloneLocationCtrl(
          {
            location: s.location,
            assessment: s.assessment,
            auth: { getUser: () => ({ id: 3, firstname: 'Ann', lastname: 'Surveyor', name: 'Ann Surveyor', email: null }) },
            appHelper: {
              // Toasts and alerts go on to the real helper, which is how they reach the platform's
              // recorded lists. Only goBack is replaced, by the counter.
              toast: (m) => s.appHelper.toast(m),
              alert: (m, t) => s.appHelper.alert(m, t),
              goBack: () => {
                w.backs += 1;
              },
            },
            ui: p.ui,
            ...over,
          },
          { projectId: PID, locationUUID: uuid },
        ),
      ) as CloneLocationCtrl;
      // Must be queued before onEnter, which waits for the direction popup. Index 0 is 'Copy from
      // another location' and 1 is 'Copy to other location(s)', the order of the popup's buttons.
      p.answerPopup(direction === 'from' ? 0 : 1);
      await ctrl.onEnter();
      return ctrl;
    },
  };
  return w;
}

/** Picks the locations as the picker hands them on, with their descendant counts. */
async function pick(w: World, ctrl: CloneLocationCtrl, uuids: string[]): Promise<void> {
  // A Map keeps insertion order, so the order of uuids decides which name comes first in the
  // confirmation text and in targetLocations.
  const locations = new Map<string, PickerLocation>();
  for (const u of uuids) locations.set(u, await w.loc(u));
  const counts = await w.s.location.countDescendantOfLocations([...locations.values()]);
  ctrl.pickLocations(locations, new Map(counts.map((c) => [c.uuid as string, c])));
}

/**
 * Changes only the options named in the argument; the rest keep their defaults, with assessments
 * on and the other two off. A key that matches no option is ignored silently, so a misspelt one
 * leaves the test running on defaults.
 */
const check = (ctrl: CloneLocationCtrl, on: Record<string, boolean>) => {
  for (const o of ctrl.cloneOptions.dataOptionsManager.list) if (o.key in on) o.checked = on[o.key] as boolean;
};
/** The rich popups shown, with their title as parts. */
const dialogs = (p: TestPlatform) =>
  p.recorded.popups.filter((r) => r.paragraphs).map((r) => ({ ...r, title: r.titleParts ?? [{ text: r.title }], paragraphs: r.paragraphs ?? [], list: r.list ?? [] }));
/**
 * Joins the styled parts of a line into plain text, so wording can be compared without regard to
 * where badges split it.
 */
const lineText = (line: RichParagraph) => line.map((part) => part.text).join('');
const toasts = (p: TestPlatform) => p.recorded.toasts.map((t) => t.message);
const locationsUnder = (s: Services, parent: string) => select(s.db, 'SELECT * FROM locations WHERE parent_uuid = ? ORDER BY id', [parent]);

describe('entering', () => {
  it('loads the location and its count, asks for the direction and builds its options', async () => {
    const w = await world();
    const ctrl = await w.open('src', 'to');
    expect(ctrl.title).toBe('Clone Science Block');
    expect(w.p.recorded.popups[0]).toMatchObject({
      title: 'Pick an action',
      message: 'What do you want to do with location Science Block?',
      buttons: [{ text: 'Copy from another location' }, { text: 'Copy to other location(s)' }],
    });
    // The 311 wing is not counted; the device-made store is.
    expect(ctrl.locationDescendantCount).toBe(3);
    expect(ctrl.directionLine).toBe('Clone Science Block to');
    expect(ctrl.multipleSelection).toBe(true);
    expect(ctrl.cloneOptions.dataOptionsManager.list.map((o) => [o.name, o.checked])).toEqual([
      ["Overwrite selected locations' details", false],
      ['Clone sub locations', false],
      ['Clone assessments', true],
    ]);
  });

  it('goes back when the location is not stored', async () => {
    const w = await world();
    await w.open('nowhere');
    expect(w.backs).toBe(1);
    // The missing location is noticed before the direction is asked for, so the queued answer is
    // never used.
    expect(w.p.recorded.popups).toHaveLength(0);
  });
});

describe('checks of "Clone Now"', () => {
  it('asks for a pick, then for an option', async () => {
    const w = await world();
    const ctrl = await w.open('src', 'to');
    // Nothing is picked yet, so this first run stops at the location check. The second run has a
    // pick but no option left on, because assessments is the only one on by default.
    await ctrl.startCloneJob();
    await pick(w, ctrl, ['t1']);
    check(ctrl, { assessments: false });
    await ctrl.startCloneJob();
    expect(toasts(w.p)).toEqual(['Please pick a location.', 'Please select at least one clone option.']);
    expect(dialogs(w.p)).toHaveLength(0);
  });

  // The limit applies to descendants times targets: 200 × 3 = 600 is refused, while 250 × 2 = 500
  // is exactly at the limit and passes. With sub-locations off, 1000 × 3 does not matter. Copying
  // from another location has a single target, so 501 descendants exceed the limit by themselves
  // and get a different message.
  it.each([
    ['200 descendants to 3 targets', 'to', 200, 3, true, 'You cannot clone 200 sub-locations to 3 locations which will create 600 sub-locations.'],
    ['250 descendants to 2 targets', 'to', 250, 2, true, null],
    ['1 descendant to 501 targets', 'to', 1, 501, true, 'You cannot clone 1 sub-location to 501 locations which will create 501 sub-locations.'],
    ['sub-locations off', 'to', 1000, 3, false, null],
    ['a source of 501 descendants', 'from', 501, 1, true, 'You cannot clone more than 500 sub-locations in one go'],
  ] as const)('limit: %s', async (_case, direction, n, m, subLocations, alert) => {
    const w = await world();
    const ctrl = await w.open('src', direction);
    // These targets exist in no table. That is harmless here because every case ends at the limit
    // dialog or at a cancelled confirmation, before anything is written.
    const targets = new Map(Array.from({ length: m }, (_, i) => [`x${i}`, { uuid: `x${i}`, name: `X${i}` } as PickerLocation]));
    // The aggregates value counts when copying from a location, since the picked one is then the
    // source. When copying to others the source is the opened location, so its own count, 3 from
    // the seed, is overwritten on the next line.
    ctrl.pickLocations(targets, new Map([...targets.keys()].map((u) => [u, { uuid: u, aggregates: n }])));
    if (direction === 'to') ctrl.locationDescendantCount = n;
    check(ctrl, { subLocations });
    // Answer 0 is Cancel in the confirmation. A second answer is queued so that an unexpected
    // further dialog would also get a reply and show up in the length check below.
    w.p.answerPopup(0, 0);
    await ctrl.startCloneJob();
    const [first] = dialogs(w.p);
    if (alert) {
      expect(lineText(first!.title)).toBe('Max clone limit 500 exceeded');
      expect(first!.title).toContainEqual({ text: '500', style: 'badge' });
      expect(first!.paragraphs.map(lineText)).toEqual([alert]);
      // A refused job must stop at the limit dialog, without asking for confirmation afterwards.
      expect(dialogs(w.p)).toHaveLength(1);
    } else {
      expect(lineText(first!.title)).toBe('Are you sure?');
    }
    // Whether refused or cancelled, the job must release the flag, or the screen would stay
    // locked.
    expect(ctrl.cloning).toBe(false);
  });

  it('a change of direction with locations picked asks: OK empties them and resets the toggles, Cancel keeps all', async () => {
    const w = await world();
    const ctrl = await w.open('src', 'to');
    await pick(w, ctrl, ['t1', 't2']);
    // Both options are moved away from their defaults, in opposite directions, so a reset can be
    // told apart from options that were left alone.
    check(ctrl, { subLocations: true, assessments: false });

    // Choosing the direction already in force is no change, so it must not ask, even with two
    // locations picked.
    await ctrl.selectCloneDirection(cloneDirections.to);
    expect(w.p.recorded.confirms).toHaveLength(0);

    w.p.answerConfirm(false);
    await ctrl.selectCloneDirection(cloneDirections.from);
    expect(w.p.recorded.confirms[0]).toMatchObject({ title: 'Are you sure?', message: 'By changing clone type you will lose the locations you selected.' });
    expect(ctrl.cloneOptions.direction).toBe(cloneDirections.to);
    expect([...ctrl.targetLocations.keys()]).toEqual(['t1', 't2']);
    expect(ctrl.cloneOptions.dataOptionsManager.checked('subLocations')).toBe(true);

    w.p.answerConfirm(true);
    await ctrl.selectCloneDirection(cloneDirections.from);
    expect(ctrl.cloneOptions.direction).toBe(cloneDirections.from);
    expect(ctrl.targetLocations.size).toBe(0);
    // The toggles are back at their defaults, and the first label now speaks of the current
    // location, because that is the one overwritten in this direction.
    expect(ctrl.cloneOptions.dataOptionsManager.list.map((o) => [o.name, o.checked])).toEqual([
      ['Overwrite current location details', false],
      ['Clone sub locations', false],
      ['Clone assessments', true],
    ]);
  });

  // One target is named, two are joined with 'and', and from there the first is named with the
  // rest counted: four targets give 'Sports Hall and 3 others.' The full stop in mid-sentence is
  // part of the compared text.
  it.each([
    [['t1'], 'You are about to clone Science Block to Sports Hall with following settings:', 'Overwrite location details for 1 location'],
    [['t1', 't2'], 'You are about to clone Science Block to Sports Hall and Library with following settings:', 'Overwrite location details for 2 locations'],
    [['t1', 't2', 't3', 't4'], 'You are about to clone Science Block to Sports Hall and 3 others. with following settings:', 'Overwrite location details for 4 locations'],
  ])('the confirmation for %j; cancelling it leaves the screen usable', async (targets, paragraph, overwrite) => {
    const w = await world();
    const ctrl = await w.open('src', 'to');
    await pick(w, ctrl, targets);
    check(ctrl, { overwriteTargetLocation: true, subLocations: true });
    w.p.answerPopup(0);
    await ctrl.startCloneJob();
    const [asked] = dialogs(w.p);
    expect(asked!.paragraphs.map(lineText)).toEqual([paragraph]);
    expect(asked!.paragraphs[0]).toContainEqual({ text: 'Science Block', style: 'badge' });
    // The sub-location line gives the source's own count, not the total to be created: it stays at
    // 3 for four targets, though 3 × 4 = 12 rows would be written.
    expect(asked!.list.map(lineText)).toEqual([overwrite, '3 sub-locations will be cloned', 'All downloaded assessments and inventory data from Science Block']);
    expect(asked!.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    expect(ctrl.cloning).toBe(false);
    // Cancel comes before any write, so the target still has no children.
    expect(await locationsUnder(w.s, 't1')).toEqual([]);
  });

  it('the confirmation of a copy from another location names the source', async () => {
    const w = await world();
    // The roles are swapped here: the opened Sports Hall is the target and the picked Science
    // Block is the source, yet the sentence must still read from source to target.
    const ctrl = await w.open('t1', 'from');
    await pick(w, ctrl, ['src']);
    check(ctrl, { overwriteTargetLocation: true, subLocations: true });
    w.p.answerPopup(0);
    await ctrl.startCloneJob();
    const [asked] = dialogs(w.p);
    expect(asked!.paragraphs.map(lineText)).toEqual(['You are about to clone Science Block to Sports Hall with following settings:']);
    expect(asked!.list.map(lineText)).toEqual([
      'Overwrite location details for Sports Hall',
      '3 sub-locations will be cloned',
      'All downloaded assessments and inventory data from Science Block',
    ]);
  });
});

describe('cloning', () => {
  it('copies details, sub-locations and latest assessments onto each target, all dirty', async () => {
    const w = await world();
    const ctrl = await w.open('src', 'to');
    await pick(w, ctrl, ['t1', 't2']);
    check(ctrl, { overwriteTargetLocation: true, subLocations: true, assessments: true });
    // Answer 1 is OK in the confirmation, the opposite of the 0 used where a test cancels.
    w.p.answerPopup(1);
    await ctrl.startCloneJob();
    expect(toasts(w.p)).toEqual(['Data has been cloned.']);
    expect(w.backs).toBe(1);
    expect(ctrl.cloning).toBe(false);

    // The overwrite keeps the target's name, identity, place in the tree, stamps and photo.
    expect((await select(w.s.db, 'SELECT * FROM locations WHERE uuid = ?', ['t1']))[0]).toMatchObject({
      name: 'Sports Hall',
      location_id: 9,
      parent_uuid: 'site',
      path: '1.9',
      uuid_path: 't1',
      ...OWN,
      address: '5 Lab Road',
      width: 20,
      cloned_from_uuid: 'src',
      cloned_from_id: 5,
      status_id: 315,
      dirty: 1,
    });

    // Both targets are checked because each needs its own set of clones, with the parent ids and
    // paths of that target and not of the first one.
    for (const target of ['t1', 't2']) {
      const [level] = await locationsUnder(w.s, target);
      // The clone of Level 1 is a new local row: it has no server id or path of its own, but its
      // parent_id is the target's server id, 9 or 10. Its uuid_path is the target's uuid, a dot
      // and its own new uuid. Download stamps and photo are empty, since they belong to the
      // source.
      expect(level).toMatchObject({
        name: 'Level 1',
        parent_id: target === 't1' ? 9 : 10,
        location_id: null,
        path: null,
        uuid_path: `${target}.${level!.uuid as string}`,
        cloned_from_uuid: 'lvl1',
        cloned_from_id: 6,
        status_id: 315,
        dirty: 1,
        location_data_last_downloaded_at: null,
        inspection_data_last_downloaded_at: null,
        primary_photo_id: null,
        primary_photo_uuid: null,
      });
      expect(level!.created_at).toMatch(NOW_TEXT);
      // The source's stamp would also satisfy the pattern above, so this line is what rules out a
      // copied created_at.
      expect(level!.created_at).not.toBe('2024-03-01 09:00:00');
      // Both children of Level 1, the device-made store too, under its clone; after it.
      const below = (await locationsUnder(w.s, level!.uuid as string)).sort((a, b) => String(a.name).localeCompare(String(b.name)));
      // Sorting by name fixes Lab as below[0] and Store as below[1], which the expected paths rely
      // on. Their parent_id is null because the cloned Level 1 has no server id yet, and the
      // larger row id shows that the parent was inserted first.
      expect(below.map((r) => [r.name, r.uuid_path, r.parent_id, Number(r.id) > Number(level!.id)])).toEqual([
        ['Lab', `${target}.${level!.uuid as string}.${below[0]!.uuid as string}`, null, true],
        ['Store', `${target}.${level!.uuid as string}.${below[1]!.uuid as string}`, null, true],
      ]);
    }
    // A location with requested deletion must not be revived as a clone under either target.
    expect(await select(w.s.db, "SELECT uuid FROM locations WHERE cloned_from_uuid = 'old'")).toEqual([]);

    // The latest assessment of the source on each target, of Level 1 on its clones, none for the lab.
    const copies = await select(w.s.db, "SELECT a.*, l.name AS at FROM assessments a JOIN locations l ON l.uuid = a.location_uuid WHERE a.uuid NOT LIKE 'as-%' ORDER BY l.name, a.id");
    // Two targets times two assessed locations make four copies. 'C-as-old' is absent, as only the
    // latest assessment of each location is taken, and the lab and store add nothing.
    expect(copies.map((a) => [a.at, a.code, a.dirty, a.assessment_id])).toEqual([
      ['Level 1', 'C-as-lvl1', 1, null],
      ['Level 1', 'C-as-lvl1', 1, null],
      ['Library', 'C-as-new', 1, null],
      ['Sports Hall', 'C-as-new', 1, null],
    ]);
    const onT1 = copies.find((a) => a.at === 'Sports Hall')!;
    expect(onT1.location_id).toBe(9);
    // The inventory must hang on the copied assessment and sit at the target, while
    // cloned_from_uuid still points to the source item.
    const inventory = await select(w.s.db, 'SELECT * FROM inventory WHERE assessment_uuid = ?', [onT1.uuid as string]);
    expect(inventory).toMatchObject([{ cloned_from_uuid: 'inv-1', location_uuid: 't1', dirty: 1, created_by: 3, inventory_id: null }]);
    // Looks up both owners at once, the copied assessment and the copied inventory. Sorting by
    // value puts 'dry day' before 'rusty', whichever was written first.
    expect(await select(w.s.db, 'SELECT value, dirty FROM attribute_records WHERE entity_uuid IN (?, ?) ORDER BY value', [onT1.uuid as string, inventory[0]!.uuid as string])).toEqual([
      { value: 'dry day', dirty: 1 },
      { value: 'rusty', dirty: 1 },
    ]);
    expect(await select(w.s.db, 'SELECT dirty FROM spatial_geometry WHERE entity_uuid = ?', [inventory[0]!.uuid as string])).toEqual([{ dirty: 1 }]);
  });

  it('a failure halfway writes nothing of the pair, alerts, and leaves the screen usable', async () => {
    const w = await world();
    const ctrl = await w.open('t1', 'from');
    await pick(w, ctrl, ['src']);
    check(ctrl, { overwriteTargetLocation: true, subLocations: true, assessments: true });
    // Whole rows are kept, so the comparison after the failure also notices a changed column on
    // the target, such as its address or dirty flag, and not just extra rows.
    const before = await select(w.s.db, 'SELECT * FROM locations ORDER BY id');
    // The copy of Level 1's inventory (queued after the target's overwrite and the sub-locations) fails.
    await w.s.db.execute("CREATE TRIGGER refuse BEFORE INSERT ON inventory WHEN NEW.cloned_from_uuid = 'inv-2' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    w.p.answerPopup(1);
    await ctrl.startCloneJob();
    // The overwrite and the new sub-locations come earlier in the same transaction as the refused
    // insert, so they must be rolled back with it. Splitting the writes of one pair over several
    // transactions would break this.
    expect(await select(w.s.db, 'SELECT * FROM locations ORDER BY id')).toEqual(before);
    expect(await select(w.s.db, "SELECT uuid FROM assessments WHERE uuid NOT LIKE 'as-%'")).toEqual([]);
    expect(await select(w.s.db, "SELECT uuid FROM inventory WHERE uuid NOT LIKE 'inv-%'")).toEqual([]);
    // The alert lists the picked location, here the source Science Block, and not the opened
    // target. The pattern accepts either kind of line break before the name.
    expect(w.p.recorded.alerts).toMatchObject([{ title: 'Clone failed', message: expect.stringMatching(/^The location could not be cloned\. Nothing of this clone was written:\r?\nScience Block$/) }]);
    expect(ctrl.cloning).toBe(false);
    expect(w.backs).toBe(0);
    expect(toasts(w.p)).toEqual([]);
  });

  it('with several targets keeps the clones written and only the failed targets picked', async () => {
    const w = await world();
    const ctrl = await w.open('src', 'to');
    await pick(w, ctrl, ['t1', 't2']);
    // Refuses only the assessment meant for t2. Each target is a transaction of its own, so the
    // copy on t1 must survive the failure.
    await w.s.db.execute("CREATE TRIGGER refuse BEFORE INSERT ON assessments WHEN NEW.location_uuid = 't2' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    w.p.answerPopup(1);
    await ctrl.startCloneJob();
    expect(await select(w.s.db, "SELECT location_uuid FROM assessments WHERE uuid NOT LIKE 'as-%'")).toEqual([{ location_uuid: 't1' }]);
    // The finished target is dropped from the selection, so what remains picked is exactly what
    // still has to be cloned.
    expect([...ctrl.targetLocations.keys()]).toEqual(['t2']);
    expect(w.p.recorded.alerts[0]?.message).toContain('Library');
  });

  it('a location without assessments gives no assessment copy', async () => {
    const w = await world();
    const ctrl = await w.open('t2', 'from');
    await pick(w, ctrl, ['t3']);
    // No options are set here: assessments is on by default, and that is the one under test.
    // Finding nothing to copy counts as success, so the usual toast follows.
    w.p.answerPopup(1);
    await ctrl.startCloneJob();
    expect(toasts(w.p)).toEqual(['Data has been cloned.']);
    expect(await select(w.s.db, "SELECT uuid FROM assessments WHERE uuid NOT LIKE 'as-%'")).toEqual([]);
  });

  it('back does nothing while cloning, from the confirmation to the last write', async () => {
    const w = await world();
    // Declared before open because the overrides passed to it refer to the controller. They read
    // it only once startCloneJob runs, after the assignment; the direction question during open
    // uses popup, which does not call tryBack.
    let ctrl: CloneLocationCtrl | null = null;
    const wentBack: number[] = [];
    const tryBack = () => {
      ctrl!.goBack();
      // Records the counter straight after the attempt, so a blocked attempt adds 0 and one that
      // got through would add 1.
      wentBack.push(w.backs);
    };
    ctrl = await w.open('src', 'to', {
      ui: {
        // The overrides are spread shallowly and replace the whole ui object, so popup and confirm
        // have to be passed on by hand.
        popup: (o) => w.p.ui.popup(o),
        confirm: (o) => w.p.ui.confirm(o),
        richPopup: async (o) => {
          tryBack();
          return w.p.ui.richPopup(o);
        },
      },
      location: Object.assign(Object.create(w.s.location) as typeof w.s.location, {
        // The wrapper has the real service as its prototype, so every other method is inherited
        // and only the transaction is intercepted. Back is tried just before the write, then the
        // statements go on to the real service.
        execTransaction: (st: Parameters<typeof w.s.location.execTransaction>[0]) => {
          tryBack();
          return w.s.location.execTransaction(st);
        },
      }),
    });
    await pick(w, ctrl, ['t1']);
    w.p.answerPopup(1);
    await ctrl.startCloneJob();
    // Two attempts were made, one at the confirmation and one at the single transaction for the
    // one target, and neither left the screen. A second transaction for the same pair would add an
    // entry and fail here.
    expect(wentBack).toEqual([0, 0]);
    expect(w.backs).toBe(1);
    ctrl.goBack();
    // The first count came from the finished job itself. This one shows that back works again once
    // cloning is over.
    expect(w.backs).toBe(2);
  });
});

describe('parentsFirst', () => {
  it('puts every row after its parent, whatever the order given, and ends on a loop', () => {
    const r = (uuid: string, parent: string | null) => ({ uuid, parent_uuid: parent });
    // Children are placed ahead of their parents on purpose: c comes before b, and b must wait for
    // a. The parent 'top' is not among the rows, so a counts as a root, while x and y name each
    // other as parent and have no valid order.
    const rows = [r('c', 'b'), r('a', 'top'), r('b', 'a'), r('d', 'a'), r('x', 'y'), r('y', 'x')];
    const order = parentsFirst(rows).map((x) => x.uuid);
    // All six rows must come back, the looped pair included. Only the three real parent links are
    // then checked for order, as none can be demanded of x and y.
    expect(order).toHaveLength(6);
    for (const [child, parent] of [['c', 'b'], ['b', 'a'], ['d', 'a']]) expect(order.indexOf(child!)).toBeGreaterThan(order.indexOf(parent!));
  });
});
