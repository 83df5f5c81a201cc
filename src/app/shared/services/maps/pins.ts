// What a pin may be made of. Pin options come from stored feature properties (the server's or a
// user's), so nothing in them becomes markup or an unchecked class: an icon only when it is a
// glyph name of the icon font, a colour only when it is a known name or a "#" hex.

/** The glyph of a pin whose icon is missing or not a glyph name. */
export const DEFAULT_PIN_ICON = 'fa-map-marker';
/** The glyph class prefix of the app's icon font (Font Awesome 4). */
export const PIN_ICON_PREFIX = 'fa';
/** The pin colour when none, or none known, is given. */
export const DEFAULT_PIN_COLOUR = 'blue';
/** The glyph colour when none, or none known, is given. */
export const DEFAULT_GLYPH_COLOUR = '#ffffff';

const ICON = /^fa-[a-z0-9-]+$/;
const HEX = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** The pin colours the app names, and "white" for glyphs. */
export const NAMED_PIN_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  black: '#231f20',
  red: '#c62828',
  green: '#2e7d32',
  blue: '#1e88e5',
  'blue-dark': '#0d47a1',
  orange: '#f57c00',
  cyan: '#00acc1',
  gray: '#757575',
  'green-light': '#7cb342',
  white: '#ffffff',
});

/** A row of the "marker_color" lookup: its name in `meta1` (or `value`) and its hex in `meta2`. */
export interface MarkerColourRow {
  value?: string | null;
  meta1?: string | null;
  meta2?: string | null;
}

export function safeIcon(icon: unknown): string {
  return typeof icon === 'string' && ICON.test(icon) ? icon : DEFAULT_PIN_ICON;
}

export const isHexColour = (value: unknown): value is string => typeof value === 'string' && HEX.test(value);

/**
 * The hex of a colour option: a "marker_color" lookup's hex for its name, else the app's named
 * colour, else the value itself when it is a hex; null when it is none of these.
 */
export function resolveColour(value: unknown, lookups: readonly MarkerColourRow[] = []): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const row = lookups.find((r) => r.meta1 === value || r.value === value);
  if (row && isHexColour(row.meta2)) return row.meta2;
  if (Object.hasOwn(NAMED_PIN_COLOURS, value)) return NAMED_PIN_COLOURS[value];
  return isHexColour(value) ? value : null;
}

/** Pin options as stored (defaults overlaid by a feature's own). */
export interface PinOptions {
  icon?: unknown;
  prefix?: unknown;
  markerColor?: unknown;
  iconColor?: unknown;
  shape?: unknown;
  [other: string]: unknown;
}

/** What a pin is drawn from, every part checked. */
export interface CheckedPin {
  /** Glyph classes, e.g. "fa fa-user". */
  glyphClasses: string;
  colour: string;
  glyphColour: string;
  circle: boolean;
}

export function checkPin(options: PinOptions, lookups: readonly MarkerColourRow[] = []): CheckedPin {
  return {
    glyphClasses: `${PIN_ICON_PREFIX} ${safeIcon(options.icon)}`,
    colour: resolveColour(options.markerColor, lookups) ?? (resolveColour(DEFAULT_PIN_COLOUR) as string),
    glyphColour: resolveColour(options.iconColor, lookups) ?? DEFAULT_GLYPH_COLOUR,
    circle: options.shape === 'circle',
  };
}
