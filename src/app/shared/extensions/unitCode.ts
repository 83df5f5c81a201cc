// Unit codes (`si_code`) arrive from the server as markup: "m<sup>2</sup>", "m&sup2;". They are
// turned into plain text here and always shown as text: a superscript or subscript of digits and
// signs becomes the Unicode characters, every other tag is dropped (its text kept), and character
// references are decoded.
import { decode } from './optionLabelDecoder';

const SUPERSCRIPT: Readonly<Record<string, string>> = {
  '0': '⁰', '1': '¹', '2': '²', '3': '³', '4': '⁴', '5': '⁵', '6': '⁶', '7': '⁷', '8': '⁸', '9': '⁹',
  '+': '⁺', '-': '⁻', '−': '⁻', '=': '⁼', '(': '⁽', ')': '⁾',
};
const SUBSCRIPT: Readonly<Record<string, string>> = {
  '0': '₀', '1': '₁', '2': '₂', '3': '₃', '4': '₄', '5': '₅', '6': '₆', '7': '₇', '8': '₈', '9': '₉',
  '+': '₊', '-': '₋', '−': '₋', '=': '₌', '(': '₍', ')': '₎',
};

const SCRIPT = /<(sup|sub)\s*>\s*([0-9+\-−=()]+)\s*<\/\1\s*>/gi;
const ANY_TAG = /<\/?[a-z][^<>]*>/gi;

/** The unit code as plain text ("m<sup>2</sup>" is "m²"); empty for none. */
export function unitCodeText(code: string | null | undefined): string {
  if (code === null || code === undefined || code === '') return '';
  const scripted = String(code).replace(SCRIPT, (_all, tag: string, chars: string) => {
    const map = tag.toLowerCase() === 'sup' ? SUPERSCRIPT : SUBSCRIPT;
    return [...chars].map((c) => map[c] ?? c).join('');
  });
  return decode(scripted.replace(ANY_TAG, '')).trim();
}

const QUANTITY = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** A quantity with thousands separators and at most three decimals; empty when it is not a number. */
export function quantityNumber(quantity: unknown): string {
  if (quantity === null || quantity === undefined || quantity === '') return '';
  const n = Number(quantity);
  return Number.isFinite(n) ? QUANTITY.format(n) : '';
}

/** A quantity with its unit code in brackets when there is one: "1,250.5 (m²)". */
export function quantityText(quantity: unknown, siCode: string | null | undefined): string {
  const n = quantityNumber(quantity);
  const unit = unitCodeText(siCode);
  return unit === '' ? n : `${n} (${unit})`.trim();
}
