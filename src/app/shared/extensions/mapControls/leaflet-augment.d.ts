// What the app adds to every map view.
import 'leaflet';

declare module 'leaflet' {
  interface MapOptions {
    /** On: the user places separate points instead of connected line segments. */
    pointMode?: boolean;
  }
  interface Map {
    /** The base layer on show, kept up to date when the user picks another one. */
    activeBaseLayer?: TileLayer;
    /** Every base layer of a world map by its name, shown or not (tile caching reads them). */
    baseLayers?: Record<string, TileLayer>;
  }
}
