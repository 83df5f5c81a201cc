// The value of one field, read from and written straight into the list's values.
import { computed, type WritableComputedRef } from 'vue';
import type { FieldDefinition } from '../fields';

export interface FieldTemplateProps {
  field: FieldDefinition;
  model: Record<string, unknown>;
}

export function useFieldValue<T = unknown>(props: FieldTemplateProps): WritableComputedRef<T> {
  return computed({
    get: () => props.model[props.field.key] as T,
    set: (v: T) => {
      // The list's values are the host's live object: fields write into it directly.
      props.model[props.field.key] = v;
    },
  });
}
