// The type badge of an assessment: the name of its type on a label coloured by the type's
// category. The cached types of the open project are read once, when the badge is set up.
import { keyBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';

const CATEGORY = CONSTS.lookups.assessment_type_category;

/** The label's classes by category. */
export const BADGE_CLASSES: Readonly<Record<number, string>> = Object.freeze({
  [CATEGORY.CATEGORY_CONDITION]: 'badge badge-relative badge-green',
  [CATEGORY.CATEGORY_PRE]: 'badge badge-relative badge-blue',
  [CATEGORY.CATEGORY_POST]: 'badge badge-relative badge-green',
  [CATEGORY.CATEGORY_OBSERVATIONS]: 'badge badge-relative badge-assertive',
});

export interface AssessmentTypeSource {
  getCachedAssessmentTypes(): readonly AssessmentTypeRow[] | null;
}

export class AssessmentTypeBadgeCtrl {
  /** The type's name; empty when the type is not cached. */
  name = '';
  /** The style classes; empty for an uncached type or a category without a style. */
  cssClass = '';

  constructor(private readonly types: AssessmentTypeSource) {}

  init(assessment: { readonly type_id?: unknown } | null | undefined): void {
    const byTypeId = keyBy(this.types.getCachedAssessmentTypes() ?? [], (t) => String(t.assessment_type_id));
    const typeId = assessment?.type_id;
    const type = typeId === null || typeId === undefined ? undefined : byTypeId[String(typeId)];
    this.name = type?.name ?? '';
    this.cssClass = type ? (BADGE_CLASSES[Number(type.category_id)] ?? '') : '';
  }
}
