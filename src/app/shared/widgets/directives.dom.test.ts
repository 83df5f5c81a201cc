/*
 * Mounts bare elements with the directives attached and dispatches the error and focus events by
 * hand, so each step of a fallback or selection can be checked in turn. The height function is
 * called directly with a made-up viewport. The body is emptied after each test because the focus
 * test attaches its input to the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { CONSTS } from '@/app/shared/preload/consts';
import { altSrc, fitHeight, selectOnClick } from './directives';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('image fallback', () => {
  it('shows the alt-src address when the source fails, the placeholder when that fails, and stops there', async () => {
    const alt = ref('alt.jpg');
    const wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img', { src: 'photo.jpg' }), [[altSrc, alt.value]]) }));
    const img = wrapper.element as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('photo.jpg');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('alt.jpg');
    // The new binding reaches the updated hook, which rewrites src at once because the fallback is
    // already showing. That flag stays set, so the next error goes straight to the placeholder.
    alt.value = 'other.jpg';
    await nextTick();
    expect(img.getAttribute('src')).toBe('other.jpg');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(CONSTS.fallbackImage);
    // A failing placeholder is not set again; otherwise its own error could repeat without end.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(CONSTS.fallbackImage);
  });

  it('without a source shows the fallback at once; an empty alt-src means the placeholder', () => {
    const wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img'), [[altSrc, '']]) }));
    expect(wrapper.element.getAttribute('src')).toBe(CONSTS.fallbackImage);
  });
});

describe('text area and input behaviours', () => {
  it('a text area grows to its content plus 20 px, at least 50 px, at most 40% of the viewport', () => {
    const area = document.createElement('textarea');
    // An own property supplies the content height; configurable lets the later defineProperty
    // replace 100 with 10 instead of throwing.
    Object.defineProperty(area, 'scrollHeight', { value: 100, configurable: true });
    fitHeight(area, 1000);
    expect([area.style.height, area.style.maxHeight, area.style.resize]).toEqual(['120px', '400px', 'none']);
    Object.defineProperty(area, 'scrollHeight', { value: 10 });
    fitHeight(area, 1000);
    // 10 + 20 = 30 is raised to the minimum of 50.
    expect(area.style.height).toBe('50px');
  });

  it('an input selects its whole text on each focus after a blur', async () => {
    const wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('input', { value: '12.5' }), [[selectOnClick]]) }), { attachTo: document.body });
    const input = wrapper.element as HTMLInputElement;
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 4]);
    // Collapsing the selection to the end shows that a second focusin without a focusout leaves
    // the caret where the user put it.
    input.setSelectionRange(4, 4);
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(input.selectionStart).toBe(4);
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 4]);
    wrapper.unmount();
  });
});
