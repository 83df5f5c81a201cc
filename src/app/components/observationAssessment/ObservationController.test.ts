/*
 * Drives the controller of the observations assessment with services over a test platform and
 * checks its lists, its title and where Finish leads. A test awaits world(), which seeds the
 * tables and connects the navigation to two arrays, then enters a controller built by screen().
 * Forward calls land in went and back steps in backs, so an outcome is read from those and from
 * the recorded popups. Finish does nothing until an entry has found the assessment, so onEnter is
 * awaited first.
 */
import { describe, expect, it } from 'vitest';
import { createServices, type Services } from '@/app/shared/app/services';
import { CONSTS } from '@/app/shared/preload/consts';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { insertRow, PID, seedAssessmentProject } from '@/testing/assessmentSeeds';
import { insertLocation } from '@/testing/projectSeeds';
import type { MediaData } from '@/app/shared/services/models/Media';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import { OBSERVATION_TEXTS as X, ObservationController } from './ObservationController';

const M = CONSTS.modelTypes;

interface World {
  s: Services;
  p: TestPlatform;
  went: { name: string; params?: Record<string, unknown>; query?: unknown }[];
  backs: number[];
  screen(assessmentUUID?: string): ObservationController;
}

/** as-1 of loc-1 as an observations assessment (type 9); loc-1 has two children, one with a deletion request. */
async function world(): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await seedAssessmentProject(s, 'loc-1');
  // Inserted before sub-a although Bench sorts after Alcove, so the expected order comes from the
  // names and not from the insertion.
  await insertLocation(s, { uuid: 'sub-b', name: 'Bench', parent_uuid: 'loc-1', status_id: CONSTS.location.STATUS_REQUIRES_DELETION });
  await insertLocation(s, { uuid: 'sub-a', name: 'Alcove', parent_uuid: 'loc-1' });
  // A child of a child: the list goes one level down from loc-1, so this one must stay out.
  await insertLocation(s, { uuid: 'grand', name: 'Grand', parent_uuid: 'sub-a' });
  await s.db.execute("UPDATE assessments SET type_id = 9 WHERE uuid = 'as-1'");
  s.assessmentType.cacheAssessmentTypes([{ id: 9, name: 'Condition Survey', assessment_type_category: 643 } as unknown as AssessmentTypeRow]);
  const issue = (uuid: string, extra: Record<string, unknown> = {}) =>
    insertRow(s, 'issues', { uuid, project_id: PID, location_uuid: 'loc-1', issuable_type: M.assessment, issuable_uuid: 'as-1', assessment_uuid: 'as-1', dirty: 1, ...extra });
  await issue('obs-1');
  await issue('obs-2');
  await issue('obs-gone', { deleted_at: '2024-06-01 10:00:00' });
  const photo = (uuid: string, owner: string, extra: Record<string, unknown> = {}) =>
    insertRow(s, 'media', { uuid, project_id: PID, model_type: M.issue, model_uuid: owner, file_name: `${uuid}.jpg`, dirty: 1, ...extra });
  await photo('ph-1', 'obs-1');
  await photo('ph-2', 'obs-2', { deleted_at: '2024-06-01 10:00:00' });
  // Not deleted itself, but its observation is; photos are read by the uuids of the loaded
  // observations, so it is not expected.
  await photo('ph-gone', 'obs-gone');
  const w: World = {
    s,
    p,
    went: [],
    backs: [],
    screen: (assessmentUUID = 'as-1') => new ObservationController(s, { projectId: PID, locationUUID: 'loc-1', assessmentUUID }),
  };
  s.navigation.connect({
    go: async (name, params, opts) => void w.went.push({ name, params, query: opts?.query }),
    back: (n = 1) => void w.backs.push(n),
    current: () => 'base.observationAssessment',
  });
  return w;
}

describe('the observations assessment', () => {
  it('lists the location and its direct children by name, the live observations and their photos (deleted ones too)', async () => {
    const w = await world();
    const c = w.screen();
    expect(c.title).toBe(X.loading);
    await c.onEnter();
    expect(c.title).toBe('AS-1');
    expect(c.subLocations.map((l) => l.uuid)).toEqual(['loc-1', 'sub-a', 'sub-b']);
    expect(c.issues.map((i) => i.uuid)).toEqual(['obs-1', 'obs-2']);
    expect(c.photos.map((p) => p.uuid)).toEqual(['ph-2', 'ph-1']);
    c.onIssuePhotoAdded('obs-1', { uuid: 'ph-new', model_uuid: 'obs-1' } as unknown as MediaData);
    // Filters the observations alone: ph-2, the photo of obs-2, stays in photos.
    c.onIssueDelete({ uuid: 'obs-2' });
    expect([c.photos.map((p) => p.uuid), c.issues.map((i) => i.uuid)]).toEqual([['ph-new', 'ph-2', 'ph-1'], ['obs-1']]);
  });

  it('an unknown assessment keeps "Loading..." and reads no observations', async () => {
    const w = await world();
    const c = w.screen('nope');
    await c.onEnter();
    // The 3 locations are there because they load before the missing assessment ends the entry.
    expect([c.title, c.subLocations.length, c.issues, c.photos]).toEqual([X.loading, 3, [], []]);
    await c.finish();
    expect(w.p.recorded.popups).toEqual([]);
  });

  it.each([
    ['"Yes" opens the form in review mode', 1, 'Condition Survey', { went: [{ name: 'base.editAssessment', params: { projectId: PID, locationUUID: 'loc-1', assessmentUUID: 'as-1' }, query: { isReview: 'true' } }], backs: [] }],
    ['"No" goes back past the form', 0, 'Condition Survey', { went: [], backs: [2] }],
    ['a type not cached reads "Assessment"', 0, null, { went: [], backs: [2] }],
  ])('Finish: %s', async (_what, answer, typeName, outcome) => {
    const w = await world();
    // Replaces the type cached by world(), so the title falls back to the word "Assessment".
    if (!typeName) w.s.assessmentType.cacheAssessmentTypes([]);
    const c = w.screen();
    await c.onEnter();
    // The answer is a button's index: 0 is "No", 1 is "Yes".
    w.p.ui.answers.popup.push(answer);
    await c.finish();
    expect(w.p.recorded.popups.map((p) => [p.title, p.buttons.map((b) => b.text)])).toEqual([[`${X.reviewPrefix}${typeName ?? X.assessment}?`, [X.no, X.yes]]]);
    expect({ went: w.went, backs: w.backs }).toEqual(outcome);
  });

  it('leaving with the finish popup open closes it and goes nowhere', async () => {
    const w = await world();
    const c = w.screen();
    await c.onEnter();
    let closeWith: ((v: number | null) => void) | null = null;
    // Stays open until the abort signal fires and then answers null, as a popup closed without a
    // button does. Without the listener, awaiting finishing below would never end.
    w.p.ui.richPopup = (opts) =>
      new Promise((resolve) => {
        closeWith = resolve;
        opts.signal?.addEventListener('abort', () => resolve(null));
      });
    const finishing = c.finish();
    await Promise.resolve();
    expect(closeWith).not.toBeNull();
    c.onWillLeave();
    await finishing;
    // A null answer must not be taken for "No", which would have put 2 into backs.
    expect([w.went, w.backs]).toEqual([[], []]);
  });
});
