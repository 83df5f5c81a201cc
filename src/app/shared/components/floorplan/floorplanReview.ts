// The review walk of a post assessment's floorplan: the counter of the find-next button, the
// search for the next unreviewed marker, and the marker of a previous observation brought back
// when the observation that reviewed it is deleted.
//
// Like the photo functions, these take the display as their first argument.
import type { IssueRow } from '@/app/shared/services/models/Issue';
import { locationByUuid, restoreSpatial, type PhotoHost } from './floorplanPhotos';
import {
  REVIEW_TEXTS,
  countUnreviewedEntities,
  findClosestUnreviewed,
  findFirstUnreviewed,
  getUnreviewedIssues,
  getUnreviewedMediaCollection,
} from './review';

/** What the review reads of the display beyond what the photo functions do. */
export interface ReviewHost extends PhotoHost {
  issues: IssueRow[];
  /** The find-next button, while a post assessment's floorplan is shown and editable. */
  findNextControl: { show(count: number): void } | null;
}

export function countUnreviewed(host: ReviewHost): number {
  return countUnreviewedEntities(host);
}

/**
 * Recounts and shows the count on the button; a count of 0 toasts that everything was reviewed.
 * Nothing without the button (not a post assessment, or read-only).
 */
export function updateFindNextUnreviewedMarkerBadge(host: ReviewHost): number {
  const count = countUnreviewed(host);
  if (!host.findNextControl) return count;
  if (count === 0) host.photoDeps.appHelper.toast(REVIEW_TEXTS.allReviewed);
  host.findNextControl.show(count);
  return count;
}

/**
 * The find-next tap: without a selected observation or photo marker, the first unreviewed one with
 * a marker; with one, the nearest other on screen. The map centres on it and it is selected.
 * Resolves the uuid it went to, or null after the toast that none is left.
 */
export function findNextUnreviewedMarker(host: ReviewHost): string | null {
  const issues = getUnreviewedIssues(host.issues, host.assessment);
  const photos = getUnreviewedMediaCollection(host.locationPhotos, host.spatialGeometryCollection, host.assessment);
  const m = host.entityMarkers;
  const hasMarker = (uuid: string) => m.markerPosition(uuid) !== null;
  const active = m.activeEntityUuid();
  const activePosition = active ? m.markerPosition(active) : null;
  let target: string | null;
  if (!active || !activePosition) {
    target = findFirstUnreviewed(issues, photos, hasMarker);
  } else {
    const candidates = [...issues, ...photos].map((x) => x.uuid).filter((u): u is string => typeof u === 'string' && u !== '');
    target = findClosestUnreviewed(candidates, active, m.toScreenPoint(activePosition), (uuid) => {
      const p = m.markerPosition(uuid);
      return p ? m.toScreenPoint(p) : null;
    });
  }
  const position = target ? m.markerPosition(target) : null;
  if (!target || !position) {
    host.photoDeps.appHelper.toast(REVIEW_TEXTS.noMore);
    return null;
  }
  const mode = host.issues.some((i) => i.uuid === target) ? 'issue' : 'photo';
  m.panTo(position);
  m.selectEntityMarker(target, mode);
  return target;
}

/**
 * After a review copy was deleted (and taken off `issues`), the observation it reviewed shows its
 * marker again at its stored place, and counts as unreviewed again.
 */
export function restorePreviousIssue(host: ReviewHost, issue: { previous_uuid?: string | null; location_uuid?: string | null }): Promise<void> {
  if (!host.isPostAssessment() || !issue.previous_uuid) return Promise.resolve();
  const previous = host.issues.find((i) => i.uuid === issue.previous_uuid);
  if (!previous?.uuid) return Promise.resolve();
  return restoreSpatial(host, previous.uuid, locationByUuid(host, issue.location_uuid));
}
