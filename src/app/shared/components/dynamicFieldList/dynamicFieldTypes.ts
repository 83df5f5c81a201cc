// The field types the list renders, each with its template; the help-line wrapper goes around
// every type but radio and checkbox.
import type { Component } from 'vue';
import type { FieldType } from './fields';
import BarcodeField from './fieldTypes/BarcodeField.vue';
import ButtonSetField from './fieldTypes/ButtonSetField.vue';
import CheckboxField from './fieldTypes/CheckboxField.vue';
import DateField from './fieldTypes/DateField.vue';
import DatetimeField from './fieldTypes/DatetimeField.vue';
import FloatingInput from './fieldTypes/FloatingInput.vue';
import InlineInput from './fieldTypes/InlineInput.vue';
import ModalselectField from './fieldTypes/ModalselectField.vue';
import MultiselectField from './fieldTypes/MultiselectField.vue';
import PhotoField from './fieldTypes/PhotoField.vue';
import PlainInput from './fieldTypes/PlainInput.vue';
import RadioField from './fieldTypes/RadioField.vue';
import RangeField from './fieldTypes/RangeField.vue';
import SelectField from './fieldTypes/SelectField.vue';
import StackedInput from './fieldTypes/StackedInput.vue';
import TextareaField from './fieldTypes/TextareaField.vue';
import TextareaListField from './fieldTypes/TextareaListField.vue';
import TimeField from './fieldTypes/TimeField.vue';
import ToggleField from './fieldTypes/ToggleField.vue';

/**
 * The list's field definitions carry one of these keys as their type, and the Record type makes
 * the compiler demand a component for each FieldType and refuse other keys. The key is not the
 * attribute's own type: buildField turns a radio attribute into 'modalselect', so ModalselectField
 * shows it rather than RadioField. Text, hyperlink and number attributes share 'stacked-input' and
 * differ in templateOptions.type, which is 'text' or 'number'. A new field type needs its name in
 * FieldType, an entry here and a case in buildField that yields it.
 */
export const dynamicFieldTypes: Readonly<Record<FieldType, Component>> = {
  checkbox: CheckboxField,
  input: PlainInput,
  radio: RadioField,
  range: RangeField,
  textarea: TextareaField,
  toggle: ToggleField,
  select: SelectField,
  'floating-input': FloatingInput,
  'stacked-input': StackedInput,
  'inline-input': InlineInput,
  multiselect: MultiselectField,
  modalselect: ModalselectField,
  datetime: DatetimeField,
  date: DateField,
  time: TimeField,
  'button-set': ButtonSetField,
  photo: PhotoField,
  barcode: BarcodeField,
  'textarea-list': TextareaListField,
};

/** The types shown without the help-line wrapper. */
export const WITHOUT_HELP_LINE: ReadonlySet<FieldType> = new Set(['radio', 'checkbox']);
