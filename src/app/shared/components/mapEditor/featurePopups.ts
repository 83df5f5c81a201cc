// The popup of a feature in the map editor: its name in bold on the first line, then its
// description (or, without one, its `popupContent`). Built from text nodes, so a name holding
// markup shows the markup as typed.

/** A property as popup text: a non-empty string or number, else null. */
function shown(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The popup's name line and text, or null when the feature has nothing to show. */
export function popupText(feature: GeoJSON.Feature | null | undefined): { name: string | null; text: string | null } | null {
  const props = (feature?.properties ?? {}) as Record<string, unknown>;
  const name = shown(props.name);
  const text = shown(props.description) ?? shown(props.popupContent);
  return name === null && text === null ? null : { name, text };
}

/** Whether a feature gets a popup when it joins the feature layer: it has a name or a description. */
export function hasOwnPopup(feature: GeoJSON.Feature | null | undefined): boolean {
  const props = (feature?.properties ?? {}) as Record<string, unknown>;
  return shown(props.name) !== null || shown(props.description) !== null;
}

/** The popup content of a feature as page nodes, or null when it has no text. */
export function formatPopupContent(feature: GeoJSON.Feature | null | undefined, doc: Document = document): HTMLElement | null {
  const parts = popupText(feature);
  if (!parts) return null;
  const box = doc.createElement('div');
  box.className = 'map-editor-popup';
  if (parts.name !== null) {
    const bold = doc.createElement('b');
    bold.textContent = parts.name;
    box.append(bold, doc.createElement('br'));
  }
  if (parts.text !== null) box.append(doc.createTextNode(parts.text));
  return box;
}

/** The part of a map layer that popups need (Leaflet's layer has it). */
export interface PopupLayer {
  feature?: GeoJSON.Feature;
  getPopup(): unknown;
  bindPopup(content: HTMLElement): unknown;
  setPopupContent(content: HTMLElement): unknown;
  unbindPopup(): unknown;
}

/**
 * Refreshes the popups of the feature layer's features: a feature with text gets it (its popup
 * is bound when it had none); a feature whose name and description were both cleared, and that
 * has no `popupContent`, loses its popup at once.
 */
export function updateGeoJsonPopupContent(layers: Iterable<PopupLayer>): void {
  for (const layer of layers) {
    const content = formatPopupContent(layer.feature);
    if (content) {
      if (layer.getPopup()) layer.setPopupContent(content);
      else layer.bindPopup(content);
    } else if (layer.getPopup()) {
      layer.unbindPopup();
    }
  }
}
