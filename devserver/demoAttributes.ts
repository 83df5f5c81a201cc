// The demo project's attributes of every type (330 to 347, 341 included), with options,
// defaults, a unit, labels holding character references and rule texts, asked for on every
// location and on observations of the "Defect" type.
const LOCATION = 'KIV\\Models\\Location';
const ISSUE_TYPE = 'KIV\\Models\\IssueType';
/**
 * These two become the intent_id of the associations at the end: this one on the location rows,
 * the other on the issue type rows.
 */
const INTENT_LOCATION = 523;
const INTENT_ISSUE = 525;

/**
 * The four named columns are required; the index signature lets an entry add other columns, such
 * as validation_rules, without listing them.
 */
type Attr = { id: number; type_id: number; field: string; name: string; [col: string]: unknown };

/**
 * Gives each attribute the same set of columns. The spread comes last so that an entry's own
 * values win over the defaults; `code` is derived from the field, 'floor_area' becoming
 * 'FLOOR_AREA'.
 */
const base = (a: Attr) => ({
  code: a.field.toUpperCase(),
  description: null,
  unit_type_id: null,
  validation_rules: null,
  default_value: null,
  use_current_time: 0,
  ...a,
});

/**
 * Ids run from 3 to 20 in step with the types 330 to 347. The options below refer to these ids by
 * number, and the associations depend on the position in the list, so add new entries at the end.
 */
export const DEMO_ATTRIBUTES = [
  { id: 3, type_id: 330, field: 'condition_note', name: 'Condition note', description: 'One line', validation_rules: 'required|max:120' },
  { id: 4, type_id: 331, field: 'floor_area', name: 'Floor area', unit_type_id: 1, validation_rules: 'nullable|numeric|min:0' },
  { id: 5, type_id: 332, field: 'inspected_on', name: 'Inspected on', use_current_time: 1 },
  { id: 6, type_id: 333, field: 'start_time', name: 'Start time', validation_rules: 'nullable|time' },
  { id: 7, type_id: 334, field: 'last_serviced', name: 'Last serviced' },
  { id: 8, type_id: 335, field: 'wear_level', name: 'Wear level' },
  { id: 9, type_id: 336, field: 'accessible', name: 'Wheelchair accessible', default_value: '1', validation_rules: 'required' },
  { id: 10, type_id: 337, field: 'finish', name: 'Finish' },
  { id: 11, type_id: 338, field: 'colour', name: 'Colour' },
  { id: 12, type_id: 339, field: 'hazards', name: 'Hazards' },
  { id: 13, type_id: 340, field: 'features', name: 'Features' },
  { id: 14, type_id: 341, field: 'legacy', name: 'Legacy field' },
  { id: 15, type_id: 342, field: 'nameplate_photo', name: 'Nameplate photo' },
  { id: 16, type_id: 343, field: 'asset_tag', name: 'Asset tag' },
  { id: 17, type_id: 344, field: 'manual_link', name: 'Manual link', validation_rules: 'nullable|url' },
  { id: 18, type_id: 345, field: 'remarks', name: 'Remarks (m&sup2; &amp; m&sup3;)', description: 'Anything else worth noting' },
  { id: 19, type_id: 346, field: 'defects', name: 'Defects seen' },
  { id: 20, type_id: 347, field: 'repair_steps', name: 'Repair steps', description: 'Step', validation_rules: 'regex:/^[^|]*$/|max:200' },
].map(base);

/**
 * display_order falls back to the id, so options sort in the order of their ids unless told
 * otherwise. `code` repeats the value.
 */
const opt = (id: number, attribute_id: number, name: string, value: string, is_default = 0, display_order = id) => ({
  id,
  attribute_id,
  name,
  description: null,
  value,
  code: value,
  is_default,
  display_order,
});

/**
 * The second argument is the attribute's id: 8 is the wear level, 13 the features. The mapped
 * names take ids 12 to 18 and a value in lower case with underscores, so 'Hearing loop' at index 3
 * becomes option 15 with the value 'hearing_loop'.
 */
export const DEMO_ATTRIBUTE_OPTIONS = [
  opt(3, 8, 'None', '0'),
  opt(4, 8, 'Heavy', '5'),
  opt(5, 10, 'Matte', 'matte'),
  opt(6, 10, 'Gloss &amp; satin', 'gloss', 1),
  opt(7, 11, 'Red', 'red'),
  opt(8, 11, 'Blue', 'blue'),
  opt(9, 12, 'Asbestos', 'asbestos'),
  opt(10, 12, 'Lead paint', 'lead', 1),
  opt(11, 12, 'Mould', 'mould'),
  ...['Ramp', 'Lift', 'Handrail', 'Hearing loop', 'Braille signs', 'Wide door', 'Accessible toilet'].map((name, i) => opt(12 + i, 13, name, name.toLowerCase().replace(/ /g, '_'))),
];

/**
 * Two rows per attribute, with interleaved ids so they never clash: index 0 gives 3 and 4, index
 * 17 gives 37 and 38. The location row has no entity_id and so names no single location, while the
 * other is tied to issue type 1. Both share a display_order, from 10 to 27.
 */
export const DEMO_ATTRIBUTE_ASSOCIATIONS = DEMO_ATTRIBUTES.flatMap((a, i) => [
  { id: 3 + i * 2, attribute_id: a.id, entity_type: LOCATION, entity_id: null, intent_id: INTENT_LOCATION, display_order: 10 + i, can_be_surveyed: true },
  { id: 4 + i * 2, attribute_id: a.id, entity_type: ISSUE_TYPE, entity_id: 1, intent_id: INTENT_ISSUE, display_order: 10 + i, can_be_surveyed: true },
]);
