// "Service Request History": every request of the client with its quote amount and payment status.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { useSessionRequired } from '../../../app/sessionRequired';
import { Scaffold } from '../../../app/Scaffold';
import { loadHistory, rowLines, type HistoryRow } from './serviceRequestHistory';

/**
 * Loads once when it opens and does not follow later changes. The rows have three meanings: null
 * shows the indicator, an empty list the empty text, and anything else one card per request.
 */
export function ServiceRequestHistoryScreen() {
  const ctx = useCtx();
  useSessionRequired();
  // Null while loading.
  const [rows, setRows] = useState<HistoryRow[] | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. loadHistory gets it as a function, so it sees the current
    // value while its reads are still going on.
    let open = true;
    void loadHistory(ctx, () => open).then((loaded) => {
      // With nobody signed in there is no result and the indicator stays. An empty array is
      // truthy, so a client without requests does leave the loading state.
      if (open && loaded) setRows(loaded);
    });
    // The load is not cancelled, only told that it is no longer wanted. If ctx changes, this runs
    // before the next load starts, so a late old answer cannot replace the new rows.
    return () => {
      open = false;
    };
  }, [ctx]);

  return (
    <Scaffold title="Service Request History">
      {rows === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography>No service history found.</Typography>
        </Box>
      ) : (
        <Box sx={{ p: 1.5, overflowY: 'auto' }}>
          {rows.map((row) => (
            <Card key={row.requestId} variant="outlined" sx={{ mb: 1.5 }} component="article">
              <CardContent>
                <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                  Service: {row.service}
                </Typography>
                {rowLines(row).map((line) => (
                  <Typography key={line} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                    {line}
                  </Typography>
                ))}
              </CardContent>
            </Card>
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
