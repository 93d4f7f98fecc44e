// The thin bar over every screen while the backend cannot be reached.
import Box from '@mui/material/Box';
import { useCallback, useSyncExternalStore } from 'react';
import type { ConnectionPort } from '../platform/connection';

export const OFFLINE_TEXT = 'Offline – reconnecting…';

const always = () => true;
const noop = () => {};

/** Shows nothing while online, or where the platform reports no connection state. */
export function OfflineBar({ connection }: { connection?: ConnectionPort }) {
  const subscribe = useCallback(
    (cb: () => void) => (connection ? connection.subscribe(cb) : noop),
    [connection],
  );
  const online = useSyncExternalStore(subscribe, connection ? () => connection.online() : always);
  if (online) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: (t) => t.zIndex.appBar + 1,
        px: 2,
        py: 0.25,
        bgcolor: 'grey.800',
        color: 'common.white',
        typography: 'caption',
        textAlign: 'center',
      }}
    >
      {OFFLINE_TEXT}
    </Box>
  );
}
