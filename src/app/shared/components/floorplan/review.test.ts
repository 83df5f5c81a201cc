import { describe, expect, it } from 'vitest';
import {
  countUnreviewedEntities,
  findClosestUnreviewed,
  findFirstUnreviewed,
  getFindUnreviewedMarkerControlClass,
  getFindUnreviewedMarkerIcon,
  getIssueIconChoice,
  getPhotoIconChoice,
  getUnreviewedIssues,
  getUnreviewedMediaCollection,
  isPrevAssessmentMedia,
  type GeometryCollection,
  type IssueIconContext,
  type ReviewIssue,
} from './review';

const POST = { uuid: 'POST', previous_assessment_uuid: 'PRE' };
const placed = (assessment_uuid?: string | null) => ({ geoJSON: { properties: assessment_uuid === undefined ? {} : { assessment_uuid } } });

describe('unreviewed observations', () => {
  it.each<[string, ReviewIssue[], string[]]>([
    ['the previous assessment’s, in list order', [{ uuid: 'b', issuable_uuid: 'PRE' }, { uuid: 'c', issuable_uuid: 'POST' }, { uuid: 'a', issuable_uuid: 'PRE' }], ['b', 'a']],
    ['a review copy takes its original off', [{ uuid: 'a', issuable_uuid: 'PRE' }, { uuid: 'b', issuable_uuid: 'PRE' }, { uuid: 'a2', issuable_uuid: 'POST', previous_uuid: 'a' }], ['b']],
    ['a copy of whatever assessment counts', [{ uuid: 'a', issuable_uuid: 'PRE' }, { uuid: 'x', issuable_uuid: 'OTHER', previous_uuid: 'a' }], []],
    ['nothing when no observation is the previous assessment’s', [{ uuid: 'c', issuable_uuid: 'POST' }], []],
  ])('%s', (_label, issues, expected) => {
    expect(getUnreviewedIssues(issues, POST).map((i) => i.uuid)).toEqual(expected);
  });

  it('finds none without a previous assessment', () => {
    expect(getUnreviewedIssues([{ uuid: 'a', issuable_uuid: null }], { uuid: 'PRE', previous_assessment_uuid: null })).toEqual([]);
  });
});

describe('unreviewed photos', () => {
  it.each<[string, GeometryCollection, boolean]>([
    ['placed in the open assessment', { p: placed('POST') }, false],
    ['placed in the previous one', { p: placed('PRE') }, true],
    ['placed without an assessment', { p: placed() }, true],
    ['without a placement here', {}, true],
  ])('a photo %s counts as earlier: %s', (_label, collection, earlier) => {
    expect(isPrevAssessmentMedia({ uuid: 'p' }, collection, POST)).toBe(earlier);
  });

  it('lists the earlier photos location by location, without those a later photo replaced, deleted ones included', () => {
    const photos = {
      A: [{ uuid: 'a1' }, { uuid: 'a2', deleted_at: '2024-01-01 00:00:00' }, { uuid: 'new', previous_uuid: 'a1' }],
      B: [{ uuid: 'b1' }, { uuid: 'b2' }],
    };
    const collection = { new: placed('POST'), b2: placed('POST'), b1: placed('PRE') };
    expect(getUnreviewedMediaCollection(photos, collection, POST).map((p) => p.uuid)).toEqual(['a2', 'b1']);
  });
});

describe('the count and the find-next button', () => {
  it('adds unreviewed observations and photos, placed here or not', () => {
    const state = {
      issues: [{ uuid: 'i1', issuable_uuid: 'PRE' }, { uuid: 'i2', issuable_uuid: 'PRE' }, { uuid: 'c', issuable_uuid: 'POST', previous_uuid: 'i2' }],
      locationPhotos: { A: [{ uuid: 'p1' }, { uuid: 'p2' }] },
      spatialGeometryCollection: { p2: placed('POST') },
      assessment: POST,
    };
    expect(countUnreviewedEntities(state)).toBe(2);
  });

  it.each([
    [0, 'fa fa-check', 'find-unreviewed-entities-control complete'],
    [1, 'fa fa-search', 'find-unreviewed-entities-control incomplete'],
    [7, 'fa fa-search', 'find-unreviewed-entities-control incomplete'],
  ])('count %i: icon "%s", button "%s"', (count, icon, cls) => {
    expect(getFindUnreviewedMarkerIcon(count)).toBe(icon);
    expect(getFindUnreviewedMarkerControlClass(count)).toBe(cls);
  });
});

describe('the search', () => {
  const marked = new Set(['i2', 'p1', 'p2']);
  const hasMarker = (u: string) => marked.has(u);

  it('goes first to the first observation with a marker, to a photo only when none has one', () => {
    expect(findFirstUnreviewed([{ uuid: 'i1' }, { uuid: 'i2' }], [{ uuid: 'p1' }], hasMarker)).toBe('i2');
    expect(findFirstUnreviewed([{ uuid: 'i1' }], [{ uuid: 'p3' }, { uuid: 'p2' }], hasMarker)).toBe('p2');
    expect(findFirstUnreviewed([{ uuid: 'i1' }], [{ uuid: 'p3' }], hasMarker)).toBeNull();
  });

  const points: Record<string, { x: number; y: number }> = { i1: { x: 30, y: 40 }, p1: { x: -50, y: 0 }, p2: { x: 10, y: 0 }, me: { x: 0, y: 0 } };
  const pointOf = (u: string) => points[u] ?? null;

  it.each<[string, string[], string | null]>([
    ['the nearest on screen', ['i1', 'p1', 'p2'], 'p2'],
    ['ties go to the earlier candidate (observations before photos)', ['i1', 'p1'], 'i1'],
    ['the active marker itself and items without a marker are left out', ['me', 'gone', 'p1'], 'p1'],
    ['none left', ['me', 'gone'], null],
  ])('%s', (_label, candidates, expected) => {
    expect(findClosestUnreviewed(candidates, 'me', { x: 0, y: 0 }, pointOf)).toBe(expected);
  });

  it('alternates between two markers', () => {
    const two: Record<string, { x: number; y: number }> = { a: { x: 0, y: 0 }, b: { x: 100, y: 0 } };
    let active = 'a';
    const visited: string[] = [];
    for (let i = 0; i < 3; i++) {
      active = findClosestUnreviewed(['a', 'b'], active, two[active], (u) => two[u]) as string;
      visited.push(active);
    }
    expect(visited).toEqual(['b', 'a', 'b']);
  });
});

describe('observation marker icons', () => {
  const ctx: IssueIconContext = {
    issueTypes: {
      '1': { icon: null, color: null },
      '2': { icon: 'fa-bolt', color: 'cyan' },
      '3': { icon: 'fa-bolt', color: null },
      '4': { icon: 'fa fa-bolt" onmouseover="x', color: 'url(javascript:1)' },
      '5': { icon: 'fa-bolt', color: 'teal' },
    },
    assessment: POST,
    markerColours: [{ meta1: 'teal', meta2: '#008080' }],
  };
  const mine = { uuid: 'm', issuable_uuid: 'POST' };
  const earlier = { uuid: 'e', issuable_uuid: 'PRE' };

  it.each<[string, ReviewIssue | null, boolean, string | null, string, string]>([
    ['none yet, active', null, true, 'issue.active', 'fa-exclamation-triangle', 'red'],
    ['none yet', null, false, 'issue.inactive', 'fa-exclamation-triangle', 'orange'],
    ['resolved, active', { ...earlier, status_id: 501, type_id: 2 }, true, 'issue.resolved.active', 'fa-check', 'green'],
    ['resolved, of the previous assessment', { ...earlier, status_id: 501, type_id: 2 }, false, 'issue.resolved.inactive', 'fa-check', 'green-light'],
    ['type without icon, active', { ...earlier, type_id: 1 }, true, 'issue.active', 'fa-exclamation-triangle', 'red'],
    ['type without icon, previous assessment', { ...earlier, type_id: 1 }, false, 'issue.unreviewed', 'fa-exclamation-triangle', 'gray'],
    ['type without icon (or unknown type)', { ...mine, type_id: 99 }, false, 'issue.inactive', 'fa-exclamation-triangle', 'orange'],
    ['type icon, active', { ...mine, type_id: 2 }, true, null, 'fa-bolt', 'red'],
    ['type icon, previous assessment', { ...earlier, type_id: 2 }, false, null, 'fa-bolt', 'gray'],
    ['type icon in its colour', { ...mine, type_id: 2 }, false, null, 'fa-bolt', 'cyan'],
    ['type icon without colour', { ...mine, type_id: 3 }, false, null, 'fa-bolt', 'orange'],
    ['a glyph and colour the pin factory refuses fall back to the defaults', { ...mine, type_id: 4 }, false, null, 'fa-exclamation-triangle', 'orange'],
    ['a colour named by the lookups', { ...mine, type_id: 5 }, false, null, 'fa-bolt', 'teal'],
  ])('%s', (_label, issue, active, key, icon, markerColor) => {
    expect(getIssueIconChoice(issue, active, ctx)).toEqual({ key, icon, markerColor });
  });

  it('never shows an observation of a pre assessment gray', () => {
    expect(getIssueIconChoice({ issuable_uuid: 'PRE', type_id: 1 }, false, { ...ctx, assessment: { uuid: 'PRE', previous_assessment_uuid: null } }).key).toBe('issue.inactive');
  });

  it('photo icons: active, earlier, other', () => {
    expect([getPhotoIconChoice(true, true), getPhotoIconChoice(false, true), getPhotoIconChoice(false, false)].map((c) => [c.key, c.markerColor])).toEqual([
      ['photo.active', 'blue-dark'],
      ['photo.unreviewed', 'gray'],
      ['photo.inactive', 'cyan'],
    ]);
  });
});
