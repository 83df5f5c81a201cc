// The map editor's lookups: the icons of point features ("marker_icon": the glyph name without
// its "fa-" in `value`, the label in `meta1`) and the colours of pins and paths ("marker_color":
// the pin colour key in `value`, the name in `meta1`, the hex in `meta2`). The icons' labels sort
// otherwise than their display order, and "White" is among the colours, as on the real server.
import type { LookupRow } from './lookupRow';

export const DEMO_MAP_LOOKUPS: readonly LookupRow[] = [
  { id: 1, category: 'marker_color', value: 'red', meta1: 'Red', meta2: '#d63e2a', display_order: 1 },
  { id: 2, category: 'marker_color', value: 'blue', meta1: 'Blue', meta2: '#2196f3', display_order: 2 },
  { id: 900, category: 'marker_color', value: 'green', meta1: 'Green', meta2: '#72b026', display_order: 3 },
  { id: 901, category: 'marker_color', value: 'white', meta1: 'White', meta2: '#ffffff', display_order: 4 },
  { id: 902, category: 'marker_color', value: 'orange', meta1: 'Orange', meta2: '#f69730', display_order: 5 },
  { id: 903, category: 'marker_color', value: 'blue-dark', meta1: 'Dark blue', meta2: '#0067a3', display_order: 6 },
  { id: 3, category: 'marker_icon', value: 'tint', meta1: 'Water tap', display_order: 1 },
  { id: 904, category: 'marker_icon', value: 'tree', meta1: 'Tree', display_order: 2 },
  { id: 905, category: 'marker_icon', value: 'bolt', meta1: 'electrical box', display_order: 3 },
  { id: 906, category: 'marker_icon', value: 'car', meta1: 'Car park', display_order: 4 },
  { id: 907, category: 'marker_icon', value: 'fire-extinguisher', meta1: 'Fire extinguisher', display_order: 5 },
];
