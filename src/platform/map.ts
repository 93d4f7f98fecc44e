// The map port: a map view with image markers, straight lines and camera moves. The Leaflet adapter
// (./leafletMap.ts) is loaded on first use, so map code comes only with the screen that shows a map.

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A marker image at its own pixel size. */
export interface MarkerImage {
  url: string;
  width: number;
  height: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Anchored at its bottom centre. */
  image: MarkerImage;
  /** The marker's information text. */
  title: string;
}

export interface MapLine {
  id: string;
  /** Drawn straight from point to point, with square-cut ends and mitred joints. */
  points: readonly LatLng[];
  color: string;
  width: number;
}

export interface MapView {
  /** Adds the marker, or moves the one of the same id. */
  setMarker(marker: MapMarker): void;
  /** Adds the line, or redraws the one of the same id. */
  setLine(line: MapLine): void;
  /** Moves the camera, animated. */
  moveCamera(target: LatLng, zoom: number): void;
  destroy(): void;
}

export interface TileSource {
  /** A tile address template ({z}/{x}/{y}); empty for no tiles. */
  url: string;
  /** Shown on the map, as the tiles' provider asks. */
  attribution: string;
}

export interface MapOptions {
  target: LatLng;
  zoom: number;
  tiles: TileSource;
}

export interface MapPort {
  /** Reads the image to learn its size; no resizing. */
  loadMarkerImage(url: string): Promise<MarkerImage>;
  /** A map in the container; markers and lines show whether or not any tile loads. */
  create(container: HTMLElement, options: MapOptions): MapView;
}

export type MapLoader = () => Promise<MapPort>;

/** The Leaflet adapter, loaded when first asked for. */
export const loadLeafletMap: MapLoader = () => import('./leafletMap').then((m) => m.leafletMap);
