// The map port on Leaflet.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng, MapLine, MapMarker, MapOptions, MapPort, MapView, MarkerImage } from './map';

/**
 * Leaflet takes latitude first, the reverse of GeoJSON order.
 */
const at = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * Icons need the picture's size, which is known only once it has loaded, so this has to finish
 * before setMarker() can be given the image.
 */
function loadMarkerImage(url: string): Promise<MarkerImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ url, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error(`Marker image ${url} could not be loaded`));
    img.src = url;
  });
}

function create(container: HTMLElement, options: MapOptions): MapView {
  const map = L.map(container, { zoomControl: true, attributionControl: true }).setView(
    at(options.target),
    options.zoom,
  );
  // Without a tile address the map still works, showing markers and lines on an empty background.
  if (options.tiles.url)
    L.tileLayer(options.tiles.url, { attribution: options.tiles.attribution, maxZoom: 19 }).addTo(map);
  const markers = new Map<string, L.Marker>();
  const lines = new Map<string, L.Polyline>();

  return {
    setMarker(m: MapMarker) {
      // A known id only moves its marker; the image and title stay as first given.
      const found = markers.get(m.id);
      if (found) {
        found.setLatLng(at(m.position));
        return;
      }
      // The tip is the middle of the bottom edge: a 32 by 48 image is anchored at [16, 48], and
      // its popup opens 48 pixels above that point.
      const icon = L.icon({
        iconUrl: m.image.url,
        iconSize: [m.image.width, m.image.height],
        iconAnchor: [m.image.width / 2, m.image.height],
        popupAnchor: [0, -m.image.height],
      });
      const marker = L.marker(at(m.position), { icon, title: m.title, alt: m.title, draggable: false })
        .bindPopup(m.title)
        .addTo(map);
      markers.set(m.id, marker);
    },
    setLine(l: MapLine) {
      const points = l.points.map(at);
      const found = lines.get(l.id);
      // As with markers, only the points change; colour and width stay from the first call.
      if (found) {
        found.setLatLngs(points);
        return;
      }
      const line = L.polyline(points, {
        color: l.color,
        weight: l.width,
        opacity: 1,
        lineCap: 'butt',
        lineJoin: 'miter',
        interactive: false,
      }).addTo(map);
      lines.set(l.id, line);
    },
    moveCamera(target: LatLng, zoom: number) {
      map.flyTo(at(target), zoom);
    },
    destroy() {
      map.remove();
    },
  };
}

export const leafletMap: MapPort = { loadMarkerImage, create };
