/*
 * Runs the review functions against a fake display whose markers live in a plain Map, so the walk,
 * the counter and the restored marker can be checked without a map. Spies collect pans,
 * selections, shown counts and toasts in the order they happen. The fake's badge hook calls the
 * real counter, so restoring a marker also reaches the recorded counts. Each test builds its own
 * world, and a test that needs another state changes the host's lists before calling.
 */
import { describe, expect, it } from 'vitest';
import { createServices } from '@/app/shared/app/services';
import type { IssueRow } from '@/app/shared/services/models/Issue';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { createTestPlatform } from '@/testing/platform';
import { idlePhotoHost } from '@/testing/floorplanHost';
import { NO_ENTITY_MARKER_HOOKS, type PhotoGeometry } from './floorplanPhotos';
import { findNextUnreviewedMarker, restorePreviousIssue, updateFindNextUnreviewedMarkerBadge, type ReviewHost } from './floorplanReview';
import { REVIEW_TEXTS } from './review';

/**
 * Coordinates go in as longitude, then latitude, the order GeoJSON uses. The assessment uuid
 * decides whether a photo is up for review: 'PRE' marks an earlier placement, while 'POST' on p2
 * keeps it out of the walk and the count.
 */
const at = (entity_uuid: string, lng: number, lat: number, assessment_uuid = 'PRE'): PhotoGeometry => ({
  entity_uuid,
  geoJSON: { type: 'Feature', properties: { assessment_uuid }, geometry: { type: 'Point', coordinates: [lng, lat] } } as never,
});

// Observations i1 (no marker here), i2 and i3 of the previous assessment; photos p1 (earlier,
// placed) and p2 (placed in the open assessment). Screen points are plane units × 100.
function world(over: Partial<ReviewHost> = {}) {
  const p = createTestPlatform();
  const s = createServices(p);
  const markers = new Map<string, { lat: number; lng: number }>([
    ['i2', { lat: 0, lng: 3 }],
    ['i3', { lat: 0, lng: 1.2 }],
    ['p1', { lat: 0, lng: 2 }],
    ['p2', { lat: 0, lng: 1.5 }],
  ]);
  const selected: [string, string][] = [];
  const panned: { lat: number; lng: number }[] = [];
  let active: string | null = null;
  const shown: number[] = [];
  // The order of the spreads matters: `over` comes last, so a test can replace `findNextControl`
  // or `isPostAssessment`. The badge hook may refer to `host` inside its own initialiser because
  // it runs only after the assignment.
  const host = {
    photoDeps: { appHelper: s.appHelper } as unknown as ReviewHost['photoDeps'],
    entityMarkers: {
      ...NO_ENTITY_MARKER_HOOKS,
      markerPosition: (u: string) => markers.get(u) ?? null,
      activeEntityUuid: () => active,
      // Screen y grows downwards while latitude grows upwards, hence the minus sign.
      toScreenPoint: (ll: { lat: number; lng: number }) => ({ x: ll.lng * 100, y: -ll.lat * 100 }),
      panTo: (ll: { lat: number; lng: number }) => void panned.push(ll),
      // Writes the variable that `activeEntityUuid` reads, so the next find-next call starts from
      // the marker reached last.
      selectEntityMarker: (u: string, mode: string) => {
        active = u;
        selected.push([u, mode]);
      },
      // The position differs from all the starting ones, so a redrawn marker can be told from one
      // that was never taken off.
      addMarkerFromSpatialData: (row: PhotoGeometry) => void markers.set(String(row.entity_uuid), { lat: -1, lng: 9 }),
      updateFindNextUnreviewedMarkerBadge: () => void updateFindNextUnreviewedMarkerBadge(host),
    },
    ...idlePhotoHost(),
    issues: ['i1', 'i2', 'i3'].map((uuid) => ({ uuid, issuable_uuid: 'PRE', location_uuid: 'A' })) as IssueRow[],
    locations: [{ uuid: 'A' }] as LocationCast[],
    locationPhotos: { A: [{ uuid: 'p1' }, { uuid: 'p2' }] },
    spatialGeometryCollection: { i2: at('i2', 3, 0), i3: at('i3', 1.2, 0), p1: at('p1', 2, 0), p2: at('p2', 1.5, 0, 'POST') },
    openCamera: () => undefined,
    findNextControl: { show: (n: number) => void shown.push(n) },
    ...over,
  } as ReviewHost;
  return { p, host, markers, selected, panned, shown, toasts: () => p.recorded.toasts.map((t) => t.message) };
}

describe('find next', () => {
  // i1 is skipped because it has no marker. From i2 at 300 px, p1 is 100 px away and i3 180; from
  // p1 at 200, i3 is 80 away and i2 100; from i3 at 120, p1 is again nearest at 80. Visiting
  // reviews nothing, so the walk may return to a marker.
  it('goes to the first observation with a marker, then to the nearest other unreviewed marker each tap', () => {
    const w = world();
    expect(findNextUnreviewedMarker(w.host)).toBe('i2');
    expect(w.panned[0]).toEqual({ lat: 0, lng: 3 });
    // From i2 at 3: p1 (2) is nearer than i3 (1.2); p2 is the open assessment's own.
    expect([findNextUnreviewedMarker(w.host), findNextUnreviewedMarker(w.host), findNextUnreviewedMarker(w.host)]).toEqual(['p1', 'i3', 'p1']);
    expect(w.selected.map(([, mode]) => mode)).toEqual(['issue', 'photo', 'issue', 'photo']);
  });

  it('toasts when only items without a marker here are left, and the count stays above 0', () => {
    const w = world();
    // i1 and p9 have no marker, so there is no target, yet both still count: counting doesn't ask
    // for a marker.
    w.host.issues = w.host.issues.filter((i) => i.uuid === 'i1');
    w.host.locationPhotos = { A: [{ uuid: 'p9' } as never] };
    expect(findNextUnreviewedMarker(w.host)).toBeNull();
    expect(w.toasts()).toEqual([REVIEW_TEXTS.noMore]);
    expect(w.selected).toEqual([]);
    expect(updateFindNextUnreviewedMarkerBadge(w.host)).toBe(2);
  });
});

describe('the counter', () => {
  it('shows each count and toasts at 0 only; nothing without the button', () => {
    const w = world();
    updateFindNextUnreviewedMarkerBadge(w.host);
    w.host.issues = [];
    w.host.locationPhotos = {};
    updateFindNextUnreviewedMarkerBadge(w.host);
    updateFindNextUnreviewedMarkerBadge(w.host);
    // The 4 is i1, i2, i3 and p1. The counter keeps no memory of the last count, so a second
    // update at 0 toasts again.
    expect(w.shown).toEqual([4, 0, 0]);
    expect(w.toasts()).toEqual([REVIEW_TEXTS.allReviewed, REVIEW_TEXTS.allReviewed]);

    const pre = world({ findNextControl: null });
    pre.host.issues = [];
    pre.host.locationPhotos = {};
    updateFindNextUnreviewedMarkerBadge(pre.host);
    expect(pre.toasts()).toEqual([]);
  });
});

describe('deleting a review copy', () => {
  it('brings the reviewed observation’s marker back at its stored place and the count rises', async () => {
    const w = world();
    // Only the marker goes; the geometry row stays in the collection, and the redraw depends on
    // it.
    w.markers.delete('i2');
    await restorePreviousIssue(w.host, { previous_uuid: 'i2', location_uuid: 'A' });
    expect(w.markers.get('i2')).toEqual({ lat: -1, lng: 9 });
    expect(w.shown).toEqual([4]);
  });

  // Each row trips one guard: the first has a previous uuid but no post assessment, the second the
  // reverse. Both return before the redraw and the recount, so `shown` stays empty.
  it.each([
    ['in a non-post assessment', { previous_uuid: 'i2' }, false],
    ['without previous_uuid', { previous_uuid: null }, true],
  ])('restores nothing %s', async (_label, issue, post) => {
    const w = world({ isPostAssessment: () => post });
    w.markers.delete('i2');
    await restorePreviousIssue(w.host, issue);
    expect(w.markers.has('i2')).toBe(false);
    expect(w.shown).toEqual([]);
  });
});
