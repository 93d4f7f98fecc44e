// The contractor's work list: each accepted job with where its quote stands, and the actions that
// move it on.
import ChatIcon from '@mui/icons-material/Chat';
import DescriptionIcon from '@mui/icons-material/Description';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { useBusyAction } from '../../../app/useBusyAction';
import {
  cardLook,
  markArrived,
  NO_CARD_DOCS,
  openChat,
  openJobCard,
  openQuote,
  startDrive,
  watchAcceptedJobs,
  watchCardDocs,
  watchContractorAnswered,
  type CardDocs,
  type ListedJob,
} from './acceptedJobs';

/**
 * Keeps an open list of accepted jobs in step with the database and offers the actions for each.
 * One watch delivers the jobs; each delivered array then starts a watch per job for its quote and
 * job card, and a third watch decides when the travel buttons may appear. `cardLook` turns a job's
 * documents into texts, colours and enabled buttons, so the markup holds few rules of its own. The
 * buttons call functions from `acceptedJobs`, and their effects on the job come back through the
 * watches, not through local changes here.
 */
export interface ContractorAcceptedJobsScreenProps {
  contractorId: string;
}

// Dark enough for 4.5:1 on the queried card's pink and the notice box's cream.
const COLOURS = { orange: '#B25000', green: '#2E7C32', grey: '#616161', red: '#CE2E2E' } as const;

/**
 * Job data is not trusted to hold strings: undefined, null or a number gives the fallback, so a
 * missing suburb reads 'Suburb: Unknown'. An empty string is still a string and is shown as it is.
 */
const orText = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * All hooks stand above the early return for loading, because React needs the same hooks in the
 * same order on every render.
 */
export function ContractorAcceptedJobsScreen({ contractorId }: ContractorAcceptedJobsScreenProps) {
  // A dependency of all three effects: a different context object would stop and restart all the
  // watches.
  const ctx = useCtx();
  // Both travel actions of a card run under the job's id, and both buttons ask for that id, so
  // while one action is running neither can be pressed.
  const busy = useBusyAction();
  // Undefined means no result yet and shows the spinner; an empty array is a real answer and shows
  // 'No accepted jobs.'.
  const [jobs, setJobs] = useState<ListedJob[] | undefined>(undefined);
  // The reads belong to one result of the list; a new result starts without them.
  const [docs, setDocs] = useState<{ of: ListedJob[] | undefined; byId: Record<string, CardDocs> }>({
    of: undefined,
    byId: {},
  });
  // One flag for the whole screen, not per card. It is only ever set to true here, and until then
  // no card has a travel row.
  const [contractorAnswered, setContractorAnswered] = useState(false);

  // The watch returns its own stop function, which React runs on unmount or when the contractor
  // changes. The delivered array is kept as it is, since its identity tells one result from the
  // next below.
  useEffect(() => watchAcceptedJobs(ctx, contractorId, setJobs), [ctx, contractorId]);
  useEffect(
    () => watchContractorAnswered(ctx, contractorId, () => setContractorAnswered(true)),
    [ctx, contractorId],
  );

  // Each result of the list watches every card's quote and job card until the next one.
  useEffect(() => {
    // Nothing to watch before the first result.
    if (!jobs) return;
    // Reports arrive one by one, so each is merged into the previous state. For jobs a and b, the
    // report of a gives { a } and that of b gives { a, b }. If the state still belongs to an older
    // array, merging starts from an empty record, so documents of an earlier result never mix with
    // these.
    const stops = jobs.map((job) =>
      watchCardDocs(ctx, contractorId, job.id, (d) =>
        setDocs((prev) => ({ of: jobs, byId: { ...(prev.of === jobs ? prev.byId : {}), [job.id]: d } })),
      ),
    );
    // Runs before the watches of the next result start. A late report from an old watch would set
    // `of` back to the old array, and all cards would lose their quote and job card details.
    return () => {
      for (const stop of stops) stop();
    };
  }, [ctx, contractorId, jobs]);

  // Comes before any use of `jobs.length`, which also lets the code below treat the list as
  // defined.
  if (jobs === undefined)
    return (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );

  return (
    <Scaffold title="Accepted Jobs">
      {jobs.length === 0 ? (
        <Centred>
          <Typography>No accepted jobs.</Typography>
        </Centred>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {jobs.map((job) => {
            // Right after a new result, `docs` may still belong to the previous array; the
            // comparison by reference keeps those reads from being used. A job that has not
            // reported yet takes the same fallback and looks like one without a quote.
            const look = cardLook((docs.of === jobs ? docs.byId[job.id] : undefined) ?? NO_CARD_DOCS);
            const j = job.data;
            // Only a stored true counts, so a job without the field is not on its way: Start Drive
            // is enabled and Arrived is not. The two buttons use opposite tests of this value, so
            // they are never enabled together.
            const onRoute = j.onRoute === true;
            return (
              <Card
                key={job.id}
                variant="outlined"
                data-testid="job-card"
                sx={{ bgcolor: look.queried ? '#FFEBEE' : undefined }}
              >
                <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Typography sx={{ fontWeight: 700, flex: 1 }}>
                      {'Client: ' + orText(j.clientName, 'Client')}
                    </Typography>
                    {look.queried && (
                      <Box
                        component="span"
                        sx={{ bgcolor: COLOURS.red, color: '#fff', borderRadius: 8, px: 1, fontSize: 12 }}
                      >
                        Queried
                      </Box>
                    )}
                    <Tooltip title="Chat with Client">
                      <IconButton
                        aria-label="Chat with Client"
                        sx={{ color: '#1565C0' }}
                        onClick={() => openChat(ctx, contractorId, job)}
                      >
                        <ChatIcon />
                      </IconButton>
                    </Tooltip>
                  </Box>
                  <Typography
                    sx={{ fontWeight: 700, color: COLOURS[look.statusColour] }}
                    data-testid="quote-status"
                  >
                    {look.statusLine}
                  </Typography>
                  {look.notice && (
                    <Typography sx={{ fontSize: 12, color: COLOURS[look.notice.colour] }}>
                      {look.notice.text}
                    </Typography>
                  )}
                  {look.box && (
                    <Box sx={{ bgcolor: '#FFF3E0', p: 1, borderRadius: 1 }}>
                      <Typography sx={{ fontWeight: 700, color: COLOURS[look.box.colour] }}>
                        {look.box.title}
                      </Typography>
                      {look.box.reason && <Typography>{look.box.reason}</Typography>}
                    </Box>
                  )}
                  <Typography>{'Service: ' + orText(j.service, 'Service')}</Typography>
                  <Typography>{'Street: ' + orText(j.clientAddress, 'Unknown')}</Typography>
                  <Typography>{'Suburb: ' + orText(j.clientSuburb, 'Unknown')}</Typography>
                  <Typography>{'City: ' + orText(j.clientCity, 'Unknown')}</Typography>
                  <Typography>{'Fault: ' + orText(j.issueDescription, 'No fault description')}</Typography>
                  <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                    <Button
                      variant="contained"
                      startIcon={<DescriptionIcon />}
                      disabled={!look.quoteEnabled}
                      onClick={() => openQuote(ctx, contractorId, job)}
                      sx={{ flex: 1 }}
                    >
                      {look.quoteLabel}
                    </Button>
                    <Button
                      variant="contained"
                      startIcon={
                        look.queried ? (
                          <WarningIcon sx={{ color: COLOURS.red }} data-testid="queried-icon" />
                        ) : (
                          <TaskAltIcon />
                        )
                      }
                      disabled={!look.jobCardEnabled}
                      onClick={() => openJobCard(ctx, contractorId, job)}
                      sx={{ flex: 1 }}
                    >
                      Job Card
                    </Button>
                  </Box>
                  {contractorAnswered && (
                    <Box sx={{ display: 'flex', gap: 1, mt: 1 }} data-testid="travel-row">
                      <Button
                        variant="outlined"
                        startIcon={<DirectionsCarIcon />}
                        disabled={onRoute || busy.busy(job.id)}
                        onClick={() => void busy.run(() => startDrive(ctx, contractorId, job), job.id)}
                        sx={{ flex: 1 }}
                      >
                        Start Drive
                      </Button>
                      <Button
                        variant="contained"
                        color="warning"
                        startIcon={<LocationOnIcon />}
                        disabled={!onRoute || busy.busy(job.id)}
                        onClick={() => void busy.run(() => markArrived(ctx, contractorId, job), job.id)}
                        sx={{ flex: 1 }}
                      >
                        Arrived
                      </Button>
                    </Box>
                  )}
                </CardContent>
              </Card>
            );
          })}
        </Box>
      )}
    </Scaffold>
  );
}
