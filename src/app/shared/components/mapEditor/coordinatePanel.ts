// The checks of the map editor's coordinate panel, where the active vertex's latitude and
// longitude are typed.
import Validator from '@/app/shared/extensions/validator';

export const COORDINATE_RULES = Object.freeze({
  lat: 'required|min:-90|max:90',
  lng: 'required|min:-180|max:180',
});

/**
 * The panel's text as the validator must see it: a number. The rules' min and max measure a
 * string's length, so "91" would pass as text; text that is no number stays text and fails the
 * added numeric rule.
 */
function asNumber(value: unknown): unknown {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return value ?? '';
  const text = value.trim();
  if (text === '') return '';
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
}

/** The position the panel's values give, or null when either breaks its rule. */
export function coordinatesValid(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const values = { lat: asNumber(lat), lng: asNumber(lng) };
  const check = new Validator(values, { lat: `${COORDINATE_RULES.lat}|numeric`, lng: `${COORDINATE_RULES.lng}|numeric` });
  if (!check.passes()) return null;
  return { lat: values.lat as number, lng: values.lng as number };
}

/**
 * A coordinate as the panel shows it: a vertex's position to 7 decimal places (about a centimetre,
 * which a phone's narrow field shows whole), typed text as typed. Only the shown text is
 * rounded: the vertex keeps its position until the user types.
 */
export function panelText(value: number | string | null): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  return Number.isFinite(value) ? String(Number(value.toFixed(7))) : String(value);
}
