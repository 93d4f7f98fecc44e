// Open requests for the contractor's services, with how long each has waited, and Accept / Decline.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { WAITING_CLIENT } from '../../../app/assets';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { useBusyAction } from '../../../app/useBusyAction';
import { elapsedText } from '../../../model';
import {
  acceptJob,
  declineJob,
  EMPTY,
  OFFLINE,
  visibleRequests,
  watchContractor,
  watchOpenRequests,
  type ContractorView,
  type HeldNames,
  type ListedRequest,
} from './pendingJobs';

export interface ContractorPendingJobsScreenProps {
  contractorId: string;
}

/**
 * Stored fields may be missing or null whatever their type says, so anything but a string gives
 * the fallback. An empty string is a string and is shown as it is.
 */
const orUnknown = (v: unknown, fallback = 'Unknown') => (typeof v === 'string' ? v : fallback);

/**
 * Two subscriptions feed the screen: the contractor's profile decides whether requests are listed
 * and for which services, and the request query then fills the list. The body shows progress until
 * each has answered.
 */
export function ContractorPendingJobsScreen({ contractorId }: ContractorPendingJobsScreenProps) {
  const ctx = useCtx();
  const busy = useBusyAction();
  // One object for the life of the screen, handed to each acceptJob call; as a ref, it can change
  // without causing a render.
  const held = useRef<HeldNames>({ fullName: '', companyName: '' });
  // Undefined means no answer yet and shows progress; null is an answer without a usable profile
  // and shows the offline text.
  const [contractor, setContractor] = useState<ContractorView | null | undefined>(undefined);
  const [now, setNow] = useState(() => ctx.clock.now());

  // The watch returns its own stop function, which React calls on unmount or when the contractor
  // changes.
  useEffect(() => watchContractor(ctx, contractorId, setContractor), [ctx, contractorId]);
  // Only while the list shows, for the services the contractor offers now; a list of other services
  // than these is not shown.
  const listed = contractor?.online ? JSON.stringify(contractor.services) : null;
  // Each list is stored with the services it was asked for, so it can be recognised as outdated.
  const [heard, setHeard] = useState<{ of: string; requests: ListedRequest[] } | undefined>(undefined);
  // `listed` is a string because effects compare dependencies by identity: a profile update
  // carrying the same services in a new array leaves the query running. Going offline makes it
  // null, which stops the query.
  useEffect(() => {
    if (listed === null) return;
    const services = JSON.parse(listed) as string[];
    return watchOpenRequests(ctx, services, (requests) => setHeard({ of: listed, requests }));
  }, [ctx, listed]);
  // When the services change from ["Gas"] to ["Gas","Tiling"], the stored list still bears the old
  // key, so this is undefined and progress shows until the new query answers.
  const requests = heard !== undefined && heard.of === listed ? heard.requests : undefined;
  // Keeps every elapsed-time text current.
  useEffect(() => ctx.clock.setInterval(() => setNow(ctx.clock.now()), 1000), [ctx]);

  let body;
  if (contractor === undefined) body = <Progress />;
  else if (contractor === null || !contractor.online)
    body = (
      <Centred>
        <Typography>{OFFLINE}</Typography>
      </Centred>
    );
  else if (requests === undefined) body = <Progress />;
  else {
    // Filtered again here, with the services of the current profile, before anything is drawn.
    const shown = visibleRequests(requests, contractor.services);
    body =
      shown.length === 0 ? (
        <Centred>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '20px' }}>
            <Box component="img" src={WAITING_CLIENT} alt="" sx={{ height: 180 }} />
            <Typography sx={{ fontSize: 18, fontWeight: 500 }}>{EMPTY}</Typography>
          </Box>
        </Centred>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {shown.map(({ id, data }) => {
            // Falls back to '' and not to "Unknown", since this value is passed on as an id and
            // not shown.
            const clientId = orUnknown(data.clientID, '');
            // Actions are keyed by request id: while one runs, both buttons of its card are
            // disabled, so Accept and Decline can't be started together, and the other cards stay
            // usable.
            const running = busy.busy(id);
            return (
              <Card key={id} variant="outlined" data-testid="request-card">
                <CardContent>
                  <Typography sx={{ fontWeight: 700, fontSize: 16 }}>
                    {'Service: ' + orUnknown(data.service, '')}
                  </Typography>
                  <Typography>{'Area: ' + orUnknown(data.clientAddress, '')}</Typography>
                  <Typography>{'Suburb: ' + orUnknown(data.clientSuburb)}</Typography>
                  <Typography>{'City: ' + orUnknown(data.clientCity)}</Typography>
                  <Typography>{'Client: ' + orUnknown(data.clientName)}</Typography>
                  <Typography>
                    {'Description: ' + orUnknown(data.issueDescription, 'No description')}
                  </Typography>
                  <Typography sx={{ color: 'text.secondary' }}>
                    {'Pending for: ' + elapsedText(data.timestamp ?? null, now)}
                  </Typography>
                  <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 1.5 }}>
                    <Button
                      variant="contained"
                      color="success"
                      startIcon={<CheckIcon />}
                      disabled={running}
                      onClick={() =>
                        void busy.run(() => acceptJob(ctx, contractorId, id, clientId, held.current), id)
                      }
                    >
                      Accept
                    </Button>
                    <Button
                      variant="contained"
                      color="error"
                      startIcon={<CloseIcon />}
                      disabled={running}
                      onClick={() => void busy.run(() => declineJob(ctx, id), id)}
                    >
                      Decline
                    </Button>
                  </Box>
                </CardContent>
              </Card>
            );
          })}
        </Box>
      );
  }

  // The title stays in place while the body changes between its states.
  return <Scaffold title="Available Service Requests">{body}</Scaffold>;
}

/**
 * Stands in for both waits, the profile and the list; the label gives the spinner an accessible
 * name.
 */
function Progress() {
  return (
    <Centred>
      <CircularProgress aria-label="Loading" />
    </Centred>
  );
}
