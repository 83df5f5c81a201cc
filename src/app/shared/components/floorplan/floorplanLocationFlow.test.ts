/*
 * Runs the location flow of the floorplan against a seeded database and a real controller, while
 * the marker side is a recorder that logs its calls in order. Each test opens its own setup,
 * chooses which locations count as marked or active, then drives the flow through modals or
 * popups. Results are read from the call log, the database rows, and the recorded toasts and
 * alerts. The first group covers giving a placed marker a location, the second taking a location
 * off again.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as L from 'leaflet';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { LocationTemplateRow } from '@/app/shared/services/models/LocationTemplate';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import { failDeletesOn } from '@/app/shared/services/models/cascade.testdata';
import { FLOORPLAN_LOCATION_ROWS } from '@/testing/floorplanLocationSeeds';
import { seededServices } from '@/testing/seededServices';
import { FloorplanCtrl } from './FloorplanCtrl';
import type { FloorplanBinding } from './floorplanShared';
import { FloorplanLocationFlow, type LocationMarkerSide } from './floorplanLocationFlow';

const page = { name: 'Picker' };
const kindOf = (m: { props: Record<string, unknown> } | undefined) => m?.props.kind;
/**
 * Room has type 4, a child of type 2 in the cached tree; Garden has type 7, a child of type 6.
 * Only the first fits a building, which the template filter test relies on.
 */
const TEMPLATES = [
  { id: 1, location_template_id: 1, project_id: 1, name: 'Room', short_name: 'RM', type_id: 4, space_id: null, display_order: 1 },
  { id: 2, location_template_id: 2, project_id: 1, name: 'Garden', short_name: 'GD', type_id: 7, space_id: null, display_order: 2 },
] as LocationTemplateRow[];

/** The floorplan of building B with its locations, observations and photos loaded. */
async function open() {
  const { s, p, rows } = await seededServices(FLOORPLAN_LOCATION_ROWS);
  s.project.cacheProject({ id: 1, name: 'Project', enforce_location_type_hierarchy: 1 } as unknown as ProjectRecord);
  s.locationType.cache([
    { location_type_id: 1, parent_id: null, path: '1', name: 'Site' },
    { location_type_id: 2, parent_id: 1, path: '1.2', name: 'Building' },
    { location_type_id: 4, parent_id: 2, path: '1.2.4', name: 'Room' },
    { location_type_id: 6, parent_id: null, path: '6', name: 'Grounds' },
    { location_type_id: 7, parent_id: 6, path: '6.7', name: 'Garden' },
  ] as LocationTypeRow[]);
  s.locationTemplate.cache(TEMPLATES);
  const ctrl = new FloorplanCtrl(s, { projectId: 1, assessmentUUID: 'PRE' });
  // The first sub-location of S becomes the floorplan's own location, and new locations are later
  // expected under it as parent B.
  const [b] = await s.location.getSubLocations(1, 'S');
  ctrl.location = b ?? null;
  [ctrl.floorplan] = (await rows("SELECT * FROM floorplans WHERE uuid = 'FP'")) as FloorplanBinding[];
  await Promise.all([ctrl.loadLocations(), ctrl.loadFloorplanGeometry()]);
  await ctrl.loadAssessment();
  await ctrl.loadLocationPhotos();
  const byUuid = (uuid: string) => ctrl.locations.find((l) => l.uuid === uuid) as LocationCast;

  // The marker module's side, recorded: a location marker placed and selected, markers by location.
  const calls: string[] = [];
  // Stands for the marker the user has selected. The flow reads it through activeMarkerLocation,
  // and it goes back to null once the marker is removed.
  let active: LocationCast | null = null;
  const features: { properties: { location_uuid?: string | null } }[] = [];
  // The location-marker layer as far as the flow reads it: its markers' features.
  ctrl.geoJsonLayer = { getLayers: () => features.map((feature) => ({ feature })) } as unknown as L.GeoJSON;
  // Replaces the contents of the same array instead of assigning a new one, because the layer and
  // the recorder below both hold on to it. For example, mark('B', 'K') leaves N as the only
  // unmarked location.
  const mark = (...uuids: string[]) => features.splice(0, features.length, ...uuids.map((location_uuid) => ({ properties: { location_uuid } })));
  const side: LocationMarkerSide = {
    removeActiveLocationMarker: () => {
      calls.push('marker removed');
      const i = features.findIndex((f) => f.properties.location_uuid === active?.uuid);
      // With no active location findIndex gives -1, and splice(-1, 1) would drop the last marker,
      // so the index is checked first.
      if (i >= 0) features.splice(i, 1);
      active = null;
    },
    saveLocationMarker: async (l) => {
      calls.push(`marker given to ${String(l.name)}`);
      // The new feature makes the location count as marked from here on, so a later placement no
      // longer offers it.
      features.push({ properties: { location_uuid: l.uuid } });
    },
    saveLocationGeometry: async () => void calls.push('collection saved'),
    activeMarkerLocation: () => active,
    // The uuids are copied and sorted, so the expected text does not depend on the order in which
    // the flow collects them.
    removeEntityMarkers: (uuids) => void calls.push(`entity markers removed: ${[...uuids].sort().join(' ')}`),
    updateMarkerModeCtrlBadge: () => void calls.push('badge'),
  };
  // Like Ionic's, a modal's promise settles a moment after it was asked to close (its animation).
  const ui = { richPopup: p.ui.richPopup.bind(p.ui), modal: (...a: Parameters<typeof p.ui.modal>) => p.ui.modal(...a).then((r) => new Promise((res) => setTimeout(() => res(r), 5))) };
  const flow = new FloorplanLocationFlow({ ...s, ui: ui as typeof p.ui }, ctrl, side, page);
  // Comes after the types, the templates and the controller's location are set, since the offered
  // templates depend on all three.
  flow.initLocationTemplates();
  // Selects a location as a tap on its marker would. The uuid must be among the loaded locations,
  // as byUuid casts away a missing result.
  const select = (uuid: string) => (active = byUuid(uuid));
  /** Waits until the nth modal is shown and gives its page. */
  const shown = async (n: number) => {
    // The list of modals grows over the whole test, so n counts from 1 since open() and not since
    // the last pick.
    await vi.waitUntil(() => p.ui.modals.length >= n);
    return p.ui.modals[n - 1];
  };
  return { s, p, rows, ctrl, flow, calls, mark, select, shown, side, byUuid };
}

describe('giving a placed location marker its location', () => {
  it('offers only templates of the building’s child types and of root types without children', async () => {
    const { flow } = await open();
    // Garden drops out because its type has parent 6, which is not the building's type, and so it
    // is not a root type either.
    expect(flow.locationTemplates.map((t) => t.name)).toEqual(['Room']);
    expect(flow.creatingText).toBe('Creating a sub-location for Block');
  });

  it('opens the templates at once when every location is marked, and makes the next Room as a sub-location', async () => {
    const { flow, mark, shown, calls, rows, p, ctrl } = await open();
    mark('B', 'N', 'K');
    // The promise is kept rather than awaited, so that the test can act on the open modal before
    // the flow settles.
    const done = flow.pickAddLocationSource();
    expect(kindOf(await shown(1))).toBe('templates');
    flow.pickLocationTemplate(flow.locationTemplates[0]!);
    await done;
    const made = await rows("SELECT name, parent_uuid, uuid_path, dirty, status_id FROM locations WHERE name = 'Room 3'");
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ parent_uuid: 'B', dirty: 1, status_id: 315 });
    // The new location's own uuid is generated, so only the path down to its parent, S then B, can
    // be checked.
    expect(String(made[0]?.uuid_path)).toMatch(/^S\.B\./);
    expect(calls).toEqual(['marker given to Room 3']);
    expect(ctrl.locations.map((l) => l.name)).toContain('Room 3');
    expect(p.recorded.toasts).toEqual([]);
  });

  it('offers the unmarked locations first; "Added" marks one, "Create location" leads to the templates', async () => {
    const { flow, mark, shown, calls, p, byUuid } = await open();
    mark('B', 'K');
    let done = flow.pickAddLocationSource();
    expect(kindOf(await shown(1))).toBe('unmarked');
    expect(flow.unmarkedLocations.map((l) => l.uuid)).toEqual(['N']);
    await flow.addExistingLocation(byUuid('N'));
    await done;
    expect(calls).toEqual(['marker given to Room 1', 'badge']);
    expect(p.recorded.toasts.map((t) => t.message)).toEqual(['Added Room 1']);

    // Resets the marks, which leaves N and K unmarked again, so the list of unmarked locations
    // opens first once more.
    mark('B');
    done = flow.pickAddLocationSource();
    await shown(2);
    flow.openLocationTemplatesModal();
    expect(kindOf(await shown(3))).toBe('templates');
    flow.closeLocationTemplatesPicker();
    await done;
    // The first two entries belong to the placement above. Moving from the list to the templates
    // must not remove the marker by itself; one removal follows when the templates are closed
    // without a pick.
    expect(calls.slice(2)).toEqual(['marker removed']);
  });

  it('lets a picker still closing leave the next placed marker alone', async () => {
    const { flow, mark, shown, calls, byUuid } = await open();
    mark('B', 'K');
    const first = flow.pickAddLocationSource();
    await shown(1);
    await flow.addExistingLocation(byUuid('N'));
    // Every location is marked now: the next placement goes to the templates while the list closes.
    const second = flow.pickAddLocationSource();
    await shown(2);
    // Lets the first picker finish closing while the second is still open. Had it taken its late
    // close for a cancel, a "marker removed" entry would show up in the log.
    await first;
    flow.pickLocationTemplate(flow.locationTemplates[0]!);
    await second;
    expect(calls).toEqual(['marker given to Room 1', 'badge', 'marker given to Room 3']);
  });

  it.each([
    ['its Close', (f: FloorplanLocationFlow) => f.closeUnmarkedLocationListModal()],
    ['the back button', () => undefined],
  ])('removes the placed marker when the list is closed by %s', async (_how, close) => {
    const { flow, mark, shown, calls, p } = await open();
    mark('B');
    // A function's length is its number of declared parameters, so 0 singles out the back button
    // case. Its answer is set before the modal opens, and the modal then ends without any close
    // method of the flow being called.
    if (close.length === 0) p.answerModal(undefined);
    const done = flow.pickAddLocationSource();
    await shown(1);
    close(flow);
    await done;
    expect(calls).toEqual(['marker removed']);
  });

  it('alerts and removes the placed marker when the new location is not stored', async () => {
    const { s, flow, mark, shown, calls, p } = await open();
    // The trigger makes SQLite refuse each insert into locations, so the failure comes from the
    // database itself and the flow's own error path runs.
    await s.db.execute("CREATE TRIGGER no_rooms BEFORE INSERT ON locations BEGIN SELECT RAISE(ABORT, 'refused'); END");
    mark('B', 'N', 'K');
    const done = flow.pickAddLocationSource();
    await shown(1);
    flow.pickLocationTemplate(flow.locationTemplates[0]!);
    await done;
    // No "marker given" entry may appear: the marker gets its location only after the row is
    // stored.
    expect(calls).toEqual(['marker removed']);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['The location could not be created.']);
  });
});

describe('taking a location off the floorplan', () => {
  it('asks for the full delete alone when observations are placed, and removes a device-made location with its data', async () => {
    const { flow, select, calls, p, rows } = await open();
    select('N');
    // The answer is set before the popup opens. Index 1 is "Location", the second of the two
    // buttons checked below.
    p.answerPopup(1);
    await flow.confirmDeletingLocation(flow['markers'].activeMarkerLocation()!);
    expect(p.recorded.popups[0]?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Location']);
    // The row of N is gone altogether, whereas the server-known K further down keeps its row and
    // only changes status from 310 to 311.
    expect(await rows("SELECT uuid FROM locations WHERE uuid = 'N'")).toEqual([]);
    expect(await rows("SELECT uuid FROM media WHERE uuid = 'mN'")).toEqual([]);
    expect(calls).toEqual(['entity markers removed: iN mN', 'marker removed', 'badge', 'collection saved']);
  });

  it('"Marker only" takes the marker off, refreshes the badge and saves the collection; the data stays', async () => {
    const { flow, select, calls, rows, mark, ctrl } = await open();
    mark('B', 'N', 'K');
    select('K');
    // The argument tells the two choices apart: false takes off the marker only, true deletes the
    // location with its data as well.
    await flow.deleteActiveLocation(false);
    expect(calls).toEqual(['marker removed', 'badge', 'collection saved']);
    // K is offered in "Pick a location" again.
    expect(ctrl.getUnmarkedLocations().map((l) => l.uuid)).toEqual(['K']);
    expect(await rows("SELECT status_id FROM locations WHERE uuid = 'K'")).toEqual([{ status_id: 310 }]);
    expect(await rows("SELECT COUNT(*) AS n FROM media WHERE model_uuid = 'K' AND deleted_at IS NULL")).toEqual([{ n: 2 }]);
  });

  it('"Location" on a server-known location deletes first, then takes its markers off', async () => {
    const { flow, select, calls, rows, ctrl } = await open();
    select('K');
    await flow.deleteActiveLocation(true);
    expect(await rows("SELECT status_id FROM locations WHERE uuid = 'K'")).toEqual([{ status_id: 311 }]);
    // The markers of K's two observations and two photos go first, then its own marker. The badge
    // and the saved collection come last, so both reflect the final state.
    expect(calls).toEqual(['entity markers removed: iK iK2 mK mK2', 'marker removed', 'badge', 'collection saved']);
    expect(ctrl.locations.map((l) => l.uuid)).not.toContain('K');
  });

  it('leaves data and markers when the deletion fails, with one alert', async () => {
    const { s, flow, select, calls, rows, p } = await open();
    // Makes the deletion fail at the media, a part of the location's data. The status must still
    // be 310 afterwards, so no half-done delete is left behind, and the empty log shows that
    // markers wait for the deletion to succeed.
    await failDeletesOn(s.db, 'media');
    select('K');
    await flow.deleteActiveLocation(true);
    expect(calls).toEqual([]);
    expect(await rows("SELECT status_id FROM locations WHERE uuid = 'K'")).toEqual([{ status_id: 310 }]);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['Failed to delete the location.']);
  });

  it('alerts when the collection is not saved after "Marker only"', async () => {
    const { flow, select, side, p } = await open();
    // Replacing the method after the flow was built works because the flow holds this same object
    // and looks the method up when it calls it.
    side.saveLocationGeometry = () => Promise.reject(new Error('refused'));
    select('K');
    await flow.deleteActiveLocation(false);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['The location markers could not be saved.']);
  });

  it('offers no Delete for the floorplan’s own location; Edit Location opens the form to come back', async () => {
    const { s, flow, byUuid } = await open();
    expect([flow.canDelete(byUuid('B')), flow.canDelete(byUuid('K'))]).toEqual([false, true]);
    // The spy keeps the real navigation from running, so only the route and its parameters are
    // checked.
    const go = vi.spyOn(s.navigation, 'go').mockResolvedValue();
    await flow.editLocation(byUuid('K'));
    expect(go).toHaveBeenCalledWith('base.editLocation', { projectId: 1, locationUUID: 'K' }, { query: { redirectBack: '1' } });
  });
});
