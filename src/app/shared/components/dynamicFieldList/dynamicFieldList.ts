// The field list's logic: builds the fields of a host's attributes, keeps their values in
// `attrsModel`, validates them with the attributes' rules and reports errors or values.
// The component (DynamicFieldList.vue) wires Vue's watches to it; tests drive it directly.
import { cloneDeep, debounce, isEqual } from 'es-toolkit';
import { watch, type WatchStopHandle } from 'vue';
import Validator from '@/app/shared/extensions/validator';
import type { AppEventBus, AppEvents } from '@/app/shared/app/events';
import type { UnitTypesById } from '@/app/shared/services/models/UnitType';
import type { FormState } from '@/app/shared/templates/formState';
import { buildField, type FieldAttribute, type FieldDefinition, type FieldModel, type FieldOption, type FieldRecord } from './fields';
import { ruleName, splitRules } from './rules';

export const REBUILD_MS = 500;
export const VALIDATE_MS = 200;

export interface FieldListInputs extends FieldModel {
  attributes?: readonly FieldAttribute[] | null;
  attributesOptions?: Readonly<Record<string, readonly FieldOption[]>> | null;
  attributeRecords?: readonly FieldRecord[] | null;
  form?: FormState | null;
}

export type AttrsModel = Record<string, unknown>;

export interface FieldListOutputs {
  onValidationFails(payload: { errors: Record<string, string[]> | [] }): void;
  onValidationSuccess(payload: { values: AttrsModel }): void;
}

export class DynamicFieldList {
  attrsModel: AttrsModel = {};
  fieldDefinitions: FieldDefinition[] = [];
  attributesRules: Record<string, string> = {};
  isInitialised = false;
  private inputs: FieldListInputs = {};
  /** The values the last build set, to tell the user's changes for the host's form. */
  private built: AttrsModel = {};
  /**
   * Widgets write their starting form once shown (today for a use_current_time date, a list for
   * a multiple choice): the first validation after a build takes the values as they then are.
   */
  private baselinePending = false;
  /** The values as the host last heard them (from a build, or a successful validation). */
  private heard: AttrsModel = {};
  /** The record, the fields and their rules of the last build. */
  private builtFor: { model: string; fields: string } | null = null;
  /** Fields whose typed value a build kept: their stored value stays the baseline of the form. */
  private keptTyped = new Set<string>();
  private readonly rebuild = debounce((self: DynamicFieldList) => self.initFieldDefinitions(), REBUILD_MS);
  private readonly validate = debounce((self: DynamicFieldList) => self.validateAttrsModel(), VALIDATE_MS);
  private onMultiSelect: (e: AppEvents['multiSelectValueChanged']) => void = () => undefined;
  private releaseForm: (() => void) | null = null;

  constructor(
    private readonly unitTypes: UnitTypesById | null,
    private readonly events: AppEventBus,
    private readonly outputs: FieldListOutputs,
  ) {}

  /** Registers the multiple-choice event; `self` is the object whose state the view shows. */
  listen(self: DynamicFieldList = this): void {
    this.events.off('multiSelectValueChanged', this.onMultiSelect);
    this.onMultiSelect = (e) => self.multiSelectValueChanged(e.key, e.value);
    this.events.on('multiSelectValueChanged', this.onMultiSelect);
  }

  /** New inputs: the fields are rebuilt 500 ms after the last change. */
  setInputs(inputs: FieldListInputs): void {
    this.inputs = inputs;
    this.rebuild(this);
  }

  initFieldDefinitions(): void {
    const { attributes, attributesOptions, attributeRecords, form } = this.inputs;
    const model: FieldModel = {
      modelId: this.inputs.modelId ?? null,
      modelUuid: this.inputs.modelUuid ?? null,
      modelType: this.inputs.modelType ?? null,
      location: this.inputs.location ?? null,
    };
    const fields: FieldDefinition[] = [];
    const rules: Record<string, string> = {};
    // The same record built again (new attributes for another assessment type, records the host
    // rebuilt): what was typed since the host last heard the values is the user's and stays.
    const modelKey = JSON.stringify([model.modelUuid, model.modelType]);
    const sameRecord = this.builtFor?.model === modelKey;
    this.keptTyped = new Set();
    let changed = false;
    for (const attribute of attributes ?? []) {
      const built = buildField(attribute, {
        options: attributesOptions?.[String(attribute.id)] ?? [],
        records: attributeRecords ?? [],
        unitTypes: this.unitTypes,
        model,
      });
      if (!built) continue;
      const key = built.field.key;
      fields.push(built.field);
      if (built.rules) rules[key] = built.rules;
      if (sameRecord && key in this.attrsModel && !isEqual(this.attrsModel[key], this.heard[key])) {
        this.keptTyped.add(key);
      } else if (!(key in this.attrsModel) || !isEqual(this.attrsModel[key], built.value)) {
        this.attrsModel[key] = built.value;
        changed = true;
      }
      if (!this.keptTyped.has(key)) this.heard[key] = cloneDeep(this.attrsModel[key]);
      this.built[key] = cloneDeep(built.value);
      form?.register(key);
    }
    // Other fields or rules are validated too, so the host's errors are those of the fields shown.
    const shape = JSON.stringify(fields.map((f) => [f.key, rules[f.key] ?? '']));
    if (this.builtFor && this.builtFor.fields !== shape) changed = true;
    this.builtFor = { model: modelKey, fields: shape };
    this.fieldDefinitions = fields;
    this.attributesRules = rules;
    this.isInitialised = true;
    this.releaseForm?.();
    // A save right after typing must not take the values of 200 ms ago, nor the fields of
    // inputs given less than 500 ms ago: the host's form makes both happen at once.
    this.releaseForm = form
      ? form.holdsValues(() => {
          this.rebuild.flush();
          this.validate.flush();
        })
      : null;
    this.baselinePending = true;
    if (changed || this.keptTyped.size > 0) this.valuesChanged();
  }

  /** A value inside `attrsModel` changed: validate 200 ms after the last change. */
  valuesChanged(): void {
    if (!this.isInitialised) return;
    this.validate(this);
  }

  multiSelectValueChanged(key: string, value: unknown): void {
    if (!this.isInitialised) return;
    this.attrsModel[key] = value;
    this.valuesChanged();
  }

  validateAttrsModel(): void {
    const names: Record<string, string> = {};
    for (const f of this.fieldDefinitions) names[f.key] = String(f.templateOptions.attribute.name ?? f.key);
    const validator = new Validator(this.attrsModel, this.attributesRules);
    validator.setAttributeNames(names);
    const passes = validator.passes();
    this.updateForm(passes ? {} : this.failingRules());
    if (!passes) {
      this.outputs.onValidationFails({ errors: validator.errors.all() });
      return;
    }
    this.outputs.onValidationFails({ errors: [] });
    for (const f of this.fieldDefinitions) this.heard[f.key] = cloneDeep(this.attrsModel[f.key]);
    this.keptTyped.clear();
    this.outputs.onValidationSuccess({ values: this.attrsModel });
  }

  /** The rule names each failing field breaks, one validator per rule. */
  private failingRules(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [key, text] of Object.entries(this.attributesRules)) {
      const broken = splitRules(text).filter((entry) => !new Validator({ [key]: this.attrsModel[key] }, { [key]: entry }).passes());
      if (broken.length) out[key] = broken.map(ruleName);
    }
    return out;
  }

  private updateForm(failing: Record<string, string[]>): void {
    const form = this.inputs.form;
    if (!form) return;
    if (this.baselinePending) {
      this.baselinePending = false;
      for (const f of this.fieldDefinitions) if (!this.keptTyped.has(f.key)) this.built[f.key] = cloneDeep(this.attrsModel[f.key]);
    }
    for (const f of this.fieldDefinitions) {
      const state = form.register(f.key);
      if (!isEqual(this.attrsModel[f.key], this.built[f.key])) state.changed = true;
      state.setErrors(failing[f.key] ?? []);
    }
  }

  /** Stops the timers and the event listener. */
  destroy(): void {
    this.rebuild.cancel();
    this.validate.cancel();
    this.events.off('multiSelectValueChanged', this.onMultiSelect);
    this.releaseForm?.();
    this.releaseForm = null;
    const form = this.inputs.form;
    if (form) for (const f of this.fieldDefinitions) form.unregister(f.key);
  }
}

/**
 * Wires a list kept by Vue (`list` the reactive object) to its inputs: a new input value (not an
 * in-place change) rebuilds, a change anywhere inside the values validates.
 */
export function connectFieldList(list: DynamicFieldList, inputs: () => FieldListInputs): WatchStopHandle {
  list.listen(list);
  const stopInputs = watch(
    [
      () => inputs().attributes,
      () => inputs().attributesOptions,
      () => inputs().attributeRecords,
      () => inputs().modelId,
      () => inputs().modelUuid,
      () => inputs().modelType,
      () => inputs().location,
      () => inputs().form,
    ],
    () => list.setInputs(inputs()),
    { immediate: true },
  );
  const stopValues = watch(
    () => list.attrsModel,
    () => list.valuesChanged(),
    { deep: true },
  );
  return () => {
    stopInputs();
    stopValues();
    list.destroy();
  };
}
