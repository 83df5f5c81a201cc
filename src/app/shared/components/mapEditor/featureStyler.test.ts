/*
 * Drives FeatureStyler without a map: the service layer supplies the lookup rows, the test
 * platform's UI records each modal, and a stub view writes its calls to a shared list. The tests
 * build the picker lists from cached rows, then run the icon, colour and name flows on plain
 * GeoJSON features. They check the changed properties, the modals opened and closed, and the view
 * calls. Platform, services and call list are rebuilt before each test, and the rows must be
 * cached before the styler loads, because its lists are built once in load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { DEMO_MAP_LOOKUPS } from '../../../../../devserver/demoMapLookups';
import { FeatureStyler, type FeatureLayerView, type FeatureStylerPages } from './featureStyler';

const pages: FeatureStylerPages = {
  icons: defineComponent({ name: 'Icons' }),
  iconColours: defineComponent({ name: 'IconColours' }),
  layerColours: defineComponent({ name: 'LayerColours' }),
  nameAndDescription: defineComponent({ name: 'NameAndDescription' }),
};

let p: TestPlatform;
let s: Services;
let calls: string[];

/** Caches a category's stored rows as opening a project does. */
async function cache(category: string) {
  s.lookup.cache(category, await s.lookup.of(category));
}

/**
 * Returns a loaded styler over the demo rows plus any extra ones. The order matters: rows go into
 * the tables, the two categories are cached from there, and only then does load read the caches.
 */
async function styler(extraRows: object[] = []) {
  await s.db.initTables();
  await s.lookup.bulkInsert([...DEMO_MAP_LOOKUPS, ...extraRows].map((r) => s.lookup.prepareData(r as never)) as never);
  await cache('marker_icon');
  await cache('marker_color');
  const view: FeatureLayerView = {
    // The properties are read at the moment of the call, so the entry also proves that the icon
    // and colour were already on the feature when the repaint was asked for.
    repaintPoint: (_layer, f) => calls.push(`repaint ${f.properties?.icon} ${f.properties?.markerColor}`),
    restyle: () => calls.push('restyle'),
    refreshPopups: () => calls.push('popups'),
  };
  const st = new FeatureStyler({ ui: p.ui, lookup: s.lookup, pages });
  st.load(view);
  return st;
}

/** The modals shown, by page, and whether each was closed again. */
const shown = () => p.ui.modals.map((m) => `${(m.component as { name: string }).name}${m.aborted ? ' (closed)' : ''}`);

beforeEach(() => {
  p = createTestPlatform();
  s = createServices(p);
  calls = [];
});

describe('the picker lists', () => {
  it('icons by label ignoring case, "White" in neither colour list, and nothing the pins could not draw', async () => {
    // Each extra row breaks one rule: "wHITE" has a valid hex but a barred name in odd letter
    // case, "red;x" is no hex colour, and "Bad Glyph" is no drawable glyph name. "Anchor" would
    // sort first if it slipped through.
    const st = await styler([
      { id: 950, category: 'marker_color', value: 'grey', meta1: 'wHITE', meta2: '#eeeeee', display_order: 9 },
      { id: 951, category: 'marker_color', value: 'nope', meta1: 'Broken', meta2: 'red;x', display_order: 10 },
      { id: 952, category: 'marker_icon', value: 'Bad Glyph', meta1: 'Anchor', display_order: 0 },
    ]);
    // availableIcons keeps the cached order; the sorting happens in iconRows, on a copy.
    expect(st.availableIcons.map((e) => e.text)).toEqual(['Water tap', 'Tree', 'electrical box', 'Car park', 'Fire extinguisher']);
    // "electrical box" lands between "Car park" and "Fire extinguisher"; a case-sensitive
    // comparison by character code would put it last.
    expect(st.iconRows).toEqual([
      { icon: 'fa-car', text: 'Car park' },
      { icon: 'fa-bolt', text: 'electrical box' },
      { icon: 'fa-fire-extinguisher', text: 'Fire extinguisher' },
      { icon: 'fa-tree', text: 'Tree' },
      { icon: 'fa-tint', text: 'Water tap' },
    ]);
    expect(st.availableMarkerColours.map((e) => [e.name, e.markerColor])).toEqual([
      ['Red', 'red'],
      ['Blue', 'blue'],
      ['Green', 'green'],
      ['Orange', 'orange'],
      ['Dark blue', 'blue-dark'],
    ]);
    // Both colour lists come from the same rows: the pin list keeps the key, such as "blue-dark",
    // and the path list is matched by its hex, such as "#0067a3".
    expect(st.availableLayerColours.map((e) => e.hex)).toEqual(['#d63e2a', '#2196f3', '#72b026', '#f69730', '#0067a3']);
  });

  it('an empty cache gives empty lists', () => {
    // Nothing is cached here, so getCached has no rows to give and load falls back to empty lists.
    // It accepts a null view as well.
    const st = new FeatureStyler({ ui: p.ui, lookup: s.lookup, pages });
    st.load(null);
    expect([st.availableIcons, st.availableMarkerColours, st.availableLayerColours]).toEqual([[], [], []]);
  });
});

describe('choosing', () => {
  // A new feature on each call, since the styler writes into the properties object it is given.
  const point = (): GeoJSON.Feature => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [174, -41] }, properties: { name: null, description: null } });

  it('an icon then a colour repaint the pin; going back and choosing another icon replaces the first', async () => {
    const st = await styler();
    const f = point();
    st.popPointIconColourModal('layer', f);
    expect(shown()).toEqual(['Icons']);
    // The index is into the sorted rows: 4 is "Water tap", 3 further down is "Tree".
    st.selectIcon(st.iconRows[4]);
    expect(f.properties).toMatchObject({ icon: 'fa-tint' });
    expect(shown()).toEqual(['Icons (closed)', 'IconColours']);
    // Choosing an icon only writes the property; the repaint waits for the colour.
    expect(calls).toEqual([]);
    st.backToIconsSelectionModal();
    // Going back does not undo the first choice, so the reopened icon list can mark it as current.
    expect(st.isCurrentIcon(st.iconRows[4])).toBe(true);
    st.selectIcon(st.iconRows[3]);
    st.selectIconColour(st.availableMarkerColours[2]);
    expect(f.properties).toEqual({ name: null, description: null, icon: 'fa-tree', markerColor: 'green' });
    expect(calls).toEqual(['repaint fa-tree green']);
    expect(shown()).toEqual(['Icons (closed)', 'IconColours (closed)', 'Icons (closed)', 'IconColours (closed)']);
    // Closing clears openModal in the same step, so no waiting for the modal's promise is needed.
    expect(st.openModal).toBeNull();
  });

  // The closed path keeps its fillOpacity of 0 although it gains a fill colour, and the line,
  // which had neither colour property, gets both.
  it.each([
    ['a polygon', { color: '#2196f3', fillColor: '#2196f3', forceShow: false }, { color: '#d63e2a', fillColor: '#d63e2a', forceShow: false }],
    ['a closed path', { color: '#2196f3', fillColor: null, forceShow: false, fillOpacity: 0 }, { color: '#d63e2a', fillColor: '#d63e2a', forceShow: false, fillOpacity: 0 }],
    ['a line', { name: 'Fence' }, { name: 'Fence', color: '#d63e2a', fillColor: '#d63e2a' }],
  ])('"Change colour" on %s sets the stroke and fill to the hex and restyles', async (_name, before, after) => {
    const st = await styler();
    // The geometry is a LineString in all three cases because the styler never looks at it. The
    // properties are copied so that the case table stays unchanged.
    const f: GeoJSON.Feature = { type: 'Feature', geometry: { type: 'LineString', coordinates: [] }, properties: { ...before } };
    st.popChangeColourModal('layer', f);
    expect(shown()).toEqual(['LayerColours']);
    // The current colour is found by hex: "#2196f3" matches "Blue", while a line without a colour
    // matches no entry.
    expect(st.availableLayerColours.filter((e) => st.isCurrentLayerColour(e)).map((e) => e.name)).toEqual('color' in before ? ['Blue'] : []);
    st.selectLayerColour(st.availableLayerColours[0]);
    expect(f.properties).toEqual(after);
    expect(calls).toEqual(['restyle']);
    expect(shown()).toEqual(['LayerColours (closed)']);
  });

  it('"Close" drops a typed name; "Save" keeps name and description (at most 140 characters) and refreshes popups', async () => {
    const st = await styler();
    const f = point();
    st.popEditNameAndDescModal('layer', f);
    expect(shown()).toEqual(['NameAndDescription']);
    // The form edits a separate copy, which is why closing can drop the typed name without
    // touching the feature.
    st.targetFeatureCopy!.properties.name = 'Typed';
    st.closeNameAndDescModal();
    expect(f.properties).toEqual({ name: null, description: null });
    expect(calls).toEqual([]);

    st.popEditNameAndDescModal('layer', f);
    // The second opening builds a new copy: the null values become empty strings and "Typed" is
    // gone.
    expect(st.targetFeatureCopy).toEqual({ properties: { name: '', description: '' } });
    st.targetFeatureCopy!.properties.name = 'Hydrant <b>4</b>';
    st.targetFeatureCopy!.properties.description = 'x'.repeat(150);
    st.saveNameAndDesc();
    // The name is stored exactly as typed, markup included; the description is cut from 150
    // characters to 140.
    expect(f.properties).toEqual({ name: 'Hydrant <b>4</b>', description: 'x'.repeat(140) });
    expect(calls).toEqual(['popups']);
    expect(shown()).toEqual(['NameAndDescription (closed)', 'NameAndDescription (closed)']);
  });

  it('a longer description received from elsewhere stays whole when only the name is changed', async () => {
    const st = await styler();
    const f = point();
    f.properties = { name: 'Old', description: 'd'.repeat(200) };
    st.popEditNameAndDescModal('layer', f);
    // Only the name differs from the feature, so the 200-character description equals its copy and
    // skips the cut to 140.
    st.targetFeatureCopy!.properties.name = 'New';
    st.saveNameAndDesc();
    expect(f.properties).toEqual({ name: 'New', description: 'd'.repeat(200) });
  });
});
