// The review of a post assessment's floorplan: which observations and photos of the previous
// assessment nobody has reviewed yet, how many there are, the find-next button's look, which
// marker the search goes to next, and the marker icons of observations and photos.
//
// Everything here is a pure function of the display's lists, so it is tested without a map. The
// count holds no state: it is worked out from the lists each time it is asked for.
import { CONSTS } from '@/app/shared/preload/consts';
import { resolveColour, safeIcon, type MarkerColourRow } from '@/app/shared/services/maps/pins';

const MARKER = CONSTS.floorPlanner.MARKER;

export const REVIEW_TEXTS = Object.freeze({
  allReviewed: 'All the observations and photos of previous assessment have been reviewed.',
  noMore: 'No more unreviewed entities.',
});

/** What the review reads of an observation. */
export interface ReviewIssue {
  uuid?: string | null;
  issuable_uuid?: string | null;
  previous_uuid?: string | null;
  status_id?: number | string | null;
  type_id?: number | string | null;
}

/** What the review reads of a photo. */
export interface ReviewPhoto {
  uuid?: string | null;
  previous_uuid?: string | null;
}

/** What the review reads of the open assessment. */
export interface ReviewAssessment {
  uuid?: string | null;
  previous_assessment_uuid?: string | null;
}

/** An entity's marker geometry on this floorplan, as far as the review reads it. */
export interface ReviewGeometry {
  geoJSON?: { properties?: { readonly [key: string]: unknown } | null } | null;
}

export type GeometryCollection = Readonly<Record<string, ReviewGeometry | undefined>>;

function reviewedUuids(items: readonly { previous_uuid?: string | null }[]): Set<string> {
  const out = new Set<string>();
  for (const item of items) if (item.previous_uuid) out.add(item.previous_uuid);
  return out;
}

/**
 * The observations of the previous assessment that no observation (of whatever assessment)
 * names as the one it reviews, in list order.
 */
export function getUnreviewedIssues<I extends ReviewIssue>(issues: readonly I[], assessment: ReviewAssessment | null | undefined): I[] {
  const previous = assessment?.previous_assessment_uuid;
  if (!previous) return [];
  const reviewed = reviewedUuids(issues);
  return issues.filter((i) => i.issuable_uuid === previous && !(i.uuid && reviewed.has(i.uuid)));
}

/**
 * Whether a photo counts as one of an earlier assessment: unless its marker here was placed in
 * the open assessment. A photo without a marker on this floorplan counts as an earlier one.
 */
export function isPrevAssessmentMedia(
  photo: ReviewPhoto | null | undefined,
  collection: GeometryCollection,
  assessment: ReviewAssessment | null | undefined,
): boolean {
  const uuid = photo?.uuid;
  const entry = uuid ? collection[uuid] : undefined;
  if (!entry) return true;
  const placedIn = entry.geoJSON?.properties?.assessment_uuid;
  return !(placedIn !== undefined && placedIn !== null && placedIn === assessment?.uuid);
}

/** Every location's photos in one list: location after location, each list in its order. */
export function flattenLocationPhotos<P>(locationPhotos: Readonly<Record<string, readonly P[] | undefined>>): P[] {
  const out: P[] = [];
  for (const list of Object.values(locationPhotos)) if (list) out.push(...list);
  return out;
}

/**
 * The earlier photos that no photo names as the one it replaces, in list order; photos marked
 * deleted take part like any other.
 */
export function getUnreviewedMediaCollection<P extends ReviewPhoto>(
  locationPhotos: Readonly<Record<string, readonly P[] | undefined>>,
  collection: GeometryCollection,
  assessment: ReviewAssessment | null | undefined,
): P[] {
  const all = flattenLocationPhotos(locationPhotos);
  const replaced = reviewedUuids(all);
  return all.filter((p) => isPrevAssessmentMedia(p, collection, assessment) && !(p.uuid && replaced.has(p.uuid)));
}

/** The state the count reads. */
export interface ReviewState<I extends ReviewIssue = ReviewIssue, P extends ReviewPhoto = ReviewPhoto> {
  issues: readonly I[];
  locationPhotos: Readonly<Record<string, readonly P[] | undefined>>;
  spatialGeometryCollection: GeometryCollection;
  assessment: ReviewAssessment | null | undefined;
}

/** Unreviewed observations plus unreviewed photos, with a marker here or not. */
export function countUnreviewedEntities(state: ReviewState): number {
  return (
    getUnreviewedIssues(state.issues, state.assessment).length +
    getUnreviewedMediaCollection(state.locationPhotos, state.spatialGeometryCollection, state.assessment).length
  );
}

export function getFindUnreviewedMarkerIcon(count = 0): string {
  return count > 0 ? 'fa fa-search' : 'fa fa-check';
}

export function getFindUnreviewedMarkerControlClass(count = 0): string {
  return `find-unreviewed-entities-control ${count > 0 ? 'incomplete' : 'complete'}`;
}

// ---- the search ----

/** A screen point in pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * The uuid of the marker to go to when no entity marker is selected: the first unreviewed
 * observation with a marker, else the first unreviewed photo with one; null when none has one.
 */
export function findFirstUnreviewed(
  issues: readonly ReviewPhoto[],
  photos: readonly ReviewPhoto[],
  hasMarker: (uuid: string) => boolean,
): string | null {
  for (const list of [issues, photos]) {
    for (const item of list) if (item.uuid && hasMarker(item.uuid)) return item.uuid;
  }
  return null;
}

/**
 * The uuid of the candidate nearest the active marker on screen; candidates are observations
 * first, then photos, each in list order, without those that have no marker and without the
 * active marker itself. On equal distance the earlier candidate wins. Null when none is left.
 */
export function findClosestUnreviewed(
  candidates: readonly string[],
  activeUuid: string | null,
  activePoint: ScreenPoint,
  pointOf: (uuid: string) => ScreenPoint | null,
): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const uuid of candidates) {
    if (uuid === activeUuid) continue;
    const p = pointOf(uuid);
    if (!p) continue;
    const d = Math.hypot(p.x - activePoint.x, p.y - activePoint.y);
    if (d < bestDistance) {
      best = uuid;
      bestDistance = d;
    }
  }
  return best;
}

// ---- icons ----

/** The icons made once when the display starts, by their place in the `icons` table. */
export type PrebuiltIconKey =
  | 'issue.active'
  | 'issue.inactive'
  | 'issue.unreviewed'
  | 'issue.resolved.active'
  | 'issue.resolved.inactive'
  | 'photo.active'
  | 'photo.inactive'
  | 'photo.unreviewed'
  | 'album.active'
  | 'album.inactive';

/** A marker icon: a prebuilt one by its key, or a new one of the given glyph and colour. */
export interface IconChoice {
  key: PrebuiltIconKey | null;
  icon: string;
  markerColor: string;
}

/** The glyph and colour behind each prebuilt icon (circle-shaped markers). */
export const PREBUILT_ICONS: Readonly<Record<PrebuiltIconKey, { icon: string; markerColor: string }>> = Object.freeze({
  'issue.active': { icon: MARKER.ISSUE_ICON, markerColor: MARKER.ISSUE_ACTIVE_COLOR },
  'issue.inactive': { icon: MARKER.ISSUE_ICON, markerColor: MARKER.ISSUE_DEFAULT_COLOR },
  'issue.unreviewed': { icon: MARKER.ISSUE_ICON, markerColor: MARKER.UNREVIEWED_COLOR },
  'issue.resolved.active': { icon: MARKER.RESOLVED_ICON, markerColor: MARKER.RESOLVED_ACTIVE_COLOR },
  'issue.resolved.inactive': { icon: MARKER.RESOLVED_ICON, markerColor: MARKER.RESOLVED_INACTIVE_COLOR },
  'photo.active': { icon: MARKER.PHOTO_ICON, markerColor: MARKER.PHOTO_ACTIVE_COLOR },
  'photo.inactive': { icon: MARKER.PHOTO_ICON, markerColor: MARKER.PHOTO_DEFAULT_COLOR },
  'photo.unreviewed': { icon: MARKER.PHOTO_ICON, markerColor: MARKER.UNREVIEWED_COLOR },
  'album.active': { icon: MARKER.PHOTO_ICON, markerColor: MARKER.PHOTO_ACTIVE_COLOR },
  'album.inactive': { icon: MARKER.PHOTO_ICON, markerColor: MARKER.PHOTO_DEFAULT_COLOR },
});

const prebuilt = (key: PrebuiltIconKey): IconChoice => ({ key, ...PREBUILT_ICONS[key] });

/** An observation type as cached: its glyph and colour come from the server. */
export interface IssueTypeIcon {
  icon?: string | null;
  color?: string | null;
}

export interface IssueIconContext {
  issueTypes: Readonly<Record<string, IssueTypeIcon | undefined>>;
  assessment: ReviewAssessment | null | undefined;
  /** The "marker_color" lookups, which name further colours. */
  markerColours?: readonly MarkerColourRow[];
}

/**
 * The icon of an observation's marker (none yet: a marker just placed for a new one). Resolved
 * observations show the check mark; those of the previous assessment are gray; a type's own glyph
 * and colour are used only when the pin factory accepts them, else the observation defaults.
 */
export function getIssueIconChoice(issue: ReviewIssue | null | undefined, active: boolean, ctx: IssueIconContext): IconChoice {
  if (!issue) return prebuilt(active ? 'issue.active' : 'issue.inactive');
  if (Number(issue.status_id) === CONSTS.lookups.issue_status.RESOLVED) {
    return prebuilt(active ? 'issue.resolved.active' : 'issue.resolved.inactive');
  }
  const previous = ctx.assessment?.previous_assessment_uuid;
  const fromPrevious = !!previous && issue.issuable_uuid === previous;
  const type = issue.type_id === null || issue.type_id === undefined ? undefined : ctx.issueTypes[String(issue.type_id)];
  const typeIcon = type?.icon;
  if (!typeIcon) {
    if (active) return prebuilt('issue.active');
    return prebuilt(fromPrevious ? 'issue.unreviewed' : 'issue.inactive');
  }
  const icon = safeIcon(typeIcon) === typeIcon ? typeIcon : MARKER.ISSUE_ICON;
  if (active) return { key: null, icon, markerColor: MARKER.ISSUE_ACTIVE_COLOR };
  if (fromPrevious) return { key: null, icon, markerColor: MARKER.UNREVIEWED_COLOR };
  const colour = type?.color;
  const markerColor = colour && resolveColour(colour, ctx.markerColours ?? []) !== null ? colour : MARKER.ISSUE_DEFAULT_COLOR;
  return { key: null, icon, markerColor };
}

/** The icon of a photo's marker: selected, one of an earlier assessment, or any other. */
export function getPhotoIconChoice(active: boolean, earlier: boolean): IconChoice {
  if (active) return prebuilt('photo.active');
  return prebuilt(earlier ? 'photo.unreviewed' : 'photo.inactive');
}
