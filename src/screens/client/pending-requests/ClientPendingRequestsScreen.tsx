// The client's unfinished requests; "Cancel Request" deletes one at once.
import CancelIcon from '@mui/icons-material/Cancel';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Centred, Scaffold } from '../../../app/Scaffold';
import {
  cancelRequest,
  fetchPendingRequests,
  pendingStatusMessage,
  type RequestEntry,
} from './pendingRequests';

/**
 * Reads the list once per client and afterwards changes only its own copy: a cancelled request is
 * taken out locally, without a second read. Requests that change elsewhere while the screen is
 * open are therefore not followed.
 */
export function ClientPendingRequestsScreen({ clientId }: { clientId: string }) {
  const ctx = useCtx();
  const [loading, setLoading] = useState(true);
  const [requests, setRequests] = useState<RequestEntry[]>([]);
  // Tells the asynchronous answers below whether the screen is still mounted. It is a ref because
  // changing it must not cause a render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run left it false and the new list
    // would then be ignored.
    alive.current = true;
    void fetchPendingRequests(ctx, clientId).then((list) => {
      // A failed read keeps the progress indicator; the client can only go back.
      if (!alive.current || list === null) return;
      // `requests` starts out empty, so ending the loading without setting the list would show "No
      // pending requests." to a client who has some.
      setRequests(list);
      setLoading(false);
    });
    return () => {
      alive.current = false;
    };
  }, [ctx, clientId]);

  const cancel = async (requestId: string) => {
    // `cancelRequest` reports success and failure to the client itself, so a false answer just
    // leaves the card in place. The filter works on the latest list, so two cancellations that
    // overlap don't bring back each other's card.
    if ((await cancelRequest(ctx, requestId)) && alive.current)
      setRequests((list) => list.filter((r) => r.id !== requestId));
  };

  // Loading is tested before the empty list, since both hold until the first answer arrives and
  // only a completed read may claim that nothing is pending.
  return (
    <Scaffold title="Pending Service Requests">
      {loading ? (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      ) : requests.length === 0 ? (
        <Centred>
          <Typography>No pending requests.</Typography>
        </Centred>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'grid', gap: 1.5 }}>
          {requests.map((r) => (
            <Card component="li" key={r.id} variant="outlined">
              <CardContent sx={{ display: 'grid', gap: 0.75, pb: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>
                  {'Service: ' + (r.data.service ?? 'Unknown')}
                </Typography>
                <Typography variant="body2">{'Description: ' + (r.data.issueDescription ?? '')}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {pendingStatusMessage(r.data)}
                </Typography>
                <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                  <Button
                    color="error"
                    startIcon={<CancelIcon />}
                    onClick={() => void cancel(r.id)}
                    sx={{ minHeight: 44 }}
                  >
                    Cancel Request
                  </Button>
                </Box>
              </CardContent>
            </Card>
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
