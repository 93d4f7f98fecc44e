// A map port that draws nothing and records what it was asked to show: the screens' operations are
// tested against it, the Leaflet adapter in the browser scenarios.
import type { LatLng, MapLine, MapMarker, MapOptions, MapPort, MapView, MarkerImage } from '../platform/map';

export class FakeMapView implements MapView {
  readonly markers = new Map<string, MapMarker>();
  readonly lines = new Map<string, MapLine>();
  /** Every camera move, in order. */
  readonly cameraMoves: { target: LatLng; zoom: number }[] = [];
  destroyed = false;

  constructor(readonly options: MapOptions) {}

  setMarker(marker: MapMarker): void {
    this.markers.set(marker.id, marker);
  }
  setLine(line: MapLine): void {
    this.lines.set(line.id, line);
  }
  moveCamera(target: LatLng, zoom: number): void {
    this.cameraMoves.push({ target, zoom });
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeMap implements MapPort {
  readonly views: FakeMapView[] = [];
  /** Marker image loads, by address. */
  readonly imageLoads: string[] = [];

  loadMarkerImage(url: string): Promise<MarkerImage> {
    this.imageLoads.push(url);
    return Promise.resolve({ url, width: 64, height: 64 });
  }

  create(_container: HTMLElement, options: MapOptions): MapView {
    const view = new FakeMapView(options);
    this.views.push(view);
    return view;
  }

  /** The view made last. */
  get view(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}
