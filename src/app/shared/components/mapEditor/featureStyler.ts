// The icon, colour, name and description of a finished feature in the map editor: the lists the
// pickers offer (from the project's cached lookups), the four modals, and what each choice
// changes. A choice changes the feature's properties in place; the editor's Save stores them.
import type { Component } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { isHexColour, resolveColour, safeIcon, type MarkerColourRow } from '@/app/shared/services/maps/pins';
import type { UiAdapter } from '@/platform/types';

export interface IconEntry {
  /** "fa-" and the lookup's value. */
  icon: string;
  /** The label. */
  text: string;
}

export interface MarkerColourEntry {
  name: string;
  /** The colour key a pin is drawn with. */
  markerColor: string;
}

export interface LayerColourEntry {
  name: string;
  color: string;
  hex: string;
}

export interface LookupRowLike extends MarkerColourRow {
  value?: string | null;
  meta1?: string | null;
  meta2?: string | null;
}

export interface LookupCache {
  getCached(category: string): readonly LookupRowLike[] | null;
}

export const STYLER_TEXTS = Object.freeze({
  selectIcon: 'Select an icon',
  selectColour: 'Select a colour',
  editNameTitle: 'Edit name and description',
  name: 'Name',
  description: 'Description',
  close: 'Close',
  save: 'Save',
  noIcons: 'No icons to choose from',
});

/** The most characters a description takes. */
export const DESCRIPTION_MAX_LENGTH = 140;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const isWhite = (name: string) => name.trim().toLowerCase() === 'white';

/**
 * The icons of the "marker_icon" lookup in the cached order. An entry whose glyph name the pins
 * would not draw is left out: choosing it would store an icon shown as the default pin.
 */
export function loadMarkerIcons(lookup: LookupCache): IconEntry[] {
  const rows = lookup.getCached(CONSTS.lookups.categories.markerIcon) ?? [];
  return rows.map((r) => ({ icon: `fa-${text(r.value)}`, text: text(r.meta1) })).filter((e) => safeIcon(e.icon) === e.icon);
}

/** The pin colours of the "marker_color" lookup, "white" left out, and any a pin could not be drawn in. */
export function loadMarkerColors(lookup: LookupCache): MarkerColourEntry[] {
  const rows = lookup.getCached(CONSTS.lookups.categories.markerColor) ?? [];
  return rows
    .map((r) => ({ name: text(r.meta1), markerColor: text(r.value) }))
    .filter((e) => !isWhite(e.name) && resolveColour(e.markerColor, rows) !== null);
}

/** The path colours of the "marker_color" lookup, "white" left out, and any without a "#" hex. */
export function loadLayerColour(lookup: LookupCache): LayerColourEntry[] {
  const rows = lookup.getCached(CONSTS.lookups.categories.markerColor) ?? [];
  return rows.map((r) => ({ name: text(r.meta1), color: text(r.value), hex: text(r.meta2) })).filter((e) => !isWhite(e.name) && isHexColour(e.hex));
}

/** The icons as the picker lists them: by label, ignoring letter case. */
export function iconsByLabel(icons: readonly IconEntry[]): IconEntry[] {
  return [...icons].sort((a, b) => a.text.localeCompare(b.text, undefined, { sensitivity: 'base' }));
}

/** What the pickers change on the map. */
export interface FeatureLayerView {
  /** Gives a point's marker a new pin from the feature's properties. */
  repaintPoint(layer: unknown, feature: GeoJSON.Feature): void;
  /** Restyles every path of the feature layer from its properties. */
  restyle(): void;
  /** Refreshes every feature's popup. */
  refreshPopups(): void;
}

export interface FeatureStylerPages {
  icons: Component;
  iconColours: Component;
  layerColours: Component;
  nameAndDescription: Component;
}

export type StylerModal = 'icons' | 'iconColours' | 'layerColours' | 'nameAndDescription';

export interface FeatureStylerDeps {
  ui: Pick<UiAdapter, 'modal'>;
  lookup: LookupCache;
  pages: FeatureStylerPages;
}

export class FeatureStyler {
  readonly texts = STYLER_TEXTS;
  availableIcons: IconEntry[] = [];
  availableMarkerColours: MarkerColourEntry[] = [];
  availableLayerColours: LayerColourEntry[] = [];
  targetLayerRef: unknown = null;
  targetFeature: GeoJSON.Feature | null = null;
  /** The copy the name and description form edits. */
  targetFeatureCopy: { properties: { name: string; description: string } } | null = null;
  /** The modal on show. */
  openModal: StylerModal | null = null;
  private modal: AbortController | null = null;
  private view: FeatureLayerView | null = null;
  private colourRows: readonly LookupRowLike[] = [];

  constructor(private readonly deps: FeatureStylerDeps) {}

  /** Rebuilds the lists from the lookup caches (at every opening of the editor). */
  load(view: FeatureLayerView | null): void {
    this.view = view;
    this.colourRows = this.deps.lookup.getCached(CONSTS.lookups.categories.markerColor) ?? [];
    this.availableIcons = loadMarkerIcons(this.deps.lookup);
    this.availableMarkerColours = loadMarkerColors(this.deps.lookup);
    this.availableLayerColours = loadLayerColour(this.deps.lookup);
  }

  get iconRows(): IconEntry[] {
    return iconsByLabel(this.availableIcons);
  }

  private get props(): Record<string, unknown> {
    const f = this.targetFeature;
    if (!f) return {};
    if (!f.properties) f.properties = {};
    return f.properties as Record<string, unknown>;
  }

  /** The hex a pin colour's swatch is filled with. */
  swatchOf(entry: MarkerColourEntry): string {
    return resolveColour(entry.markerColor, this.colourRows) ?? '';
  }

  isCurrentIcon(entry: IconEntry): boolean {
    return this.props.icon === entry.icon;
  }

  isCurrentMarkerColour(entry: MarkerColourEntry): boolean {
    return this.props.markerColor === entry.markerColor;
  }

  isCurrentLayerColour(entry: LayerColourEntry): boolean {
    return this.props.color === entry.hex;
  }

  private target(layer: unknown, feature: GeoJSON.Feature): void {
    this.targetLayerRef = layer;
    this.targetFeature = feature;
  }

  // ---- entry points of the feature action sheet ----

  popPointIconColourModal(layer: unknown, feature: GeoJSON.Feature): void {
    this.target(layer, feature);
    this.openIconsSelectionModal();
  }

  popEditNameAndDescModal(layer: unknown, feature: GeoJSON.Feature): void {
    this.target(layer, feature);
    const p = (feature.properties ?? {}) as Record<string, unknown>;
    this.targetFeatureCopy = { properties: { name: text(p.name), description: text(p.description) } };
    this.openNameAndDescModal();
  }

  popChangeColourModal(layer: unknown, feature: GeoJSON.Feature): void {
    this.target(layer, feature);
    this.openChangeColourModal();
  }

  // ---- choices ----

  selectIcon(entry: IconEntry): void {
    if (!this.targetFeature) return;
    this.props.icon = entry.icon;
    this.closeIconsSelectionModal();
    this.openIconColourSelectionModal();
  }

  selectIconColour(entry: MarkerColourEntry): void {
    const feature = this.targetFeature;
    if (!feature) return;
    this.props.markerColor = entry.markerColor;
    this.view?.repaintPoint(this.targetLayerRef, feature);
    this.closeIconColourSelectionModal();
  }

  backToIconsSelectionModal(): void {
    this.closeIconColourSelectionModal();
    this.openIconsSelectionModal();
  }

  selectLayerColour(entry: LayerColourEntry): void {
    if (!this.targetFeature) return;
    this.props.color = entry.hex;
    this.props.fillColor = entry.hex;
    this.view?.restyle();
    this.closeChangeColourModal();
  }

  /**
   * Name and description from the form's copy onto the feature; the popups follow. A description
   * changed in the form keeps at most 140 characters; one received longer and left alone stays whole.
   */
  saveNameAndDesc(): void {
    const copy = this.targetFeatureCopy;
    if (!this.targetFeature || !copy) return;
    const { name, description } = copy.properties;
    this.props.name = name;
    if (description !== text(this.props.description)) this.props.description = description.slice(0, DESCRIPTION_MAX_LENGTH);
    this.closeNameAndDescModal();
    this.view?.refreshPopups();
  }

  // ---- the modals ----

  private show(which: StylerModal): void {
    this.modal?.abort();
    const modal = new AbortController();
    this.modal = modal;
    this.openModal = which;
    void this.deps.ui
      .modal(this.deps.pages[which], { styler: this }, { signal: modal.signal })
      .catch((e: unknown) => debugErrorLog('A map editor picker could not open', e))
      .finally(() => {
        if (this.modal === modal) {
          this.modal = null;
          this.openModal = null;
        }
      });
  }

  private hide(which: StylerModal): void {
    if (this.openModal !== which) return;
    this.modal?.abort();
    this.modal = null;
    this.openModal = null;
  }

  openIconsSelectionModal(): void {
    this.show('icons');
  }
  closeIconsSelectionModal(): void {
    this.hide('icons');
  }
  openIconColourSelectionModal(): void {
    this.show('iconColours');
  }
  closeIconColourSelectionModal(): void {
    this.hide('iconColours');
  }
  openChangeColourModal(): void {
    this.show('layerColours');
  }
  closeChangeColourModal(): void {
    this.hide('layerColours');
  }
  openNameAndDescModal(): void {
    this.show('nameAndDescription');
  }
  /** "Close": hides the form and drops what was typed. */
  closeNameAndDescModal(): void {
    this.hide('nameAndDescription');
    this.targetFeatureCopy = null;
  }

  /** Closes whichever modal is open (the editor is closing). */
  closeAll(): void {
    this.modal?.abort();
    this.modal = null;
    this.openModal = null;
    this.targetFeatureCopy = null;
  }
}
