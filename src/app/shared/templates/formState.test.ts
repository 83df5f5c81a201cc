/*
 * Walks one reactive form through an edit, a failed rule, a save and a field's removal, checking
 * its derived flags along the way.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FormState } from './formState';

describe('form state', () => {
  it('is changed when any field is, valid while no field fails, and pristine after a save', () => {
    const form = reactive(new FormState());
    const name = form.register('name');
    form.register('code');
    expect([form.changed, form.valid]).toEqual([false, true]);
    name.changed = true;
    // Registering 'code' again returns its existing state, so the error lands on the field made
    // above.
    form.register('code').setErrors(['required']);
    expect([form.changed, form.valid]).toEqual([true, false]);
    expect(form.field('code')?.errors).toEqual({ required: true });
    expect(form.register('name')).toBe(name);
    form.setPristine();
    expect(form.changed).toBe(false);
    form.markChanged();
    expect(form.changed).toBe(true);
    // The error outlives setPristine; valid turns true because its field is gone.
    form.unregister('code');
    expect(form.valid).toBe(true);
  });
});
