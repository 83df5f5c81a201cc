/*
 * Covers turning unit markup into plain text and joining it to formatted quantities.
 */
import { describe, expect, it } from 'vitest';
import { quantityText, unitCodeText } from './unitCode';

describe('unit codes as text', () => {
  // Tags are dropped before references are decoded, so an escaped tag survives as visible text,
  // while a script tag loses its markup but keeps its content.
  it.each([
    ['m<sup>2</sup>', 'm²'],
    ['m<SUP>3</SUP>', 'm³'],
    ['m&sup2;', 'm²'],
    ['kg·m<sup>-2</sup>', 'kg·m⁻²'],
    ['H<sub>2</sub>O', 'H₂O'],
    ['m<sup>x</sup>', 'mx'],
    ['<b>m</b><img src=x onerror=alert(1)>', 'm'],
    ['m<script>alert(1)</script>', 'malert(1)'],
    ['&lt;b&gt;m', '<b>m'],
    ['lm', 'lm'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (code, text) => {
    expect(unitCodeText(code)).toBe(text);
  });
});

describe('quantities', () => {
  // With no quantity, the trim removes the space left before the bracketed unit.
  it.each([
    [1234567.891, 'm<sup>2</sup>', '1,234,567.891 (m²)'],
    [1250.12345, null, '1,250.123'],
    ['12', 'nr', '12 (nr)'],
    [0, '', '0'],
    [null, 'm', '(m)'],
    ['x', null, ''],
  ])('%j with %j shows %j', (q, code, text) => {
    expect(quantityText(q, code)).toBe(text);
  });
});
