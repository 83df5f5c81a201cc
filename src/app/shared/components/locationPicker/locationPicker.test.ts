/*
 * Checks the picker's selection and level bookkeeping on bare objects, then the whole picker
 * against a seeded project on a test platform. The picker tests build a fresh world, which inserts
 * the location tree and caches the project, and then create a picker whose inputs have already
 * been handled. They call the methods the modal would call and read the result from the picker's
 * public fields, the maps handed to `onSelect`, and the toasts, popups and modals the platform
 * recorded. Popup answers are given before the call that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { insertLocation, SEED_PROJECT_ID, seedProject } from '@/testing/projectSeeds';
import type { RichParagraph } from '@/platform/types';
import { LocationPicker, LocationsManager, ParentLocationStack, PICKER_TEXTS as T, type CountMap, type LocationMap, type PickerLocation } from './locationPicker';

// The project's tree (server ids in the paths; "shelf" was made on the device with only the lab
// on the trail, so its tree path starts there):
//   alpha  "Alpha"          1
//   ├─ w1  "Wing 1"         1.2
//   │  ├─ ra "Room a"       1.2.3
//   │  └─ rb "Room b"       1.2.4
//   ├─ w2  "Wing 2"         1.5
//   └─ w3  "Wing 3"         1.6
//      └─ lab "Lab"         1.6.7
//         └─ shelf "Shelf"  (device: lab.shelf)
//   beta   "Beta"           8
//   gamma  "Gamma"          9
//   └─ g1  "Gamma 1"        9.10
const TREE: [string, number | null, string, string | null, string | null][] = [
  ['alpha', 1, 'Alpha', null, '1'],
  ['w1', 2, 'Wing 1', 'alpha', '1.2'],
  ['ra', 3, 'Room a', 'w1', '1.2.3'],
  ['rb', 4, 'Room b', 'w1', '1.2.4'],
  ['w2', 5, 'Wing 2', 'alpha', '1.5'],
  ['w3', 6, 'Wing 3', 'alpha', '1.6'],
  ['lab', 7, 'Lab', 'w3', '1.6.7'],
  ['shelf', null, 'Shelf', 'lab', null],
  ['beta', 8, 'Beta', null, '8'],
  ['gamma', 9, 'Gamma', null, '9'],
  ['g1', 10, 'Gamma 1', 'gamma', '9.10'],
];

/**
 * The services and the platform belong together: toasts and popups caused through `s` or a picker
 * are read back from `p`. Two pickers made from one world therefore share the same record.
 */
interface World {
  s: Services;
  p: TestPlatform;
  loc(uuid: string): Promise<PickerLocation>;
  picker(current: string | null, multiple: boolean): Promise<{ picker: LocationPicker; selections: [LocationMap, CountMap][] }>;
}

/**
 * The order matters at its end: the project must be cached before `picker` runs, because
 * LocationPicker reads the cached project once, in its constructor. Without a project id it would
 * list no rows at any level.
 */
async function world(): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await seedProject(s);
  for (const [uuid, id, name, parent, path] of TREE) {
    // Except for "shelf", a row's `uuid_path` holds just its own uuid, so `path` is what carries
    // its place in the tree. "shelf" has no `path`, and its `lab.shelf` does not mention w3 or
    // alpha.
    await insertLocation(s, {
      uuid,
      location_id: id,
      name,
      parent_uuid: parent,
      path,
      uuid_path: uuid === 'shelf' ? 'lab.shelf' : uuid,
      ...(id === null ? { dirty: 1, status_id: 315 } : {}),
    });
  }
  s.project.cacheProject((await s.project.findOrFail(SEED_PROJECT_ID)) as never);
  // The cast hides the null that `find` may return, so ask for uuids listed in TREE.
  const loc = async (uuid: string) => (await s.location.find(uuid)) as PickerLocation;
  return {
    s,
    p,
    loc,
    async picker(current, multiple) {
      // Made reactive as a Vue component would use it, so the methods run with the proxy as
      // `this`. The cast brings back the class type, which `reactive` turns into a mapped type
      // without the private members.
      const picker = reactive(
        new LocationPicker({ location: s.location, project: s.project, appHelper: s.appHelper, ui: p.ui, pages: { modal: {} } }),
      ) as LocationPicker;
      const selections: [LocationMap, CountMap][] = [];
      picker.onSelect = (l, c) => selections.push([l, c]);
      // With a current location this also loads the starting level, so a test can click rows
      // without opening the modal. With null no rows are loaded until the modal opens. Handling
      // inputs never calls `onSelect`, so `selections` is still empty on return.
      await picker.setInputs({ buttonText: 'Tap to pick a location', currentLocation: current ? await loc(current) : null, multipleSelection: multiple, selectedLocations: new Map() });
      return { picker, selections };
    },
  };
}

const names = (picker: LocationPicker) => picker.locations.map((l) => l.name);
/**
 * Looks only at the level on screen. A name that is not listed there gives undefined despite the
 * cast, so walk to the right level first.
 */
const row = (picker: LocationPicker, name: string) => picker.locations.find((l) => l.name === name) as PickerLocation;
const toasts = (p: TestPlatform) => p.recorded.toasts.map((t) => t.message);
/** The rich popups shown, with their title as parts. */
const dialogs = (p: TestPlatform) =>
  p.recorded.popups.filter((r) => r.paragraphs).map((r) => ({ ...r, title: r.titleParts ?? [{ text: r.title }], paragraphs: r.paragraphs ?? [], list: r.list ?? [] }));
/**
 * Badge parts are joined in as well, so a count reads as part of the sentence: "You have selected
 * " + "1" + " location…".
 */
const lineText = (line: RichParagraph) => line.map((part) => part.text).join('');

describe('LocationsManager and ParentLocationStack', () => {
  // Fills only the fields these two classes read. Each call makes a new object, so the tests below
  // match locations by uuid and not by identity.
  const l = (uuid: string, name = uuid, parent: string | null = null) => ({ uuid, name, parent_uuid: parent }) as PickerLocation;

  it.each([
    [[], '', 'Pick a location'],
    [[], 'Tap to pick a location', 'Tap to pick a location'],
    [['a'], 'Tap', 'a'],
    [['a', 'b', 'c'], 'Tap', 'Picked 3 locations'],
  ])('renders %j with default %j as %j', (uuids, text, expected) => {
    // The locations are added in order and named after their uuid: "a" alone renders its name,
    // while "a", "b", "c" render as the count 3.
    const m = new LocationsManager();
    for (const u of uuids) m.add(l(u));
    expect(m.render(text)).toBe(expected);
  });

  it('adds, toggles, clears and maps the counts of its own locations; a copy is its own', () => {
    const m = new LocationsManager();
    m.add(l('a'));
    // `clear` drops "a" first, leaving "b". Toggling "c" adds it and toggling "b" removes it,
    // which ends with "c" alone.
    m.add(l('b'), true);
    m.toggle(l('c'));
    m.toggle(l('b'));
    expect([...m.locations.keys()]).toEqual(['c']);
    expect(m.first()?.uuid).toBe('c');
    // "d" has a count but is not selected, so its record is left out.
    m.mapDescendantCount(new Map([['c', { uuid: 'c', aggregates: 2 }], ['d', { uuid: 'd', aggregates: 5 }]]));
    expect([...m.descendantCount.keys()]).toEqual(['c']);
    const copy = m.copy();
    copy.toggle(l('d'));
    // "c" is still first in the copy, since "d" was added after it. Renaming it shows that the
    // records are copied too, not just the map.
    (copy.first() as { name: string }).name = 'changed';
    expect([...m.locations.keys()]).toEqual(['c']);
    expect(m.first()?.name).toBe('c');
    m.clear();
    expect(m.isEmpty()).toBe(true);
  });

  it('pushes without duplicates, finds the grandparent and takes the current level off', () => {
    const st = new ParentLocationStack();
    st.push(null);
    expect(st.current).toBeNull();
    st.push(l('top'));
    st.push(l('mid', 'mid', 'top'));
    // The uuid is already on the stack, so nothing is appended; the location only becomes current
    // again.
    st.push(l('mid', 'mid', 'top'));
    st.addDecendantCount(l('mid'), new Map([['mid', { uuid: 'mid', aggregates: 3 }]]));
    expect(st.stack.map((x) => x.uuid)).toEqual(['top', 'mid']);
    // Works from the current level's `parent_uuid`, so it has to be read before
    // `removeCurrentLocation`, which sets the current level to null. "Go back" keeps to that
    // order.
    expect(st.getGrandParent()?.uuid).toBe('top');
    st.removeCurrentLocation();
    expect(st.stack.map((x) => x.uuid)).toEqual(['top']);
    expect(st.descendantCountStack.size).toBe(0);
    // "top" remains on the stack but does not become current by itself; loading a level is what
    // pushes it again and makes it current.
    expect(st.current).toBeNull();
    st.push(l('orphan', 'orphan', 'elsewhere'));
    // The parent "elsewhere" was never pushed. "Go back" takes this null as the project's top
    // level.
    expect(st.getGrandParent()).toBeNull();
  });
});

describe('location picker', () => {
  // No level at or below the current location is walked to here, so the verdicts rest on
  // `isAncestorOf` alone. The first case needs it to be true for a location and itself, because
  // `isLocationAvailable` does not compare uuids. Without a current location nothing may be
  // picked.
  it.each([
    ['the current location', 'w1', 'w1', false],
    ['an ancestor', 'w1', 'alpha', false],
    ['a descendant', 'w1', 'ra', false],
    ['a sibling', 'w1', 'w2', true],
    ['an unrelated location', 'w1', 'g1', true],
    ['anything without a current location', null, 'w2', false],
  ])('availability: %s', async (_case, current, candidate, expected) => {
    const w = await world();
    const { picker } = await w.picker(current, false);
    expect(picker.isLocationAvailable(await w.loc(candidate))).toBe(expected);
  });

  it('knows a device-made row whose tree path starts below the current location as a descendant once walked to', async () => {
    const w = await world();
    const { picker } = await w.picker('w3', true);
    // Wing 3 is the current location, so listing its children records "lab" as below it. Listing
    // Lab's children then records "shelf", before their availability is worked out. Skipping a
    // level would break this chain.
    await picker.onLocationClicked(row(picker, 'Wing 3'));
    await picker.onLocationClicked(row(picker, 'Lab'));
    expect(names(picker)).toEqual(['Shelf']);
    expect(picker.locationAvailability.get('shelf')).toBe(false);
  });

  it('starts at the parent level with badges; a top-level current location starts at the top, without "Go back"', async () => {
    const w = await world();
    const { picker } = await w.picker('w1', false);
    expect(picker.fieldText).toBe('Tap to pick a location');
    await picker.openLocationPickerModal();
    expect(picker.title).toBe('Alpha');
    expect(names(picker)).toEqual(['Wing 1', 'Wing 2', 'Wing 3']);
    expect(picker.showGoBack).toBe(true);
    // The badge counts all descendants, not only children: Wing 3 has 2, Lab and the Shelf inside
    // it. The plural starts above 1, hence "0 sub-location".
    expect(picker.locations.map((l) => picker.badgeText(l))).toEqual(['2 sub-locations', '0 sub-location', '2 sub-locations']);

    // Gamma has no parent, so the starting level is null: no level name for the title, which falls
    // back to the button text, and nothing to go back to.
    const top = (await w.picker('gamma', false)).picker;
    await top.openLocationPickerModal();
    expect(names(top)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(top.title).toBe('Tap to pick a location');
    expect(top.showGoBack).toBe(false);
    expect(top.badgeText(row(top, 'Gamma'))).toBe('1 sub-location');
  });

  describe('single selection', () => {
    it('"Pick" does nothing at the top level and refuses an unavailable level', async () => {
      const w = await world();
      const { picker, selections } = await w.picker('beta', false);
      await picker.openLocationPickerModal();
      // At the top level there is no current level to pick, so the call returns before any check
      // or message.
      picker.confirmPick();
      expect(selections).toEqual([]);
      expect(picker.modalOpen).toBe(true);

      const two = await w.picker('w1', false);
      await two.picker.openLocationPickerModal();
      // Alpha has no parent, so this lists the top level. Clicking Alpha then makes it the current
      // level again, and as an ancestor of Wing 1 it is refused.
      await two.picker.goBackToParentLocationLevel();
      await two.picker.onLocationClicked(row(two.picker, 'Alpha'));
      two.picker.confirmPick();
      expect(two.selections).toEqual([]);
      expect(two.picker.message.text).toBe(T.notAvailable);
      // Both pickers write to this one record, so a single toast also proves that "Pick" at the
      // top level stayed silent.
      expect(toasts(w.p)).toEqual([T.notAvailable]);
    });

    it('"Pick" commits the level with its count', async () => {
      const w = await world();
      const { picker, selections } = await w.picker('w1', false);
      await picker.openLocationPickerModal();
      await picker.onLocationClicked(row(picker, 'Wing 3'));
      expect(names(picker)).toEqual(['Lab']);
      picker.confirmPick();
      expect(selections).toHaveLength(1);
      expect([...selections[0]![0].keys()]).toEqual(['w3']);
      // The count was read with Alpha's children and put aside when Wing 3 was entered. By now the
      // picker's own counts cover only Lab, so "Pick" takes it from the level stack.
      expect(selections[0]![1].get('w3')).toEqual({ uuid: 'w3', aggregates: 2 });
      expect(picker.modalOpen).toBe(false);
      expect(picker.fieldText).toBe('Wing 3');
    });

    it('a leaf is picked at once when available; an unavailable one says so and the list stays', async () => {
      const w = await world();
      const { picker, selections } = await w.picker('ra', false);
      await picker.openLocationPickerModal();
      expect(names(picker)).toEqual(['Room a', 'Room b']);
      // A click first tries to list the room's children. Finding none makes it a leaf, and the
      // check happens before the level is pushed, so a refusal leaves the rows and the current
      // level as they were.
      await picker.onLocationClicked(row(picker, 'Room a'));
      expect(selections).toEqual([]);
      expect(picker.message.text).toBe(T.notAvailable);
      expect(names(picker)).toEqual(['Room a', 'Room b']);

      await picker.onLocationClicked(row(picker, 'Room b'));
      expect(selections.map(([l]) => [...l.keys()])).toEqual([['rb']]);
      expect(selections[0]![1].get('rb')).toEqual({ uuid: 'rb', aggregates: 0 });
      expect(picker.modalOpen).toBe(false);
      expect(w.p.recorded.modals[0]?.aborted).toBe(true);
      // The next opening starts at the starting level again.
      await picker.openLocationPickerModal();
      // Picking a leaf empties the rows and the level stack, which makes this opening load Wing
      // 1's children afresh.
      expect(names(picker)).toEqual(['Room a', 'Room b']);
    });
  });

  describe('multiple selection', () => {
    it('a location without sub-locations leaves the list and says how to select', async () => {
      const w = await world();
      const { picker } = await w.picker('w1', true);
      await picker.openLocationPickerModal();
      await picker.onLocationClicked(row(picker, 'Wing 2'));
      expect(toasts(w.p)).toEqual([T.enterSelectionMode]);
      expect(picker.message.text).toBe('No sub-location available.');
      expect(names(picker)).toEqual(['Wing 1', 'Wing 2', 'Wing 3']);
      // The leaf case returns before the counts are replaced, so the badges of the listed rows
      // stay valid.
      expect(picker.badgeText(row(picker, 'Wing 1'))).toBe('2 sub-locations');
    });

    it('"Confirm & Close" with nothing selected asks for one and stays open', async () => {
      const w = await world();
      const { picker, selections } = await w.picker('w1', true);
      await picker.openLocationPickerModal();
      await picker.enterSelectionMode();
      picker.confirmPick();
      expect(toasts(w.p)).toEqual(['Please select at least one location.']);
      expect(picker.modalOpen).toBe(true);
      expect(selections).toEqual([]);
    });

    it('selects available siblings, commits copies, and "Close" drops what was not committed', async () => {
      const w = await world();
      const { picker, selections } = await w.picker('w1', true);
      const host: LocationMap = new Map();
      // Replaces the recorder from `world` but fills the same array. The host copies the entries
      // into a map of its own, which must change only when a selection is committed.
      picker.onSelect = (l, c) => {
        selections.push([l, c]);
        host.clear();
        for (const [k, v] of l) host.set(k, v);
      };
      await picker.openLocationPickerModal();
      await picker.enterSelectionMode();
      expect(picker.showGoBack).toBe(false);
      // Wing 1 is the current location, so in selection mode this tap is ignored without a
      // message.
      await picker.onLocationClicked(row(picker, 'Wing 1'));
      await picker.onLocationClicked(row(picker, 'Wing 2'));
      await picker.onLocationClicked(row(picker, 'Wing 3'));
      picker.confirmPick();
      expect([...host.keys()]).toEqual(['w2', 'w3']);
      expect([...selections[0]![1].values()]).toEqual([{ uuid: 'w2', aggregates: 0 }, { uuid: 'w3', aggregates: 2 }]);
      expect(picker.selecting).toBe(false);
      expect(picker.fieldText).toBe('Picked 2 locations');

      await picker.openLocationPickerModal();
      // The rows were kept after the commit, so the level is still Alpha. The selection's first
      // location, Wing 2, belongs to it, and no question is asked.
      await picker.enterSelectionMode();
      await picker.onLocationClicked(row(picker, 'Wing 2'));
      expect(picker.fieldText).toBe('Wing 3');
      // The working selection, down to Wing 3, is replaced by a copy of the committed two.
      // `onSelect` is not called, so `selections` keeps its single entry.
      picker.restoreOriginalLocationsAndClosePicker();
      expect(picker.fieldText).toBe('Picked 2 locations');
      expect([...host.keys()]).toEqual(['w2', 'w3']);
      expect(selections).toHaveLength(1);
    });

    it('starting a selection on another level asks; "Keep my selection." keeps it, "Yes, cancel all." empties both', async () => {
      const w = await world();
      const { picker, selections } = await w.picker('w1', true);
      await picker.openLocationPickerModal();
      await picker.enterSelectionMode();
      await picker.onLocationClicked(row(picker, 'Wing 2'));
      picker.confirmPick();

      await picker.openLocationPickerModal();
      // Alpha's parent was never visited: "Go back" shows the top level.
      await picker.goBackToParentLocationLevel();
      expect(names(picker)).toEqual(['Alpha', 'Beta', 'Gamma']);
      w.p.answerPopup(0);
      // Wing 2 belongs to Alpha while the top level is on screen, so the picker asks. Answer 0 is
      // the first button; only 1 counts as consent to drop the selection.
      await picker.enterSelectionMode();
      expect(picker.selecting).toBe(false);
      expect(picker.fieldText).toBe('Wing 2');
      const [asked] = dialogs(w.p);
      expect(lineText(asked!.title)).toBe('Are you sure?');
      expect(asked!.paragraphs.map(lineText)).toEqual(['You have selected 1 location. Are you sure you want to cancel your selection?']);
      expect(asked!.paragraphs[0]).toContainEqual({ text: '1', style: 'badge' });
      expect(asked!.buttons.map((b) => b.text)).toEqual(['Keep my selection.', 'Yes, cancel all.']);

      w.p.answerPopup(1);
      await picker.enterSelectionMode();
      expect(picker.selecting).toBe(true);
      expect(picker.working.isEmpty() && picker.committed.isEmpty()).toBe(true);
      // Dropping the selection is reported at once with two empty maps, so the host does not keep
      // the old one until the next commit.
      expect(selections.at(-1)!.map((m) => m.size)).toEqual([0, 0]);
    });

    it('"Cancel Selection" asks about a selection: keeping it ends selection mode only', async () => {
      const w = await world();
      const { picker } = await w.picker('w1', true);
      await picker.openLocationPickerModal();
      // Nothing is selected yet, so selection mode ends without a question.
      await picker.cancelSelection();
      expect(dialogs(w.p)).toHaveLength(0);
      await picker.enterSelectionMode();
      await picker.onLocationClicked(row(picker, 'Wing 2'));
      await picker.onLocationClicked(row(picker, 'Wing 3'));
      w.p.answerPopup(0);
      await picker.cancelSelection();
      expect(lineText(dialogs(w.p)[0]!.paragraphs[0]!)).toContain('You have selected 2 locations.');
      expect(picker.selecting).toBe(false);
      // The two locations stay in the working selection although they were never committed;
      // "Close" would still drop them.
      expect(picker.working.count()).toBe(2);
    });

    it('a change of the kind of selection empties both selections', async () => {
      const w = await world();
      const { picker } = await w.picker('w1', true);
      await picker.openLocationPickerModal();
      await picker.enterSelectionMode();
      await picker.onLocationClicked(row(picker, 'Wing 2'));
      picker.confirmPick();
      // The current location is the same, so only the kind has changed. That alone resets both
      // selections, and because `selectedLocations` is left out, nothing is put back.
      await picker.setInputs({ currentLocation: await w.loc('w1'), multipleSelection: false });
      expect(picker.working.isEmpty() && picker.committed.isEmpty()).toBe(true);
      // The level stack is cleared too, and the starting level is loaded again from the parent
      // already known.
      expect(names(picker)).toEqual(['Wing 1', 'Wing 2', 'Wing 3']);
    });
  });
});
