// The rich popup's body, rendered: bold and warning parts as styled text, never as markup.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichPopup from './RichPopup.vue';

/**
 * Read as HTML, this string would yield an img and a b element, so finding neither shows that it
 * was rendered as text.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1"><b>bold</b>';

describe('rich popup', () => {
  it('shows each paragraph of parts, bold and warning ones styled, every text as text', () => {
    const w = mount(RichPopup, {
      props: {
        title: HOSTILE,
        paragraphs: [[{ text: 'Use the ' }, { text: 'copy', style: 'bold' }, { text: ' ' + HOSTILE }], [{ text: 'Careful!', style: 'warning' }]],
        buttons: [{ text: 'Cancel' }, { text: HOSTILE }],
      },
    });
    expect(w.find('.rich-popup-title').text()).toBe(HOSTILE);
    // The parts of a paragraph are joined with nothing between them: 'Use the ' + 'copy' + ' ' +
    // HOSTILE gives the first string, so each blank must come from the parts themselves.
    expect(w.findAll('.rich-popup-paragraph').map((p) => p.text())).toEqual([`Use the copy ${HOSTILE}`, 'Careful!']);
    expect(w.find('.rich-popup-bold').text()).toBe('copy');
    expect(w.find('.rich-popup-warning').text()).toBe('Careful!');
    expect(w.findAll('.rich-popup-button').map((b) => b.text())).toEqual(['Cancel', HOSTILE]);
    expect(w.find('img').exists()).toBe(false);
    // This also binds the component's own styling: a bold part is rendered here, so it must be an
    // element other than b, marked by its class, or this check would fail.
    expect(w.find('b').exists()).toBe(false);
  });

  it('shows title parts, badges and the bulleted list as text', () => {
    const w = mount(RichPopup, {
      props: {
        title: 'Limit 500 exceeded',
        titleParts: [{ text: 'Limit ' }, { text: '500', style: 'badge' }, { text: ' exceeded' }],
        paragraphs: [[{ text: 'Clone ' }, { text: HOSTILE, style: 'badge' }]],
        list: [[{ text: '3', style: 'badge' }, { text: ' sub-locations' }], [{ text: 'All', style: 'badge' }, { text: ' assessments' }]],
        buttons: [{ text: 'OK' }],
      },
    });
    expect(w.find('.rich-popup-title').text()).toBe('Limit 500 exceeded');
    // The search stays inside the title because the paragraph and the list have badges too. Only
    // '500' has the badge style among the three title parts, so exactly one match is expected.
    expect(w.findAll('.rich-popup-title .rich-popup-badge').map((b) => b.text())).toEqual(['500']);
    expect(w.find('.rich-popup-paragraph .rich-popup-badge').text()).toBe(HOSTILE);
    expect(w.findAll('.rich-popup-item').map((li) => li.text())).toEqual(['3 sub-locations', 'All assessments']);
    expect(w.find('img').exists()).toBe(false);
  });
});
