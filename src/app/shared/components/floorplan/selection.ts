// What is selected on a floorplan and how a tap, a drop or the observation form moves it on: one
// location marker (with its location, or none yet for a marker just placed) and at most one
// observation or photo marker. Markers are named by ids the display gives them; the display
// carries the changes out (icons, dragging, connectors, panels).
import type { MarkerModeName } from './markerModes';

export interface Selection {
  /** The selected location marker. */
  locationMarker: string | null;
  /** That marker's location; null for a marker placed but not given a location yet. */
  location: string | null;
  /** The selected observation or photo marker. */
  marker: string | null;
  /** The location of the selected marker's record; null while it has no record. */
  markerLocation: string | null;
}

export const NOTHING_SELECTED: Selection = Object.freeze({ locationMarker: null, location: null, marker: null, markerLocation: null });

/** A location marker as the event names it: its id and its location (none yet for a new one). */
export interface LocationMarkerRef {
  marker: string;
  location: string | null;
}

export type SelectionEvent =
  /** A tap on a location marker (`reassigning`: the surveyor is choosing a photo's new location). */
  | { type: 'tapLocationMarker'; target: LocationMarkerRef; reassigning?: boolean }
  /** A tap on an observation or photo marker; `locationMarker` is the marker of its record's location, if it has one. */
  | { type: 'tapMarker'; marker: string; markerLocation: string | null; locationMarker: LocationMarkerRef | null }
  /** A tap on empty map; `placed` is the marker that a new observation or location marker got. */
  | { type: 'tapMap'; mode: MarkerModeName; placed: string }
  /** A photo taken after a map tap got a new marker. */
  | { type: 'photoPlaced'; marker: string }
  /** The bottom panel's "Close". */
  | { type: 'close' }
  /** The observation form closed on a new observation that was never saved. */
  | { type: 'formClosedUnsaved' }
  /** The selected marker's observation was saved; `locationMarker` is its location's marker, if any. */
  | { type: 'saved'; markerLocation: string | null; locationMarker: LocationMarkerRef | null }
  /** A location marker was dropped and stored again: it is re-created as `target`. */
  | { type: 'locationDropped'; target: LocationMarkerRef };

function withLocation(s: Selection, target: LocationMarkerRef | null): Selection {
  if (!target) return { ...s, locationMarker: null, location: null };
  return { ...s, locationMarker: target.marker, location: target.location };
}

function withoutMarker(s: Selection): Selection {
  return { ...s, marker: null, markerLocation: null };
}

/**
 * The selection after the event. A selected marker whose record lies at another location than
 * the selected location is deselected when the location changes.
 */
export function nextSelection(s: Selection, e: SelectionEvent): Selection {
  switch (e.type) {
    case 'tapLocationMarker': {
      if (e.reassigning) return withLocation(s, e.target);
      if (s.locationMarker === e.target.marker) {
        // Tapping the selected location again: it stays selected only while a marker was selected.
        return s.marker !== null ? withoutMarker(s) : NOTHING_SELECTED;
      }
      return withoutMarker(withLocation(s, e.target));
    }
    case 'tapMarker': {
      if (s.marker === e.marker) return withoutMarker(s);
      return { ...withLocation(s, e.locationMarker), marker: e.marker, markerLocation: e.markerLocation };
    }
    case 'tapMap': {
      // With a marker selected the tap sets its view direction, and the marker is let go.
      if (s.marker !== null) return withoutMarker(s);
      if (e.mode === 'location') return { ...NOTHING_SELECTED, locationMarker: e.placed };
      if (e.mode === 'issue' && s.locationMarker !== null) return { ...s, marker: e.placed, markerLocation: null };
      return s;
    }
    case 'photoPlaced':
      return s.locationMarker === null ? s : { ...s, marker: e.marker, markerLocation: null };
    case 'close':
      return s.marker !== null ? withoutMarker(s) : NOTHING_SELECTED;
    case 'formClosedUnsaved':
      return withoutMarker(s);
    case 'saved': {
      if (s.marker === null) return s;
      const next = { ...s, markerLocation: e.markerLocation };
      return e.locationMarker && e.locationMarker.location !== s.location ? withLocation(next, e.locationMarker) : next;
    }
    case 'locationDropped':
      return withoutMarker(withLocation(s, e.target));
  }
}
