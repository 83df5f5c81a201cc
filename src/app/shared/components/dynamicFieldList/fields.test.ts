/*
 * Checks how buildField turns a single attribute, its options and its records into a field type,
 * starting value, label and rule text. The attributes come from shared fixtures, and each case
 * overrides just the columns it is about. No list, clock or database takes part, since buildField
 * works from its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { EVERY_TYPE, EVERY_TYPE_OPTIONS, UNIT_SQUARE_METRE } from '@/testing/attributeFixtures';
import { buildField, type FieldAttribute, type FieldRecord } from './fields';

/**
 * Keyed by the unit's id, the way buildField looks a unit up.
 */
const unitTypes = { [UNIT_SQUARE_METRE.id]: UNIT_SQUARE_METRE } as never;
const byField = (field: string) => EVERY_TYPE.find((a) => a.field === field) as FieldAttribute;

/**
 * The overrides go into a copy, so the shared fixture stays as it is for other tests. Options are
 * found by attribute id, with an empty list for types that have none.
 */
function build(field: string, records: FieldRecord[] = [], more: Partial<FieldAttribute> = {}) {
  const attribute = { ...byField(field), ...more };
  return buildField(attribute, { options: EVERY_TYPE_OPTIONS[attribute.id as number] ?? [], records, unitTypes, model: { modelUuid: 'm-1' } });
}
/**
 * Choice fields read the third argument and the others read the value, which is why choice rows
 * pass null as value.
 */
const rec = (attribute_id: number, value: unknown, attribute_option_id: number | null = null): FieldRecord => ({ attribute_id, value, attribute_option_id });

describe('buildField', () => {
  // Each row holds the field, expected type, records, default and starting value. A record wins
  // over the default even when its value is null: area with a null record and default '3' starts
  // at null.
  it.each([
    ['notes_text', 'stacked-input', [], null, null],
    ['notes_text', 'stacked-input', [rec(1, 'kept')], null, 'kept'],
    ['notes_text', 'stacked-input', [], 'dflt', 'dflt'],
    ['area', 'stacked-input', [rec(2, '12.5')], null, 12.5],
    ['area', 'stacked-input', [rec(2, null)], '3', null],
    ['area', 'stacked-input', [], null, null],
    ['inspected_on', 'date', [rec(3, '2024-01-02')], null, '2024-01-02'],
    ['start_time', 'time', [], '09:30', '09:30'],
    ['seen_at', 'datetime', [], null, null],
    ['wear', 'range', [], null, 0],
    ['wear', 'range', [rec(6, '7')], null, 7],
    ['accessible', 'toggle', [rec(7, '0')], '1', false],
    ['accessible', 'toggle', [rec(7, '1')], null, true],
    ['accessible', 'toggle', [], '0', false],
    ['accessible', 'toggle', [], '1', true],
    ['accessible', 'toggle', [], null, false],
    ['finish', 'modalselect', [], null, 82],
    ['finish', 'modalselect', [rec(8, null, 81)], null, 81],
    ['colour', 'select', [], null, null],
    ['hazards', 'multiselect', [], null, [102]],
    ['hazards', 'multiselect', [rec(10, null, 103), rec(10, null, 101)], null, [103, 101]],
    ['features', 'button-set', [], null, []],
    ['front_photo', 'photo', [rec(13, 'media-uuid')], null, 'media-uuid'],
    ['asset_tag', 'barcode', [], null, null],
    ['manual_link', 'stacked-input', [], null, null],
    ['comments', 'textarea', [], null, null],
  ])('%s as %s from %j (default %j) starts at %j', (field, type, records, dflt, value) => {
    // The default is overridden in every row, so a null there also replaces a default the fixture
    // may carry.
    const built = build(field, records as FieldRecord[], { default_value: dflt });
    expect(built?.field.type).toBe(type);
    expect(built?.value).toEqual(value);
  });

  it('lists of texts start as the records themselves, in record order', () => {
    // The middle record belongs to attribute 5 and must be left out.
    const records = [{ ...rec(17, 'crack'), uuid: 'u1' }, rec(5, 'other'), { ...rec(17, 'stain'), uuid: 'u2' }];
    const built = build('defects', records);
    expect(built?.field.type).toBe('textarea-list');
    expect(built?.value).toEqual([records[0], records[2]]);
    // The array is new, but its entries are the very record objects passed in.
    expect((built?.value as unknown[])[0]).toBe(records[0]);
  });

  it('labels carry the unit, choice fields their option list, range its bounds', () => {
    // The unit's name enters the label as it stands, entity included.
    expect(build('area')?.field.templateOptions.label).toBe('Area (m&sup2;)');
    expect(build('notes_text')?.field.templateOptions).toMatchObject({ label: 'Notes', type: 'text', placeholder: 'Short note', required: true });
    expect(build('hazards')?.field.templateOptions.options?.[1]).toEqual({ id: 102, value: 'lead', text: 'Lead &lt;paint&gt;', description: 'Lead &lt;paint&gt; option' });
    expect(build('colour')?.field.templateOptions).toMatchObject({ valueProp: 'id', options: EVERY_TYPE_OPTIONS[9] });
    expect(build('wear', [rec(6, '4')])?.field.templateOptions).toMatchObject({ min: 0, max: 10, step: 1, value: 4 });
  });

  it('is required only for a rule named "required"; a boolean is marked but gets no rule', () => {
    expect(build('notes_text', [], { validation_rules: 'required:true|max:3' })?.field.templateOptions.required).toBe(true);
    // Rules are compared by their whole name, so required_if does not mark the field as required.
    expect(build('notes_text', [], { validation_rules: 'required_if:x,1' })?.field.templateOptions.required).toBeUndefined();
    const bool = build('accessible');
    expect([bool?.field.templateOptions.required, bool?.rules]).toEqual([true, '']);
    expect(build('notes_text')?.rules).toBe('required|max:20');
  });

  it('gives no field for type 341 or an unknown type', () => {
    expect(build('retired')).toBeNull();
    expect(build('notes_text', [], { type_id: 999 })).toBeNull();
  });
});
