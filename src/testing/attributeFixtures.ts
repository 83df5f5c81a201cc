// One attribute of every type (330 to 347, 341 included) with options, defaults, a unit and rule
// texts: the field list's tests and its browser harness page use the same set.
import type { FieldAttribute, FieldOption } from '@/app/shared/components/dynamicFieldList/fields';

/**
 * The name is HTML-encoded on purpose of the data: it reads as m² only once the entity is decoded.
 */
export const UNIT_SQUARE_METRE = { id: 7, name: 'm&sup2;' };

/**
 * Builds an optional attribute without unit, rules or default. `more` is spread last, so it
 * overrides any of these, and `code` repeats the field name unless it is replaced.
 */
const attr = (id: number, type_id: number, field: string, name: string, more: Partial<FieldAttribute> = {}): FieldAttribute => ({
  id,
  project_id: 1,
  name,
  field,
  description: null,
  code: field,
  type_id,
  unit_type_id: null,
  validation_rules: null,
  default_value: null,
  use_current_time: false,
  ...more,
});

/**
 * Ids run in step with the types: id = type - 329, so type 335 is attribute 6. The option lists
 * below rely on these ids.
 */
export const EVERY_TYPE: FieldAttribute[] = [
  attr(1, 330, 'notes_text', 'Notes', { description: 'Short note', validation_rules: 'required|max:20' }),
  attr(2, 331, 'area', 'Area', { unit_type_id: UNIT_SQUARE_METRE.id, validation_rules: 'nullable|numeric|min:0' }),
  attr(3, 332, 'inspected_on', 'Inspected on', { use_current_time: true }),
  attr(4, 333, 'start_time', 'Start time', { validation_rules: 'nullable|time' }),
  attr(5, 334, 'seen_at', 'Seen at'),
  attr(6, 335, 'wear', 'Wear'),
  attr(7, 336, 'accessible', 'Accessible', { validation_rules: 'required' }),
  attr(8, 337, 'finish', 'Finish'),
  attr(9, 338, 'colour', 'Colour'),
  attr(10, 339, 'hazards', 'Hazards'),
  attr(11, 340, 'features', 'Features'),
  attr(12, 341, 'retired', 'Retired type'),
  attr(13, 342, 'front_photo', 'Front photo'),
  attr(14, 343, 'asset_tag', 'Asset tag'),
  attr(15, 344, 'manual_link', 'Manual link', { validation_rules: 'nullable|url' }),
  attr(16, 345, 'comments', 'Comments', { description: 'Anything else' }),
  attr(17, 346, 'defects', 'Defects'),
  attr(18, 347, 'steps', 'Steps', { description: 'Step' }),
];

/**
 * The display order falls back to the id, so options sort as they are numbered. `code` repeats the
 * value.
 */
const opt = (id: number, attribute_id: number, name: string, value: string, is_default = false, display_order = id): FieldOption => ({
  id,
  attribute_id,
  name,
  description: `${name} option`,
  value,
  code: value,
  is_default,
  display_order,
});

/**
 * Keyed by attribute id, not type: 6 is Wear, of type 335. Each option's second argument must
 * repeat its key. Only Finish (82) and Hazards (102) have a default option, and those two names
 * contain encoded entities.
 */
export const EVERY_TYPE_OPTIONS: Record<number, FieldOption[]> = {
  6: [opt(61, 6, 'None', '0'), opt(62, 6, 'Worn', '10')],
  8: [opt(81, 8, 'Matte', 'matte'), opt(82, 8, 'Gloss &amp; satin', 'gloss', true)],
  9: [opt(91, 9, 'Red', 'red'), opt(92, 9, 'Blue', 'blue')],
  10: [opt(101, 10, 'Asbestos', 'asbestos'), opt(102, 10, 'Lead &lt;paint&gt;', 'lead', true), opt(103, 10, 'Mould', 'mould')],
  11: [opt(111, 11, 'Ramp', 'ramp'), opt(112, 11, 'Lift', 'lift'), opt(113, 11, 'Rail', 'rail'), opt(114, 11, 'Loop', 'loop')],
};
