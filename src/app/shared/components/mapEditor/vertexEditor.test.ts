/*
 * Drives the vertex editor through taps, drags, long presses and saves, and checks the vertices
 * left in progress, the icons, the coordinate panel and the GeoJSON it hands out. Each test builds
 * its own editor over recording hooks, so no state carries over between tests. Placing a vertex
 * makes it the active one, and a tap on the active vertex finishes the shape, which is why some
 * tests tap once and others twice. Dialog answers are queued before the step that opens the
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { TestUi } from '@/platform/ui/testing';
import { DRAWING_TEXTS, uiDrawingPrompts, VertexEditor, type LatLng } from './vertexEditor';

/** A vertex editor over the test dialogs, recording what it hands out. */
function drawing() {
  const ui = new TestUi();
  const toasts: string[] = [];
  const finished: GeoJSON.Feature[] = [];
  const pans: LatLng[] = [];
  // An object rather than a plain boolean, because the editor asks for point mode at each map tap;
  // a test can flip it after the editor is built.
  const mode = { point: false };
  const editor = new VertexEditor({
    ...uiDrawingPrompts(ui),
    toast: (m) => toasts.push(m),
    finished: (f) => finished.push(f),
    panTo: (p) => pans.push(p),
    // Redraw requests are ignored here, so the tests read the editor's state directly instead of
    // counting redraws.
    changed: () => undefined,
    pointMode: () => mode.point,
  });
  const tapMap = async (...points: [number, number][]) => {
    // Each tap is awaited before the next: in point mode a tap first finishes the shape in
    // progress, and only then adds its own vertex.
    for (const [lat, lng] of points) await editor.addMarker({ lat, lng });
  };
  // The vertex is looked up at the moment of the tap, because the editor finds it by object
  // identity and finishing a shape replaces the whole list.
  const tapVertex = (i: number) => editor.onActiveMarkerClick(editor.activeMarkers[i]);
  const icons = () => editor.activeMarkers.map((v) => v.icon);
  return { ui, toasts, finished, pans, mode, editor, tapMap, tapVertex, icons };
}

/**
 * The four points are [lat, lng] pairs 0.1 degrees apart, far beyond the editor's 1e-9 margin of
 * equality, so two of them coincide only where a test drags one onto another.
 */
const A: [number, number] = [-41.1, 174.1];
const B: [number, number] = [-41.2, 174.2];
const C: [number, number] = [-41.3, 174.3];
const D: [number, number] = [-41.4, 174.4];
/**
 * GeoJSON puts longitude first, so A becomes [174.1, -41.1].
 */
const pos = ([lat, lng]: [number, number]) => [lng, lat];

describe('drawing shapes by taps', () => {
  it('three taps and a tap on the third vertex give a line of three positions, name and description null', async () => {
    const d = drawing();
    await d.tapMap(A, B, C);
    expect(d.icons()).toEqual(['startPoint', 'editing', 'active']);
    // The third vertex is already active from being placed, so a single tap finishes. It does not
    // lie on the first vertex, so the shape becomes a line without a question.
    await d.tapVertex(2);
    expect(d.finished).toEqual([
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [pos(A), pos(B), pos(C)] }, properties: { name: null, description: null } },
    ]);
    expect(d.editor.activeMarkers).toEqual([]);
    expect(d.editor.activeMarker.shown).toBe(false);
  });

  it.each([
    ['Polygon', 0, { color: '#2196f3', fillColor: '#2196f3', forceShow: false }],
    ['Closed path', 1, { color: '#2196f3', fillColor: null, forceShow: false, fillOpacity: 0 }],
  ])('three taps and the first vertex twice open "Close As"; %s', async (_name, button, properties) => {
    const d = drawing();
    await d.tapMap(A, B, C);
    // C was active, so this tap only moves the activity to the first vertex and shows the hint;
    // the second tap finishes. The active icon takes precedence over the start icon.
    await d.tapVertex(0);
    expect(d.toasts).toEqual([DRAWING_TEXTS.tapToClose]);
    expect(d.icons()).toEqual(['active', 'editing', 'editing']);
    // The answer is the button's index in the sheet: 0 is Polygon, 1 is Closed path.
    d.ui.answers.actionSheet.push(button);
    await d.tapVertex(0);
    expect(d.ui.actionSheets).toEqual([{ title: 'Close As', buttons: [{ text: 'Polygon' }, { text: 'Closed path' }], cancelText: 'Cancel' }]);
    // Both choices give a Polygon geometry whose ring repeats A at the end, so three vertices give
    // four positions. They differ only in the fill. The false forceShow stays, since that key is
    // removed only when it holds a set value.
    expect(d.finished).toEqual([{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [[pos(A), pos(B), pos(C), pos(A)]] }, properties }]);
  });

  it('Cancel in "Close As" keeps the shape in progress, and a point-mode tap waiting on it is dropped', async () => {
    const d = drawing();
    await d.tapMap(A, B, C);
    await d.tapVertex(0);
    d.ui.answers.actionSheet.push(null);
    await d.tapVertex(0);
    expect(d.finished).toEqual([]);
    expect(d.editor.pointsCollection).toHaveLength(3);
    // A point-mode tap finishes the shape at its last vertex first: dragged onto the first
    // vertex, that asks "Close As" again, and Cancel drops the tap.
    d.editor.onActiveMarkerDrag(d.editor.activeMarkers[2], { lat: A[0], lng: A[1] });
    // C now lies on A, so the last vertex counts as the first one when the shape is finished
    // there.
    expect(d.editor.isClosedShape).toBe(true);
    d.mode.point = true;
    d.ui.answers.actionSheet.push(null);
    await d.editor.addMarker({ lat: D[0], lng: D[1] });
    // One sheet came from the vertex tap and one from the map tap. D was not added, because the
    // map tap stops when the finish it waits on is cancelled.
    expect(d.ui.actionSheets).toHaveLength(2);
    expect(d.editor.pointsCollection).toHaveLength(3);
    expect(d.finished).toEqual([]);
    // Chosen, the ring is not doubled at its closing vertex, and the tap starts a new shape.
    d.ui.answers.actionSheet.push(0);
    await d.editor.addMarker({ lat: D[0], lng: D[1] });
    // The vertices are A, B and the dragged one on A. The last is taken off before the ring is
    // closed again, giving A, B, A rather than A, B, A, A.
    expect(d.finished.map((f) => f.geometry)).toEqual([{ type: 'Polygon', coordinates: [[pos(A), pos(B), pos(A)]] }]);
    expect(d.editor.pointsCollection).toEqual([{ lat: D[0], lng: D[1] }]);
  });

  it.each([
    ['two vertices, the first tapped twice: a two-position line', [A, B], [0, 0], { type: 'LineString', coordinates: [pos(A), pos(B)] }],
    ['one vertex tapped once: a point', [A], [0], { type: 'Point', coordinates: pos(A) }],
    ['a middle vertex tapped twice: a line', [A, B, C], [1, 1], { type: 'LineString', coordinates: [pos(A), pos(B), pos(C)] }],
  ])('%s', async (_name, taps, vertexTaps, geometry) => {
    const d = drawing();
    await d.tapMap(...(taps as [number, number][]));
    // A lone vertex is already active and needs one tap; the other cases need a first tap to
    // activate. Two vertices never ask "Close As", since that takes at least three and a tap at
    // the first position.
    for (const i of vertexTaps) await d.tapVertex(i);
    expect(d.ui.actionSheets).toEqual([]);
    expect(d.finished.map((f) => f.geometry)).toEqual([geometry]);
    expect(d.finished[0].properties).toEqual({ name: null, description: null });
  });

  it('in point mode three taps give two points and a third vertex in progress, which a save finishes', async () => {
    const d = drawing();
    d.mode.point = true;
    await d.tapMap(A, B, C);
    // The first tap finds nothing to finish, the second finishes A and the third finishes B, so
    // the newest vertex stays in progress.
    expect(d.finished.map((f) => f.geometry)).toEqual([
      { type: 'Point', coordinates: pos(A) },
      { type: 'Point', coordinates: pos(B) },
    ]);
    expect(d.editor.pointsCollection).toEqual([{ lat: C[0], lng: C[1] }]);
    await d.editor.finaliseFeature(d.editor.activeMarkers.at(-1));
    expect(d.finished).toHaveLength(3);
  });
});

describe('removing, dragging and typing', () => {
  it.each([
    // [removed vertex, active before (tapped), icons after, active index after]
    ['the first: the next takes the start icon', 0, 2, ['startPoint', 'active'], 1],
    ['the active one: the last becomes active', 1, 1, ['startPoint', 'active'], 1],
    ['one before the active one: the active index moves down', 0, 1, ['active', 'editing'], 0],
  ])('removing %s', async (_name, removed, active, icons, activeAfter) => {
    const d = drawing();
    await d.tapMap(A, B, C);
    // The third vertex is already active after placing, so tapping it would finish the shape
    // instead of preparing the removal.
    if (active !== 2) await d.tapVertex(active);
    // Taken before the removal, while the indexes still match the original three vertices.
    const kept = d.editor.activeMarkers.filter((_, i) => i !== removed).map((v) => v.position);
    // No answer is queued, and the removal still goes ahead: the test dialogs confirm unless told
    // otherwise.
    await d.editor.onActiveMarkerHold(d.editor.activeMarkers[removed]);
    expect(d.ui.confirms).toEqual([{ title: 'Remove the point?', message: 'Are you sure you want to remove this point?', okText: 'Remove', cancelText: 'Cancel' }]);
    expect(d.editor.pointsCollection).toEqual(kept);
    expect(d.icons()).toEqual(icons);
    expect(d.editor.activeMarker.index).toBe(activeAfter);
    // The panel must follow the vertex, not the index. With A removed while B is active, the index
    // goes from 1 to 0 and the panel still shows B.
    const shown = d.editor.activeMarkers[activeAfter].position;
    expect([d.editor.activeMarker.lat, d.editor.activeMarker.lng]).toEqual([shown.lat, shown.lng]);
  });

  it('Cancel keeps the vertex; removing the only vertex leaves none active and the panel hidden', async () => {
    const d = drawing();
    await d.tapMap(A);
    d.ui.answers.confirm.push(false);
    await d.editor.onActiveMarkerHold(d.editor.activeMarkers[0]);
    expect(d.editor.activeMarkers).toHaveLength(1);
    await d.editor.onActiveMarkerHold(d.editor.activeMarkers[0]);
    expect(d.editor.activeMarkers).toEqual([]);
    expect(d.editor.activeMarker.shown).toBe(false);
  });

  it('dragging an inactive vertex activates it, and Reset returns it to where the drag started', async () => {
    const d = drawing();
    await d.tapMap(A, B, C);
    const first = d.editor.activeMarkers[0];
    d.editor.onActiveMarkerDrag(first, { lat: -41.15, lng: 174.15 });
    // The first movement activates the vertex and records A for Reset. This second one finds it
    // already active and leaves that origin alone, so Reset does not stop at -41.15.
    d.editor.onActiveMarkerDrag(first, { lat: -41.16, lng: 174.16 });
    expect(d.editor.activeMarker.index).toBe(0);
    expect([d.editor.activeMarker.lat, d.editor.activeMarker.lng]).toEqual([-41.16, 174.16]);
    expect(d.editor.pointsCollection[0]).toEqual({ lat: -41.16, lng: 174.16 });
    expect(d.editor.activeMarker.reset()).toBe(true);
    expect(d.editor.pointsCollection[0]).toEqual({ lat: A[0], lng: A[1] });
    // Only moves made through the panel pan the map, so the two drags add nothing here.
    expect(d.pans).toEqual([{ lat: A[0], lng: A[1] }]);
  });

  it.each([
    ['latitude 91', 91, 174.3, false],
    ['latitude "91" as typed text', '91', '174.3', false],
    ['longitude -180.5', 45, -180.5, false],
    ['an empty latitude', '', 174.3, false],
    ['text that is no number', 'abc', 174.3, false],
    ['latitude 45', 45, 174.3, true],
    ['latitude "45" as typed text', ' 45 ', '174.3', true],
  ])('%s in the panel: moves %#', async (_name, lat, lng, moves) => {
    const d = drawing();
    await d.tapMap(A, C);
    d.editor.activeMarker.lat = lat;
    // Writing the panel's fields does not move the vertex by itself; the update call below checks
    // both values and then moves it. C, the last placed, is the active vertex.
    d.editor.activeMarker.lng = lng;
    expect(d.editor.activeMarker.updateCorrespondingMarker()).toBe(moves);
    // Typed text such as " 45 " ends up as the number 45 in the vertex, while a refused pair
    // leaves C where it was.
    expect(d.editor.pointsCollection[1]).toEqual(moves ? { lat: 45, lng: 174.3 } : { lat: C[0], lng: C[1] });
    expect(d.pans).toEqual(moves ? [{ lat: 45, lng: 174.3 }] : []);
    // The panel keeps what was typed.
    expect(d.editor.activeMarker.lat).toBe(lat);
  });
});

describe('editing a finished feature', () => {
  // Shared by several tests, which is possible because the editor works on a deep copy. It carries
  // an inner ring and set values for dashArray, forceShow and weight, the three keys a finish
  // removes.
  const square: GeoJSON.Feature = {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [[pos(A), pos(B), pos(C), pos(D), pos(A)], [pos(B), pos(C), pos(D), pos(B)]] },
    properties: { name: 'Yard', description: 'Fenced', color: '#ff0000', fillColor: '#ff0000', forceShow: true, dashArray: '5, 5', weight: 3 },
  };

  it('a four-corner polygon places four vertices, the fourth active; finished there it is a line keeping its properties, the ring and set style keys gone', async () => {
    const d = drawing();
    expect(await d.editor.enterFeatureEditingMode(square)).toBe(true);
    // The outer ring has five positions, but the closing one gets no vertex of its own.
    expect(d.editor.pointsCollection).toEqual([A, B, C, D].map(([lat, lng]) => ({ lat, lng })));
    expect(d.editor.activeMarker.index).toBe(3);
    await d.tapVertex(3);
    expect(d.finished).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: [pos(A), pos(B), pos(C), pos(D)] },
        properties: { name: 'Yard', description: 'Fenced', color: '#ff0000', fillColor: '#ff0000' },
      },
    ]);
    expect(d.editor.editingFeature).toBeNull();
  });

  it('closed again through its first vertex it stays a polygon with its own colours and loses its inner ring', async () => {
    const d = drawing();
    await d.editor.enterFeatureEditingMode(square);
    await d.tapVertex(0);
    d.ui.answers.actionSheet.push(0);
    await d.tapVertex(0);
    expect(d.finished[0].geometry).toEqual({ type: 'Polygon', coordinates: [[pos(A), pos(B), pos(C), pos(D), pos(A)]] });
    // The feature's own properties are laid over the closed-shape style, so its red wins over the
    // default blue. Its true forceShow also replaces the default false and is then removed as a
    // set value.
    expect(d.finished[0].properties).toEqual({ name: 'Yard', description: 'Fenced', color: '#ff0000', fillColor: '#ff0000' });
  });

  it('a named line, a vertex moved: keeps name, description and colour; a line ending on its start places one vertex fewer', async () => {
    const d = drawing();
    const line: GeoJSON.Feature = { type: 'Feature', geometry: { type: 'LineString', coordinates: [pos(A), pos(B), pos(C), pos(A)] }, properties: { name: 'Fence', description: 'Old', color: '#00ff00' } };
    await d.editor.enterFeatureEditingMode(line);
    expect(d.editor.activeMarkers).toHaveLength(3);
    d.editor.onActiveMarkerDrag(d.editor.activeMarkers[1], { lat: -41.25, lng: 174.25 });
    // The drag already made this vertex active, so one tap finishes the line.
    await d.tapVertex(1);
    expect(d.finished[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [pos(A), [174.25, -41.25], pos(C)] },
      properties: { name: 'Fence', description: 'Old', color: '#00ff00' },
    });
  });

  it.each([
    ['with its icon and colour', { name: 'Tap', icon: 'fa-tint', markerColor: 'red' }, { name: 'Tap', icon: 'fa-tint', markerColor: 'red' }],
    ['without properties: the default pin', null, { icon: 'fa-map-marker', markerColor: 'blue-dark', prefix: 'fa' }],
  ])('a point in point mode, then a map tap, finishes the edited point %s and starts a new vertex', async (_name, properties, expected) => {
    const d = drawing();
    d.mode.point = true;
    await d.editor.enterFeatureEditingMode({ type: 'Feature', geometry: { type: 'Point', coordinates: pos(A) }, properties });
    expect(d.finished).toEqual([]);
    await d.tapMap(B);
    // A feature without properties takes its pin from the vertex icon. Finishing a single vertex
    // first switches that icon to the inactive one, hence the plain marker rather than the active
    // pencil.
    expect(d.finished).toEqual([{ type: 'Feature', geometry: { type: 'Point', coordinates: pos(A) }, properties: expected }]);
    expect(d.editor.pointsCollection).toEqual([{ lat: B[0], lng: B[1] }]);
    expect(d.editor.editingFeature).toBeNull();
  });

  it('removing every vertex of an edited feature ends its editing: the next shape starts afresh', async () => {
    const d = drawing();
    await d.editor.enterFeatureEditingMode({ type: 'Feature', geometry: { type: 'Point', coordinates: pos(A) }, properties: { name: 'Gone', icon: 'fa-tint' } });
    await d.editor.onActiveMarkerHold(d.editor.activeMarkers[0]);
    expect(d.editor.editingFeature).toBeNull();
    await d.tapMap(B);
    await d.tapVertex(0);
    // Null name and description are what a new shape gets; had the edit not ended, this point
    // would carry "Gone" and its icon.
    expect(d.finished).toEqual([{ type: 'Feature', geometry: { type: 'Point', coordinates: pos(B) }, properties: { name: null, description: null } }]);
  });

  it.each([
    ['an untouched polygon goes back as it came, inner ring and style keys included', square, undefined, square],
    [
      'an untouched line ending on its start goes back closed',
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [pos(A), pos(B), pos(A)] }, properties: null },
      undefined,
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [pos(A), pos(B), pos(A)] }, properties: null },
    ],
    [
      'a changed polygon stays a polygon with its own properties',
      square,
      { lat: -41.45, lng: 174.45 },
      {
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [[pos(A), pos(B), pos(C), [174.45, -41.45], pos(A)]] },
        properties: { name: 'Yard', description: 'Fenced', color: '#ff0000', fillColor: '#ff0000' },
      },
    ],
  ] as [string, GeoJSON.Feature, LatLng | undefined, GeoJSON.Feature][])('Save on a feature taken into editing: %s', async (_name, feature, moveLast, expected) => {
    const d = drawing();
    await d.editor.enterFeatureEditingMode(feature);
    if (moveLast) d.editor.onActiveMarkerDrag(d.editor.activeMarkers.at(-1)!, moveLast);
    // Save compares the vertices with the positions taken in. If they match, the stored copy goes
    // back whole, so a closed line A, B, A returns closed although only two vertices were placed.
    // A changed polygon with at least three vertices is closed directly, without the sheet.
    expect(await d.editor.finishForSave()).toBe(true);
    expect(d.finished).toEqual([expected]);
    expect(d.ui.actionSheets).toEqual([]);
    expect(d.editor.drawing).toBe(false);
  });

  it('refuses a multi-part geometry and any feature while a shape is in progress', async () => {
    const d = drawing();
    const multi: GeoJSON.Feature = { type: 'Feature', geometry: { type: 'MultiPoint', coordinates: [pos(A), pos(B)] }, properties: {} };
    expect(await d.editor.enterFeatureEditingMode(multi)).toBe(false);
    await d.tapMap(C);
    // The check for a shape in progress comes before anything is stored, so C stays the only
    // vertex and does not inherit the square's properties.
    expect(await d.editor.enterFeatureEditingMode(square)).toBe(false);
    expect(d.editor.pointsCollection).toHaveLength(1);
    expect(d.editor.editingFeature).toBeNull();
  });
});
