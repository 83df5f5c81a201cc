/*
 * Checks which route NavHelper opens for an assessment, and with which parameters and options, by
 * recording the navigation calls instead of performing them. Every test starts with a fresh helper
 * over the same cached types, a current route and a location trail. Route and trail are plain
 * variables that the helper reads through callbacks, so a test sets them first and calls
 * loadAssessmentForm afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Navigation } from '@/app/shared/app/services';
import { createTestDb } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';
import { AssessmentType, type AssessmentTypeRow } from './models/AssessmentType';
import { NavHelper, UnknownAssessmentTypeError } from './NavHelper';

type Went = { name: string; params: Record<string, unknown> | undefined; opts: Parameters<Navigation['go']>[2] };

let went: Went[];
let current: string;
let trail: { uuid: string }[];
let nav: NavHelper;

const type = (id: number, category_id: number): AssessmentTypeRow =>
  ({ id, assessment_type_id: id, category_id, project_id: 3, name: `Type ${id}`, display_order: id }) as AssessmentTypeRow;

beforeEach(async () => {
  const { db } = await createTestDb();
  const types = new AssessmentType(db, createTestPlatform().store);
  // Type 13 sits in the observation category, 11 and 12 in pre and post. Categories 640 and 699
  // match none of those three, so types 10 and 14 both reach the helper's last branch.
  types.cacheAssessmentTypes([type(10, 640), type(11, 641), type(12, 642), type(13, 643), type(14, 699)]);
  went = [];
  current = 'base.location';
  trail = [{ uuid: 'site' }, { uuid: 'room-on-screen' }];
  const navigation: Pick<Navigation, 'go'> = {
    // `void` drops the new array length that push returns, so the promise resolves with nothing.
    go: async (name, params, opts) => void went.push({ name, params, opts }),
  };
  // Both arrow functions read their variable at call time, so a value a test assigns after this
  // setup still reaches the helper.
  nav = new NavHelper(navigation, () => current, types, { getLocationTree: () => trail });
});

const assessment = (type_id: number | string) => ({ type_id, project_id: 3, location_uuid: 'loc-a', uuid: 'asmt-1' });
const same = { projectId: 3, locationUUID: 'loc-a', assessmentUUID: 'asmt-1' };

describe('NavHelper.loadAssessmentForm', () => {
  // The floor planner cases expect the last trail entry, although the assessment itself lies in
  // "loc-a".
  const planner = { projectId: 3, locationUUID: 'room-on-screen' };
  const query = { assessmentUUID: 'asmt-1' };
  it.each([
    ['condition', 10, 'base.location', 'base.assessment', same, undefined],
    ['condition saved in the form', 10, 'base.editAssessment', 'base.assessment', same, { replace: true }],
    ['observations from the list', 13, 'base.assessment', 'base.editAssessment', same, undefined],
    ['observations just saved in the form', 13, 'base.editAssessment', 'base.observationAssessment', same, undefined],
    ['pre', 11, 'base.assessment', 'base.floorPlanner', planner, { query }],
    ['post saved in the form', 12, 'base.editAssessment', 'base.floorPlanner', planner, { query, replace: true }],
    ['pre from the create route', 11, 'base.createAssessment', 'base.floorPlanner', planner, { query, replace: true }],
    ['another category', 14, 'base.location', 'base.assessment', same, undefined],
    ['a type id given as text', '13', 'base.location', 'base.editAssessment', same, undefined],
  ])('opens %s', async (_case, typeId, from, name, params, opts) => {
    current = from;
    await nav.loadAssessmentForm(assessment(typeId));
    // A push, except from the form, whose place the workspace and the floor planner take.
    expect(went).toEqual([{ name, params, opts }]);
  });

  it('opens the floor planner of the assessment location when there is no trail', async () => {
    trail = [];
    await nav.loadAssessmentForm(assessment(11));
    expect(went[0]?.params).toEqual({ projectId: 3, locationUUID: 'loc-a' });
  });

  it('rejects a type that is not cached, and goes nowhere', async () => {
    await expect(nav.loadAssessmentForm(assessment(99))).rejects.toBeInstanceOf(UnknownAssessmentTypeError);
    // The type is looked up before any navigation, so the record must still be empty.
    expect(went).toEqual([]);
  });
});
