// One attribute turned into a form field: its type, label, options and starting value.
import { CONSTS } from '@/app/shared/preload/consts';
import { intParse } from '@/app/shared/services/db/casts';
import type { UnitTypesById } from '@/app/shared/services/models/UnitType';
import { getRulesOfAttribute, prepareRules } from './rules';

/**
 * The numeric type codes that TEXT_TYPES and the switch in buildField compare type_id with.
 */
const A = CONSTS.attribute;

/** The attribute columns the field list reads; further columns ride along unread. */
export interface FieldAttribute {
  id: number | null;
  name?: string | null;
  /**
   * Becomes the key under which the list keeps the value, so two attributes of one list with the
   * same field would share a value.
   */
  field?: string | null;
  description?: string | null;
  type_id?: number | null;
  unit_type_id?: number | null;
  validation_rules?: string | null;
  /**
   * Counts only while the attribute has no record; a record with a null value already displaces
   * it.
   */
  default_value?: unknown;
  use_current_time?: boolean | number | null;
  [column: string]: unknown;
}

export interface FieldOption {
  id: number | null;
  attribute_id?: number | null;
  name?: string | null;
  description?: string | null;
  value?: string | null;
  is_default?: boolean | number | null;
  [column: string]: unknown;
}

/**
 * A stored answer. Single choices use attribute_option_id, a multiple choice has one record per
 * chosen option, and the other types use value.
 */
export interface FieldRecord {
  attribute_id?: number | null;
  attribute_option_id?: number | null;
  value?: unknown;
  uuid?: string | null;
  [column: string]: unknown;
}

/** One entry of a choice field's list. */
export type ChoiceItem = {
  /**
   * What a choice field stores as its value; the option's own value column is just carried along.
   */
  id: number | null;
  value: string | null | undefined;
  text: string | null | undefined;
  description: string | null | undefined;
};

/** The owner of the values, handed on to photo fields. */
export interface FieldModel {
  modelId?: number | string | null;
  modelUuid?: string | null;
  modelType?: string | null;
  location?: Record<string, unknown> | null;
}

export type FieldType =
  | 'checkbox'
  | 'input'
  | 'radio'
  | 'range'
  | 'textarea'
  | 'toggle'
  | 'select'
  | 'floating-input'
  | 'stacked-input'
  | 'inline-input'
  | 'multiselect'
  | 'modalselect'
  | 'datetime'
  | 'date'
  | 'time'
  | 'button-set'
  | 'photo'
  | 'barcode'
  | 'textarea-list';

export interface FieldOptions extends FieldModel {
  label: string;
  attribute: FieldAttribute;
  /**
   * Left out when not required, never false.
   */
  required?: true;
  type?: string;
  placeholder?: string | null;
  min?: number | null;
  max?: number | null;
  step?: number;
  /**
   * The stored number of a range, null when there is none, whereas the field's starting value is
   * then 0.
   */
  value?: number | null;
  options?: ChoiceItem[] | FieldOption[];
  valueProp?: string;
  rows?: number;
  description?: string;
}

export interface FieldDefinition {
  key: string;
  type: FieldType;
  templateOptions: FieldOptions;
}

/**
 * The options are those of the one attribute, while the records may belong to several; buildField
 * picks its own.
 */
export interface BuildContext {
  options: readonly FieldOption[];
  records: readonly FieldRecord[];
  unitTypes: UnitTypesById | null;
  model: FieldModel;
}

export interface BuiltField {
  field: FieldDefinition;
  /** The rule text for the validator; empty when the field has none. */
  rules: string;
  value: unknown;
}

/**
 * Only true and 1 count, so a default flag held as the text '1' would not.
 */
const truthy = (v: unknown): boolean => v === true || v === 1;

/**
 * The empty text is caught first because Number('') is 0. So '12.5' gives 12.5, while '' and 'abc'
 * give null.
 */
function asNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isNaN(n) ? null : n;
}

/**
 * Zero and false count as given, unlike in a plain truthiness test.
 */
function given(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function choiceList(options: readonly FieldOption[]): ChoiceItem[] {
  return options.map((o) => ({ id: o.id, value: o.value, text: o.name, description: o.description }));
}

/**
 * Types whose value is kept as text. They differ only in the field type and the input type, so
 * buildField handles them before its switch.
 */
const TEXT_TYPES: ReadonlyMap<number, { type: FieldType; input: string }> = new Map([
  [A.TYPE_TEXT, { type: 'stacked-input', input: 'text' }],
  [A.TYPE_HYPERLINK, { type: 'stacked-input', input: 'text' }],
  [A.TYPE_DATE, { type: 'date', input: 'date' }],
  [A.TYPE_TIME, { type: 'time', input: 'time' }],
  [A.TYPE_DATETIME, { type: 'datetime', input: 'datetime' }],
]);

/** The field of one attribute, or null for a type the list does not show (341 and unknown ones). */
export function buildField(attribute: FieldAttribute, ctx: BuildContext): BuiltField | null {
  const typeId = attribute.type_id ?? null;
  const key = String(attribute.field ?? '');
  // Without a unit table or a matching entry the label simply has no unit suffix.
  const unit = attribute.unit_type_id !== null && attribute.unit_type_id !== undefined ? ctx.unitTypes?.[String(attribute.unit_type_id)] : undefined;
  const label = `${attribute.name ?? ''}${unit ? ` (${unit.name ?? ''})` : ''}`;
  const required = getRulesOfAttribute(attribute.validation_rules).some((r) => r.name === 'required');
  // Keeps the order of the records, which becomes the order of multiple choices and lists; the
  // other types read the first match only.
  const own = ctx.records.filter((r) => r.attribute_id === attribute.id);
  const record = own[0];
  // Tests for the record and not for its value, so an answer that was cleared does not fall back
  // to the default.
  const stored = record ? record.value : attribute.default_value;
  const defaultOption = ctx.options.find((o) => truthy(o.is_default));
  const base: FieldOptions = {
    label,
    attribute,
    modelId: ctx.model.modelId ?? null,
    modelUuid: ctx.model.modelUuid ?? null,
    modelType: ctx.model.modelType ?? null,
    location: ctx.model.location ?? null,
    ...(required ? { required: true as const } : {}),
  };
  const placeholder = attribute.description ?? null;
  // An empty text stays empty, a missing value becomes null, and a number becomes its text.
  const text = given(stored) ? String(stored) : (stored ?? null);
  const choice = record ? (record.attribute_option_id ?? null) : (defaultOption?.id ?? null);
  // Records for options 103 and 101 give [103, 101]. Without records the first default option
  // alone is preselected, even if several are marked.
  const multi = own.length > 0 ? own.map((r) => r.attribute_option_id ?? null) : defaultOption ? [defaultOption.id] : [];

  let type: FieldType;
  let extra: Partial<FieldOptions> = {};
  let value: unknown;
  const textType = typeId === null ? undefined : TEXT_TYPES.get(typeId);
  if (textType) {
    type = textType.type;
    extra = { type: textType.input, placeholder };
    value = text;
  } else {
    switch (typeId) {
      case A.TYPE_NUMBER:
        type = 'stacked-input';
        extra = { type: 'number', placeholder };
        value = asNumber(stored);
        break;
      case A.TYPE_RANGE: {
        // The bounds come from the option values that parse as integers: 0, 5 and 10 give 0 to 10.
        // With none left the bounds are null, since Math.min of nothing is Infinity.
        const values = ctx.options.map((o) => intParse(o.value)).filter((n): n is number => n !== null);
        type = 'range';
        extra = {
          min: values.length ? Math.min(...values) : null,
          max: values.length ? Math.max(...values) : null,
          step: 1,
          value: asNumber(stored),
        };
        value = asNumber(stored) ?? 0;
        break;
      }
      case A.TYPE_BOOLEAN:
        type = 'toggle';
        // The stored text '0' must become false, though a non-empty text is truthy, so it is
        // parsed first. Text that does not parse also gives false.
        value = given(stored) ? (intParse(stored) ?? 0) !== 0 : false;
        break;
      case A.TYPE_RADIO:
        type = 'modalselect';
        extra = { options: choiceList(ctx.options), placeholder };
        value = choice;
        break;
      case A.TYPE_DROPDOWN:
        type = 'select';
        // A select gets the option rows themselves rather than ChoiceItems, and valueProp names
        // the column that holds its value.
        extra = { options: [...ctx.options], valueProp: 'id', placeholder };
        value = choice;
        break;
      case A.TYPE_MULTISELECT:
      case A.TYPE_BUTTON_SET:
        type = typeId === A.TYPE_MULTISELECT ? 'multiselect' : 'button-set';
        extra = { options: choiceList(ctx.options), placeholder };
        value = multi;
        break;
      case A.TYPE_PHOTO:
        type = 'photo';
        value = text;
        break;
      case A.TYPE_BARCODE:
        type = 'barcode';
        value = text;
        break;
      case A.TYPE_TEXTAREA:
        type = 'textarea';
        extra = { placeholder };
        value = text;
        break;
      case A.TYPE_UNORDERED_LIST:
      case A.TYPE_ORDERED_LIST:
        type = 'textarea-list';
        // A new array around the same record objects, so that adding or removing entries leaves
        // the filtered list alone while each record's other columns stay with it.
        value = [...own];
        break;
      default:
        return null;
    }
  }
  // A boolean keeps its required mark but gets no rule text, so the validator does not check it.
  const rules = attribute.validation_rules && typeId !== A.TYPE_BOOLEAN ? prepareRules(attribute.validation_rules) : '';
  return { field: { key, type, templateOptions: { ...base, ...extra } }, rules, value };
}
