// Following the contractor on a map: the position document watched live, a marker that moves with
// it, the camera on the contractor, and a straight line and distance to the client when known.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { asDoc, type LocationDoc, type ServiceRequestDoc } from '../../../model/docs';
import { paths } from '../../../model/paths';
import { doc, getDoc, onSnapshot, type Unsubscribe } from '../../../platform/firestore';
import type { LatLng, MapPort, MapView, MarkerImage } from '../../../platform/map';

export const ZOOM = 15;
export const MARKER_TITLE = 'Contractor Location';

/** Latitude clamped to [−90, 90]; longitude wrapped into [−180, 180). */
export function normalise(latitude: number, longitude: number): LatLng {
  // In range already: left as stored, since the arithmetic would add rounding noise.
  const wrapped =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

const EARTH_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The line under the title, e.g. "2.4 km away". */
export function distanceText(a: LatLng, b: LatLng): string {
  return `${distanceKm(a, b).toFixed(1)} km away`;
}

function position(data: { latitude?: unknown; longitude?: unknown }): LatLng | null {
  const { latitude, longitude } = data;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return normalise(latitude, longitude);
}

/** The client's position on the request, or null when it has none or cannot be read. */
export async function readClientPosition(ctx: ScreenContext, requestId: string): Promise<LatLng | null> {
  try {
    const snap = await getDoc(doc(ctx.db, paths.serviceRequest(requestId)));
    const r = asDoc<ServiceRequestDoc>(snap.data());
    return position({ latitude: r.clientLatitude, longitude: r.clientLongitude });
  } catch (e) {
    ctx.log(`❌ Error reading the request for the map: ${errorText(e)}`);
    return null;
  }
}

/** What the watched position document says. */
export type LocationState =
  | { kind: 'waiting' }
  | { kind: 'position'; position: LatLng }
  /** The rules refused the read: the contractor no longer shares its position with this client. */
  | { kind: 'refused' };

export function watchContractorLocation(
  ctx: ScreenContext,
  contractorId: string,
  onState: (s: LocationState) => void,
): Unsubscribe {
  return onSnapshot(
    doc(ctx.db, paths.location(contractorId)),
    (snap) => {
      const p = snap.exists() ? position(asDoc<LocationDoc>(snap.data())) : null;
      onState(p ? { kind: 'position', position: p } : { kind: 'waiting' });
    },
    (e) => {
      ctx.log(`❌ Contractor location not readable: ${errorText(e)}`);
      onState({ kind: 'refused' });
    },
  );
}

/** How long a position the rules refuse waits before it is asked for again. */
export const RETRY_MS = 3000;

/**
 * Watches the contractor's position for as long as the screen is open. The client may read it only
 * while a drive to this request is on, so a refusal is not the end: the position is asked for again
 * when the contractor's job for this request changes (a drive starts there) and every few seconds.
 */
export function followContractor(
  ctx: ScreenContext,
  contractorId: string,
  requestId: string,
  onState: (s: LocationState) => void,
): Unsubscribe {
  let closed = false;
  let refused = false;
  let stopLocation: Unsubscribe | null = null;
  let cancelRetry: (() => void) | null = null;
  const listen = () => {
    cancelRetry?.();
    cancelRetry = null;
    stopLocation?.();
    stopLocation = watchContractorLocation(ctx, contractorId, (s) => {
      if (closed) return;
      refused = s.kind === 'refused';
      if (refused) cancelRetry ??= ctx.clock.setTimeout(listen, RETRY_MS);
      onState(s);
    });
  };
  const stopJob = onSnapshot(
    doc(ctx.db, paths.job(contractorId, requestId)),
    () => {
      if (!closed && refused) listen();
    },
    (e) => ctx.log(`❌ Contractor's job not readable for the map: ${errorText(e)}`),
  );
  listen();
  return () => {
    closed = true;
    cancelRetry?.();
    stopLocation?.();
    stopJob();
  };
}

const same = (a: LatLng | null, b: LatLng) =>
  a !== null && a.latitude === b.latitude && a.longitude === b.longitude;

/** Draws the contractor on one map view; the marker image is loaded once. */
export class ContractorTracker {
  private shown: LatLng | null = null;
  private image: Promise<MarkerImage> | null = null;
  private closed = false;

  constructor(
    private readonly port: MapPort,
    private readonly view: MapView,
    private readonly markerUrl: string,
    private readonly client: LatLng | null,
  ) {}

  /** Shows a received position; an unchanged one moves neither the marker nor the camera. */
  async show(p: LatLng): Promise<void> {
    if (same(this.shown, p)) return;
    this.shown = p;
    this.image ??= this.port.loadMarkerImage(this.markerUrl);
    const image = await this.image;
    // A newer position may have arrived while the image loaded, or the screen closed.
    if (this.closed || this.shown !== p) return;
    this.view.setMarker({ id: 'contractor', position: p, image, title: MARKER_TITLE });
    if (this.client) this.view.setLine({ id: 'route', points: [p, this.client], color: '#2196f3', width: 5 });
    this.view.moveCamera(p, ZOOM);
  }

  close(): void {
    this.closed = true;
    this.view.destroy();
  }
}
