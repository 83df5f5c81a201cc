/*
 * Checks that the badge controller turns an assessment's type id into a name and style classes, by
 * filling a real `AssessmentType` cache, calling `init` and comparing both fields together.
 */
import { describe, expect, it } from 'vitest';
import { createTestDb } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';
import { AssessmentType, type AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import { AssessmentTypeBadgeCtrl } from './AssessmentTypeBadgeCtrl';

const type = (id: number, category_id: number, name: string) =>
  ({ id, assessment_type_id: id, category_id, project_id: 1, name, display_order: id }) as AssessmentTypeRow;

/**
 * Passing null skips the caching step, so `init` runs against a type source that was never filled.
 */
async function badge(cached: AssessmentTypeRow[] | null) {
  const { db } = await createTestDb();
  const types = new AssessmentType(db, createTestPlatform().store);
  if (cached) types.cacheAssessmentTypes(cached);
  return new AssessmentTypeBadgeCtrl(types);
}

describe('AssessmentTypeBadgeCtrl', () => {
  // Category 699 has no entry in `BADGE_CLASSES`, so type 5 keeps its name but gets no classes.
  const cached = [type(1, 640, 'Condition'), type(2, 641, 'Pre'), type(3, 642, 'Post'), type(4, 643, 'Observations'), type(5, 699, 'Other')];

  // The string '4' finds type 4 because `init` compares ids as strings; 9 matches no cached type,
  // and null skips the lookup, so both leave name and classes empty.
  it.each([
    [1, 'Condition', 'badge badge-relative badge-green'],
    [2, 'Pre', 'badge badge-relative badge-blue'],
    [3, 'Post', 'badge badge-relative badge-green'],
    ['4', 'Observations', 'badge badge-relative badge-assertive'],
    [5, 'Other', ''],
    [9, '', ''],
    [null, '', ''],
  ])('type %s shows "%s" styled "%s"', async (typeId, name, cssClass) => {
    const ctrl = await badge(cached);
    ctrl.init({ type_id: typeId });
    expect([ctrl.name, ctrl.cssClass]).toEqual([name, cssClass]);
  });

  it('no cached types: an empty label', async () => {
    const ctrl = await badge(null);
    ctrl.init({ type_id: 1 });
    expect([ctrl.name, ctrl.cssClass]).toEqual(['', '']);
  });
});
