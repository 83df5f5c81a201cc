// The demo project's observation types and observation attributes. The types form a tree of three
// levels ("Cracking" is a group without an icon; "General note" has no display order), so the
// type picker has groups to walk. The attributes come by intent: "Severity" on every observation,
// "Crack width" on the two crack types, "Moisture reading" on water damage, and "Follow-up needed"
// on observations of assessments of the "Observations" type.
const ISSUE = 'KIV\\Models\\Issue';
const ISSUE_TYPE = 'KIV\\Models\\IssueType';
const ASSESSMENT_TYPE = 'KIV\\Models\\AssessmentType';
const INTENT_PROPERTY = 520;
const INTENT_ISSUE = 525;

const type = (id: number, name: string, parent: number | null, path: string, icon: string | null, order: number | null, recommendations: number | null) => ({
  id,
  issue_type_id: id,
  name,
  parent_id: parent,
  path,
  icon,
  color: null,
  display_order: order,
  has_recommendations: recommendations,
});

export const DEMO_ISSUE_TYPES = [
  { ...type(1, 'Defect', null, '1', 'fa-warning', 1, 1), color: '#c62828' },
  { ...type(2, 'Water damage', 1, '1.2', 'fa-tint', 2, 0), color: '#1565c0' },
  type(3, 'Cracking', 1, '1.3', null, 1, 1),
  type(4, 'Hairline crack', 3, '1.3.4', 'fa-minus', 1, 1),
  type(5, 'Structural crack', 3, '1.3.5', 'fa-bolt', 2, 1),
  type(6, 'Safety hazard', null, '6', 'fa-exclamation-triangle', 2, null),
  type(7, 'General note', null, '7', 'fa-comment', null, 1),
];

const attribute = (id: number, type_id: number, field: string, name: string, rules: string | null, unit: number | null = null) => ({
  id,
  type_id,
  field,
  name,
  code: field.toUpperCase(),
  description: null,
  unit_type_id: unit,
  validation_rules: rules,
  default_value: null,
  use_current_time: 0,
});

export const DEMO_OBSERVATION_ATTRIBUTES = [
  attribute(201, 337, 'severity', 'Severity', 'required'),
  attribute(202, 331, 'crack_width', 'Crack width', 'nullable|numeric|min:0', 2),
  attribute(203, 331, 'moisture_reading', 'Moisture reading', 'nullable|numeric|max:100'),
  attribute(204, 336, 'follow_up', 'Follow-up needed', null),
];

export const DEMO_OBSERVATION_OPTIONS = [
  { id: 201, attribute_id: 201, name: 'Low', value: 'low', is_default: 1, display_order: 1 },
  { id: 202, attribute_id: 201, name: 'Medium', value: 'medium', is_default: 0, display_order: 2 },
  { id: 203, attribute_id: 201, name: 'High', value: 'high', is_default: 0, display_order: 3 },
];

const association = (id: number, attribute_id: number, intent_id: number, entity_type: string, entity_id: number | null, display_order: number) => ({
  id,
  attribute_id,
  intent_id,
  entity_type,
  entity_id,
  display_order,
  can_be_surveyed: true,
});

export const DEMO_OBSERVATION_ASSOCIATIONS = [
  association(201, 201, INTENT_PROPERTY, ISSUE, null, 1),
  association(202, 202, INTENT_ISSUE, ISSUE_TYPE, 4, 2),
  association(203, 202, INTENT_ISSUE, ISSUE_TYPE, 5, 2),
  association(204, 203, INTENT_ISSUE, ISSUE_TYPE, 2, 2),
  association(205, 204, INTENT_ISSUE, ASSESSMENT_TYPE, 2, 3),
];
