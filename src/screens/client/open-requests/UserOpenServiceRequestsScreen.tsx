// The signed-in client's requests still waiting in "submitted": cancel one (after asking) or track it.
import CancelIcon from '@mui/icons-material/Cancel';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { useSessionRequired } from '../../../app/sessionRequired';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { formatFull } from '../../../model/dates';
import { Timestamp } from '../../../platform/value';
import { cancelOpenRequest, fetchOpenRequests, trackContractor, type RequestEntry } from './openRequests';

/**
 * Reads the list on mount and again after each successful cancel, both through `load`. The cards
 * are drawn purely from the last list read, so a change made elsewhere shows up only at the next
 * read.
 */
export function UserOpenServiceRequestsScreen() {
  const ctx = useCtx();
  useSessionRequired();
  // Goes from true to false once and is never set back, so the reload after a cancel keeps the old
  // cards on screen until the new list arrives.
  const [loading, setLoading] = useState(true);
  const [requests, setRequests] = useState<RequestEntry[]>([]);
  // A ref and not state: a read that finishes late must see the current value, not the one
  // captured when it began, and changing it needs no render.
  const alive = useRef(true);

  // The callback keeps its identity while `ctx` stays the same. A new function on each render
  // would rerun the effect below, which reads, sets state and renders again, without end.
  const load = useCallback(async () => {
    const list = await fetchOpenRequests(ctx);
    // Nobody signed in, or a failed read: the progress indicator stays.
    if (!alive.current || list === null) return;
    // The list is stored before the flag drops, so no render can show the "No open service
    // requests." text while entries are already at hand.
    setRequests(list);
    setLoading(false);
  }, [ctx]);

  useEffect(() => {
    // Set on each run and not just at creation: the cleanup makes it false, and the effect can run
    // again on the same component, for example with a new `ctx`. Left false, it would make `load`
    // discard its results.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // False covers a "No", a dismissed dialog and a failed update alike; in those cases the stored
  // request is unchanged and the list is left as it is.
  const cancel = async (requestId: string) => {
    if (await cancelOpenRequest(ctx, requestId)) await load();
  };

  // `loading` is tested before the length because `requests` starts as an empty array, which would
  // otherwise be announced as "No open service requests." before anything was read.
  return (
    <Scaffold title="Pending Service Requests">
      {loading ? (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      ) : requests.length === 0 ? (
        <Centred>
          <Typography>No open service requests.</Typography>
        </Centred>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'grid', gap: 1.5 }}>
          {requests.map((r) => (
            <Card
              component="li"
              key={r.id}
              variant="outlined"
              sx={{ display: 'flex', alignItems: 'center', p: 1.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 500 }}>{r.data.service ?? 'Unknown Service'}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {'Description: ' + (r.data.issueDescription ?? '')}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {'Status: ' + (r.data.status ?? '')}
                </Typography>
                {r.data.timestamp instanceof Timestamp && (
                  <Typography variant="body2" color="text.secondary">
                    {'Date: ' + formatFull(r.data.timestamp)}
                  </Typography>
                )}
              </Box>
              <Box sx={{ display: 'flex', flexDirection: 'column' }}>
                <Tooltip title="Track Contractor">
                  <IconButton
                    aria-label="Track Contractor"
                    sx={{ color: 'primary.main' }}
                    onClick={() => trackContractor(ctx, r)}
                  >
                    <MyLocationIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Cancel Request">
                  <IconButton aria-label="Cancel Request" color="error" onClick={() => void cancel(r.id)}>
                    <CancelIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            </Card>
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
