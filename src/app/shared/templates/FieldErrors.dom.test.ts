// The error lines under fields, rendered: every broken rule's text once, given texts first, and
// texts (the server's or a form's) always as text.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FieldErrors from './FieldErrors.vue';
import ItemInputError from '@/app/shared/components/locationContactList/ItemInputError.vue';

/**
 * Inserted as markup, this would create an `img` whose failed load runs the script; shown as text,
 * it creates no element.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">Bad';

describe('error lines', () => {
  it('show each broken rule once, the field’s own text first, as text', () => {
    // `max` is false, so it counts as not broken. `required` takes the given text and `min` falls
    // back to the shared one, which makes two lines.
    const w = mount(FieldErrors, { props: { errors: { required: true, min: true, max: false }, messages: { required: HOSTILE } } });
    expect(w.findAll('.field-error').map((e) => e.text())).toEqual([HOSTILE, 'The value is lower than the minimum.']);
    expect(w.find('img').exists()).toBe(false);
    expect(mount(FieldErrors, { props: { errors: null } }).findAll('.field-error')).toHaveLength(0);
  });

  // Unlike `FieldErrors`, this component takes a list of ready texts and shows the first; an empty
  // list renders no element at all.
  it('under a contact field: the first message only, nothing without one', () => {
    expect(mount(ItemInputError, { props: { errors: ['Please select a contact type', 'second'] } }).text()).toBe('Please select a contact type');
    expect(mount(ItemInputError, { props: { errors: [] } }).find('.item-input-error').exists()).toBe(false);
    expect(mount(ItemInputError, { props: { errors: [HOSTILE] } }).find('img').exists()).toBe(false);
  });
});
