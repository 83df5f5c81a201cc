// What the demo project offers for starting and copying assessments: assessment types of every
// category (two condition types), two master assessments (one the default), and attributes asked
// for on assessments: a required text on every assessment (intent 520) and a multi-select on
// those of the condition type "Condition" (intent 521).
const ASSESSMENT = 'KIV\\Models\\Assessment';
const ASSESSMENT_TYPE = 'KIV\\Models\\AssessmentType';

export const DEMO_ASSESSMENTS = {
  /** Types beside the demo's Condition (1, category 640) and Observations (2, 643). */
  types: { pre: 3, post: 4, maintenance: 5 },
  masters: ['7c2e8b3f-1d66-4a1f-8b54-2a1c7b4d2101', '7c2e8b3f-1d66-4a1f-8b54-2a1c7b4d2102'],
  attributes: { weather: 30, restrictions: 31 },
} as const;

const T = DEMO_ASSESSMENTS.types;
const A = DEMO_ASSESSMENTS.attributes;

export const DEMO_ASSESSMENT_TYPES = [
  { id: T.pre, assessment_type_id: T.pre, category_id: 641, name: 'Pre works', display_order: 3 },
  { id: T.post, assessment_type_id: T.post, category_id: 642, name: 'Post works', display_order: 4 },
  { id: T.maintenance, assessment_type_id: T.maintenance, category_id: 640, name: 'Maintenance', display_order: 5 },
];

/** Master assessments: no location. */
export const DEMO_MASTER_ASSESSMENTS = [
  { uuid: DEMO_ASSESSMENTS.masters[0], assessment_id: 901, location_uuid: null, location_id: null, name: 'Annual condition survey', description: 'Yearly walk-through', code: 'ACS', is_default: 1, type_id: 1, created_at: '2024-01-08 09:00:00' },
  { uuid: DEMO_ASSESSMENTS.masters[1], assessment_id: 902, location_uuid: null, location_id: null, name: 'Five-yearly review', description: 'Full review', code: 'FYR', is_default: 0, type_id: 1, created_at: '2024-01-08 09:00:00' },
];

export const DEMO_ASSESSMENT_ATTRIBUTES = [
  { id: A.weather, name: 'Weather', field: 'weather', code: 'WEATHER', type_id: 330, validation_rules: 'required|max:60', use_current_time: 0 },
  { id: A.restrictions, name: 'Access restrictions', field: 'access_restrictions', code: 'ACCESS_RESTRICTIONS', type_id: 339, validation_rules: null, use_current_time: 0 },
];

export const DEMO_ASSESSMENT_ATTRIBUTE_OPTIONS = [
  { id: 30, attribute_id: A.restrictions, name: 'Keys needed', value: 'keys', is_default: 0, display_order: 1 },
  { id: 31, attribute_id: A.restrictions, name: 'Escort needed', value: 'escort', is_default: 0, display_order: 2 },
  { id: 32, attribute_id: A.restrictions, name: 'After hours only', value: 'after_hours', is_default: 0, display_order: 3 },
];

export const DEMO_ASSESSMENT_ATTRIBUTE_ASSOCIATIONS = [
  { id: 60, attribute_id: A.weather, entity_type: ASSESSMENT, entity_id: null, intent_id: 520, display_order: 1, can_be_surveyed: true },
  { id: 61, attribute_id: A.restrictions, entity_type: ASSESSMENT_TYPE, entity_id: 1, intent_id: 521, display_order: 2, can_be_surveyed: true },
];
