// The vertex editor of the map editor: the shape in progress (its vertices, the active vertex and
// its coordinate panel), how taps, drags and long presses change it, and how it is finished as a
// point, a line, a polygon or a closed path. Plain state, no map library: the editor's map layer
// (vertexLayer.ts) draws what this holds after every change, and tests drive it in node.
import { cloneDeep } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import type { UiAdapter } from '@/platform/types';
import { coordinatesValid } from './coordinatePanel';

export interface LatLng {
  lat: number;
  lng: number;
}

export type VertexIconKey = 'startPoint' | 'editing' | 'active' | 'inactive';

/** The pin options of the four vertex icons. */
export const VERTEX_ICONS: Readonly<Record<VertexIconKey, { icon: string; markerColor: string }>> = Object.freeze({
  startPoint: { icon: 'fa-map-pin', markerColor: 'blue' },
  editing: { icon: 'fa-map-pin', markerColor: 'orange' },
  active: { icon: 'fa-pencil', markerColor: 'cyan' },
  inactive: { icon: 'fa-map-marker', markerColor: 'blue-dark' },
});

export const DRAWING_TEXTS = Object.freeze({
  tapToClose: 'Tap the point again to close the feature',
  tapToFinish: 'Tap the point again to finish the feature',
  closeAs: 'Close As',
  polygon: 'Polygon',
  closedPath: 'Closed path',
  removeTitle: 'Remove the point?',
  removeMessage: 'Are you sure you want to remove this point?',
  remove: 'Remove',
  cancel: 'Cancel',
});

export type CloseAsChoice = 'Polygon' | 'Closed path';

/** The style a shape closed in the editor starts from. */
export const CLOSED_SHAPE_STYLE = Object.freeze({ color: CONSTS.colours.blue, fillColor: CONSTS.colours.blue, forceShow: false });

/** Properties removed from a finished feature when they hold a value (not 0, false or empty). */
const DROPPED_WHEN_SET = ['dashArray', 'forceShow', 'weight'] as const;

/** Two positions are the same within the map's own margin of equality. */
export function samePosition(a: LatLng, b: LatLng, margin = 1e-9): boolean {
  return Math.max(Math.abs(a.lat - b.lat), Math.abs(a.lng - b.lng)) <= margin;
}

/** One vertex marker of the shape in progress. */
export class Vertex {
  icon: VertexIconKey = 'editing';
  constructor(
    readonly id: number,
    public position: LatLng,
  ) {}
}

/** What the vertex editor asks of the screen around it. */
export interface DrawingHooks {
  toast(message: string): void;
  /** The "Close As" sheet: the closing type chosen, or null for Cancel. */
  closeAs(): Promise<CloseAsChoice | null>;
  /** "Remove the point?": true for Remove. */
  confirmRemove(): Promise<boolean>;
  /** A shape was finished: the feature joins the feature layer. */
  finished(feature: GeoJSON.Feature): void;
  /** The active vertex was moved from the coordinate panel: show it. */
  panTo(position: LatLng): void;
  /** Vertices, icons, the editing line or the panel changed: draw them again. */
  changed(): void;
  /** Whether a map tap starts a separate point (point mode) instead of adding to the line. */
  pointMode(): boolean;
}

/** The prompts of the vertex editor through the app's dialogs. */
export function uiDrawingPrompts(ui: Pick<UiAdapter, 'actionSheet' | 'confirm'>): Pick<DrawingHooks, 'closeAs' | 'confirmRemove'> {
  const choices: CloseAsChoice[] = ['Polygon', 'Closed path'];
  return {
    async closeAs() {
      const i = await ui.actionSheet({ title: DRAWING_TEXTS.closeAs, buttons: [{ text: DRAWING_TEXTS.polygon }, { text: DRAWING_TEXTS.closedPath }], cancelText: DRAWING_TEXTS.cancel });
      return i === null ? null : (choices[i] ?? null);
    },
    confirmRemove() {
      return ui.confirm({ title: DRAWING_TEXTS.removeTitle, message: DRAWING_TEXTS.removeMessage, okText: DRAWING_TEXTS.remove, cancelText: DRAWING_TEXTS.cancel });
    },
  };
}

/**
 * The active vertex: its index in the shape, the coordinates the panel shows and edits (the
 * panel's own text while the surveyor types, so a number or a string), and the position Reset
 * returns to.
 */
export class ActiveMarker {
  index: number | null = null;
  lat: number | string | null = null;
  lng: number | string | null = null;
  originlatLng: LatLng | null = null;

  constructor(private readonly editor: VertexEditor) {}

  init(index: number, position: LatLng): void {
    this.setIndex(index);
    this.setLatLng(position);
    this.setOriginLatLng(position);
  }

  setIndex(index: number): void {
    this.index = index;
    this.editor.refreshIcons();
  }

  setLatLng(position: LatLng): void {
    this.lat = position.lat;
    this.lng = position.lng;
  }

  setOriginLatLng(position: LatLng): void {
    this.originlatLng = { ...position };
  }

  deactivate(): void {
    this.index = null;
    this.lat = null;
    this.lng = null;
    this.originlatLng = null;
    this.editor.refreshIcons();
  }

  /** Whether the coordinate panel is shown. */
  get shown(): boolean {
    return this.index !== null;
  }

  /** Moves the active vertex to the panel's coordinates when both are valid; true when it moved. */
  updateCorrespondingMarker(): boolean {
    return this.editor.moveActiveVertex(this.lat, this.lng);
  }

  reset(): boolean {
    if (!this.originlatLng) return false;
    this.setLatLng(this.originlatLng);
    return this.updateCorrespondingMarker();
  }
}

export class VertexEditor {
  /** The vertices of the shape in progress, in order. */
  activeMarkers: Vertex[] = [];
  /** The positions the feature being edited was taken in with. */
  private editingOrigin: LatLng[] = [];
  readonly activeMarker: ActiveMarker;
  /** A copy of the finished feature taken back into editing; null while a new shape is drawn. */
  editingFeature: GeoJSON.Feature | null = null;
  private nextId = 1;

  constructor(private readonly hooks: DrawingHooks) {
    this.activeMarker = new ActiveMarker(this);
  }

  /** The positions of the shape in progress, index for index with `activeMarkers`. */
  get pointsCollection(): LatLng[] {
    return this.activeMarkers.map((v) => v.position);
  }

  /** More than one position and the last the same as the first. */
  get isClosedShape(): boolean {
    const points = this.pointsCollection;
    return points.length > 1 && samePosition(points[0], points[points.length - 1]);
  }

  get drawing(): boolean {
    return this.activeMarkers.length > 0;
  }

  /** The first vertex carries the start icon, the active one the active icon, the rest the editing one. */
  refreshIcons(): void {
    this.activeMarkers.forEach((v, i) => {
      v.icon = i === this.activeMarker.index ? 'active' : i === 0 ? 'startPoint' : 'editing';
    });
  }

  /**
   * A map tap. In point mode the shape in progress is finished first, so each tap gives a
   * separate point; when that finish waits on "Close As" and is cancelled, the tap is dropped and
   * the shape stays as it was. Vertices placed to edit a feature (`placing`) never finish anything.
   */
  async addMarker(position: LatLng, placing = false): Promise<void> {
    if (!placing && this.hooks.pointMode() && this.drawing) {
      const finished = await this.finaliseFeature(this.activeMarkers[this.activeMarkers.length - 1]);
      if (!finished) return;
    }
    const vertex = new Vertex(this.nextId++, { lat: position.lat, lng: position.lng });
    this.activeMarkers.push(vertex);
    this.activeMarker.init(this.activeMarkers.length - 1, vertex.position);
    this.hooks.changed();
  }

  /** A tap on a vertex: the first tap makes it active, a tap on the active vertex finishes the shape. */
  async onActiveMarkerClick(vertex: Vertex): Promise<void> {
    const i = this.activeMarkers.indexOf(vertex);
    if (i < 0) return;
    if (i !== this.activeMarker.index) {
      this.activeMarker.init(i, vertex.position);
      this.hooks.toast(i === 0 ? DRAWING_TEXTS.tapToClose : DRAWING_TEXTS.tapToFinish);
      this.hooks.changed();
      return;
    }
    await this.finaliseFeature(vertex);
  }

  /**
   * Every movement of a dragged vertex. A vertex that was not active becomes active, and Reset
   * returns it to where the drag started.
   */
  onActiveMarkerDrag(vertex: Vertex, position: LatLng): void {
    const i = this.activeMarkers.indexOf(vertex);
    if (i < 0) return;
    if (i !== this.activeMarker.index) {
      this.activeMarker.setIndex(i);
      this.activeMarker.setOriginLatLng(vertex.position);
    }
    vertex.position = { lat: position.lat, lng: position.lng };
    this.activeMarker.setLatLng(vertex.position);
    this.hooks.changed();
  }

  /** A long press on a vertex: removed after "Remove the point?". */
  async onActiveMarkerHold(vertex: Vertex): Promise<void> {
    if (!this.activeMarkers.includes(vertex)) return;
    if (!(await this.hooks.confirmRemove())) return;
    const i = this.activeMarkers.indexOf(vertex);
    if (i < 0) return;
    const a = this.activeMarker.index;
    this.activeMarkers.splice(i, 1);
    const remaining = this.activeMarkers.length;
    if (a !== null) {
      if (i === a) {
        if (remaining > 0) this.activeMarker.init(remaining - 1, this.activeMarkers[remaining - 1].position);
        else this.activeMarker.deactivate();
      } else {
        const now = i < a ? a - 1 : a;
        this.activeMarker.setIndex(now);
        this.activeMarker.setOriginLatLng(this.activeMarkers[now].position);
      }
    }
    this.refreshIcons();
    // A feature whose every vertex was removed is no longer being edited: the next shape starts
    // afresh instead of inheriting its properties.
    if (remaining === 0) {
      this.editingFeature = null;
      this.editingOrigin = [];
    }
    this.hooks.changed();
  }

  /**
   * Finishes the shape at `vertex`: one vertex gives a point, a tap on the first of three or more
   * asks "Close As", anything else gives a line. Resolves false when "Close As" was cancelled
   * (the shape stays in progress), else true.
   */
  async finaliseFeature(vertex?: Vertex | null): Promise<boolean> {
    if (!vertex || !this.activeMarkers.includes(vertex)) return true;
    const points = this.pointsCollection;
    if (points.length === 1) {
      this.deactivateMarker(vertex);
      this.closePathAs('Point');
      return true;
    }
    if (points.length > 2 && samePosition(vertex.position, points[0])) return this.popShapeConfirmation();
    this.closePathAs('LineString');
    return true;
  }

  /** "Close As": Polygon or Closed path finishes the shape as a polygon; Cancel leaves it in progress. */
  async popShapeConfirmation(): Promise<boolean> {
    const choice = await this.hooks.closeAs();
    if (!this.drawing) return false;
    if (choice === null) {
      this.hooks.changed();
      return false;
    }
    const style: Record<string, unknown> = { ...CLOSED_SHAPE_STYLE, ...(this.editingFeature?.properties ?? {}) };
    if (choice === 'Closed path') {
      style.fillColor = null;
      style.fillOpacity = 0;
    }
    this.closePathAs('Polygon', style);
    return true;
  }

  /** Turns the shape in progress into a finished feature and hands it to the feature layer. */
  closePathAs(type: 'Point' | 'LineString' | 'Polygon', style?: Record<string, unknown> | null): GeoJSON.Feature {
    let properties: Record<string, unknown> | null = this.editingFeature ? cloneDeep(this.editingFeature.properties) : { name: null, description: null };
    const positions = this.pointsCollection.map(toPosition);
    let geometry: GeoJSON.Geometry;
    if (type === 'Point') {
      geometry = { type: 'Point', coordinates: positions[0] };
      if (properties === null || properties === undefined) {
        const look = VERTEX_ICONS[this.activeMarkers[0].icon];
        properties = { icon: look.icon, markerColor: look.markerColor, prefix: 'fa' };
      }
    } else if (type === 'Polygon') {
      const ring = [...positions];
      if (ring.length > 1 && samePositionArr(ring[0], ring[ring.length - 1])) ring.pop();
      geometry = { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
      properties = { ...(style ?? {}) };
    } else {
      geometry = { type: 'LineString', coordinates: positions };
      properties = style ? { ...style } : (properties ?? {});
    }
    for (const key of DROPPED_WHEN_SET) {
      const value = properties[key];
      if (value !== 0 && value !== false && value !== '' && value !== null && value !== undefined) delete properties[key];
    }
    const feature: GeoJSON.Feature = { type: 'Feature', geometry, properties };
    this.clearEditingElements();
    this.activeMarker.deactivate();
    this.hooks.finished(feature);
    this.hooks.changed();
    return feature;
  }

  /**
   * Save's finish of the shape in progress. A feature taken into editing and left as it was goes
   * back exactly as it came (so opening and saving changes nothing, though the feature was shown
   * in editing); a polygon taken into editing and changed stays a polygon with its own properties.
   * Anything else finishes at its last vertex, as a tap there would. False when "Close As" was
   * cancelled.
   */
  async finishForSave(): Promise<boolean> {
    const last = this.activeMarkers.at(-1);
    if (!last) return true;
    const edited = this.editingFeature;
    if (edited) {
      const points = this.pointsCollection;
      const untouched = points.length === this.editingOrigin.length && points.every((p, i) => samePosition(p, this.editingOrigin[i]));
      if (untouched) {
        this.clearEditingElements();
        this.hooks.finished(edited);
        this.hooks.changed();
        return true;
      }
      if (edited.geometry?.type === 'Polygon' && points.length > 2) {
        this.closePathAs('Polygon', { ...(edited.properties ?? {}) });
        return true;
      }
    }
    return this.finaliseFeature(last);
  }

  /** Forgets the shape in progress and the feature being edited (the map layer takes the markers off). */
  clearEditingElements(): void {
    this.activeMarkers = [];
    this.editingOrigin = [];
    this.editingFeature = null;
    this.activeMarker.deactivate();
  }

  deactivateMarker(vertex: Vertex): void {
    vertex.icon = 'inactive';
  }

  /**
   * Takes a finished feature back into editing: a vertex at each position (a polygon's outer ring
   * without its closing position; inner rings are left out), the last one active. False, and
   * nothing changed, for a geometry that cannot be edited here or while a shape is in progress;
   * on true the caller takes the feature off the feature layer.
   */
  async enterFeatureEditingMode(feature: GeoJSON.Feature): Promise<boolean> {
    if (this.drawing) return false;
    const positions = editablePositions(feature.geometry);
    if (!positions || positions.length === 0) return false;
    if (positions.length > 1 && samePosition(positions[0], positions[positions.length - 1])) positions.pop();
    this.editingFeature = cloneDeep(feature);
    this.editingOrigin = positions.map((p) => ({ ...p }));
    for (const p of positions) await this.addMarker(p, true);
    return true;
  }

  /** Moves the active vertex to the given coordinates when they are valid; true when it moved. */
  moveActiveVertex(lat: unknown, lng: unknown): boolean {
    const i = this.activeMarker.index;
    if (i === null || !this.activeMarkers[i]) return false;
    const checked = coordinatesValid(lat, lng);
    if (!checked) return false;
    this.activeMarkers[i].position = checked;
    this.hooks.panTo(checked);
    this.hooks.changed();
    return true;
  }
}

function toPosition(p: LatLng): GeoJSON.Position {
  return [p.lng, p.lat];
}

function samePositionArr(a: GeoJSON.Position, b: GeoJSON.Position): boolean {
  return samePosition({ lat: a[1], lng: a[0] }, { lat: b[1], lng: b[0] });
}

function fromPosition(p: GeoJSON.Position): LatLng {
  return { lat: Number(p[1]), lng: Number(p[0]) };
}

/** The vertices of a point, a line or a polygon's outer ring (without its closing position). */
function editablePositions(geometry: GeoJSON.Geometry | null | undefined): LatLng[] | null {
  if (!geometry) return null;
  switch (geometry.type) {
    case 'Point':
      return [fromPosition(geometry.coordinates)];
    case 'LineString':
      return geometry.coordinates.map(fromPosition);
    case 'Polygon': {
      const ring = (geometry.coordinates[0] ?? []).map(fromPosition);
      if (ring.length > 1 && samePosition(ring[0], ring[ring.length - 1])) ring.pop();
      return ring;
    }
    default:
      return null;
  }
}
