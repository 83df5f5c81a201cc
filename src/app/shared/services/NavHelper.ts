// NavHelper: opens the screen that fits an assessment's type. The assessment list and the
// assessment form call it to open an assessment.
import { CONSTS } from '@/app/shared/preload/consts';
import type { Navigation } from '@/app/shared/app/navigation';
import type { AssessmentType } from './models/AssessmentType';

const CATEGORY = CONSTS.lookups.assessment_type_category;

/** The assessment fields that decide where it opens. */
export interface NavigableAssessment {
  readonly type_id: unknown;
  readonly project_id: unknown;
  readonly location_uuid: unknown;
  readonly uuid: unknown;
}

/** What NavHelper reads of the location model: the trail whose last entry is on screen. */
export interface LocationTrailSource {
  getLocationTree(): readonly { readonly uuid?: unknown }[];
}

/** The assessment's type is not among the project's cached assessment types. */
export class UnknownAssessmentTypeError extends Error {
  override name = 'UnknownAssessmentTypeError';
  constructor(readonly typeId: unknown) {
    super(`The assessment type ${String(typeId)} is not among the project's assessment types`);
  }
}

/** Numbers and their decimal texts compare equal. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

export class NavHelper {
  /**
   * @param currentRouteName the name of the route on screen (the router's current route).
   */
  constructor(
    private readonly navigation: Pick<Navigation, 'go'>,
    private readonly currentRouteName: () => string | null | undefined,
    private readonly assessmentTypes: Pick<AssessmentType, 'getCachedAssessmentTypes'>,
    private readonly locations: LocationTrailSource,
  ) {}

  /**
   * Opens the assessment by its type's category: an observation assessment goes to its form
   * first and, once saved there, to the observation screen (pushed: its way back leads past the
   * form); a pre or post assessment opens the floor planner of the location on screen; any other
   * goes to the assessment screen. From the assessment form (either of its routes) the floor
   * planner and the assessment screen replace the form in the history, so going back from them
   * does not pass through the form again. Rejects when the type is not among the cached types.
   */
  loadAssessmentForm(assessment: NavigableAssessment): Promise<void> {
    const type = (this.assessmentTypes.getCachedAssessmentTypes() ?? []).find((t) => sameId(t.id, assessment.type_id));
    // Guessing a screen for an unknown type could open the wrong form for the assessment.
    if (!type) return Promise.reject(new UnknownAssessmentTypeError(assessment.type_id));

    const params = {
      projectId: assessment.project_id,
      locationUUID: assessment.location_uuid,
      assessmentUUID: assessment.uuid,
    };
    const category = type.category_id;
    const current = this.currentRouteName();
    const fromForm = current === 'base.editAssessment' || current === 'base.createAssessment';

    if (sameId(category, CATEGORY.CATEGORY_OBSERVATIONS)) {
      const saved = current === 'base.editAssessment';
      return this.navigation.go(saved ? 'base.observationAssessment' : 'base.editAssessment', params);
    }

    if (sameId(category, CATEGORY.CATEGORY_PRE) || sameId(category, CATEGORY.CATEGORY_POST)) {
      // The floor planner of the location on screen; the assessment's own location only when
      // there is no trail to read it from.
      const trail = this.locations.getLocationTree();
      const onScreen = trail.length > 0 ? trail[trail.length - 1]?.uuid : undefined;
      const locationUUID = onScreen !== undefined && onScreen !== null && onScreen !== '' ? onScreen : assessment.location_uuid;
      // The floor planner takes the assessment as a query parameter.
      return this.navigation.go(
        'base.floorPlanner',
        { projectId: assessment.project_id, locationUUID },
        { query: { assessmentUUID: String(assessment.uuid) }, ...(fromForm ? { replace: true } : {}) },
      );
    }

    return this.navigation.go('base.assessment', params, fromForm ? { replace: true } : undefined);
  }
}
