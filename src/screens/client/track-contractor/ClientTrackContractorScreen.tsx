// "Track Contractor": the contractor's position on a map, live, with the way to the client.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { TRAVEL_MARKER } from '../../../app/assets';
import { Centred, Scaffold } from '../../../app/Scaffold';
import type { LatLng } from '../../../platform/map';
import {
  ContractorTracker,
  distanceText,
  followContractor,
  readClientPosition,
  ZOOM,
} from './trackContractor';

export interface ClientTrackContractorScreenProps {
  contractorId: string;
  requestId: string;
}

/**
 * Rendered only once there is a position. The map lives outside React's tree: the tracker is held
 * in a ref, and new positions go to it directly. A null client means that no line is drawn.
 */
function MapPane({ position, client }: { position: LatLng; client: LatLng | null }) {
  const ctx = useCtx();
  const container = useRef<HTMLDivElement>(null);
  const tracker = useRef<ContractorTracker | null>(null);
  // The map loads asynchronously, and the contractor may move meanwhile. The ref lets the callback
  // below start from the newest position, not from the one it captured.
  const latest = useRef(position);

  useEffect(() => {
    latest.current = position;
    // Until the map is ready there is no tracker, and the position is only remembered in the ref.
    void tracker.current?.show(position);
  }, [position]);

  // The map is made once, at the position first shown; later positions move it.
  useEffect(() => {
    let closed = false;
    ctx.maps().then(
      (port) => {
        // The map library may arrive after the pane has gone. A view created then would have
        // nobody to close it.
        if (closed || !container.current) return;
        const view = port.create(container.current, {
          target: latest.current,
          zoom: ZOOM,
          tiles: { url: ctx.settings.mapTileUrl, attribution: ctx.settings.mapTileAttribution },
        });
        tracker.current = new ContractorTracker(port, view, TRAVEL_MARKER, client);
        void tracker.current.show(latest.current);
      },
      (e: unknown) => ctx.log(`❌ The map could not be loaded: ${String(e)}`),
    );
    // Also runs when `client` changes to another object, which closes the map and builds a new one
    // with the new line.
    return () => {
      closed = true;
      tracker.current?.close();
      tracker.current = null;
    };
  }, [ctx, client]);

  return <Box ref={container} data-testid="map" sx={{ flex: 1, minHeight: 320 }} />;
}

export function ClientTrackContractorScreen({ contractorId, requestId }: ClientTrackContractorScreenProps) {
  const ctx = useCtx();
  const [client, setClient] = useState<LatLng | null>(null);
  const [position, setPosition] = useState<LatLng | null>(null);
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    let stop: (() => void) | null = null;
    let closed = false;
    // The request first, so the first drawing already has its line.
    void readClientPosition(ctx, requestId).then((p) => {
      // If the screen closed during the read, its cleanup found `stop` still null, so a
      // subscription started now would never be ended.
      if (closed) return;
      setClient(p);
      stop = followContractor(ctx, contractorId, requestId, (s) => {
        setRefused(s.kind === 'refused');
        // A refusal keeps the last position for the map to show. A state that is neither refused
        // nor a position clears it, which brings the placeholder back.
        if (s.kind !== 'refused') setPosition(s.kind === 'position' ? s.position : null);
      });
    });
    return () => {
      closed = true;
      stop?.();
    };
  }, [ctx, contractorId, requestId]);

  const notShared = "The contractor's location is no longer shared.";
  return (
    <Scaffold title="Track Contractor">
      {position && client && (
        <Typography sx={{ px: 2, py: 1 }} role="status">
          {distanceText(position, client)}
        </Typography>
      )}
      {position && refused && (
        <Typography sx={{ px: 2, py: 1 }} role="alert">
          {notShared}
        </Typography>
      )}
      {/* Until a drive shares a position there is nothing to show; after one, its last place stays. */}
      {position ? (
        <MapPane position={position} client={client} />
      ) : (
        <Centred>
          <Typography>Feature Coming Soon!</Typography>
        </Centred>
      )}
    </Scaffold>
  );
}
