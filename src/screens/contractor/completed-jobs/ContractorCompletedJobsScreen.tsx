// Signed-off jobs with what the contractor may invoice; each can be marked as invoiced.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { Busy } from '../../../app/ui';
import { useBusyAction } from '../../../app/useBusyAction';
import {
  fetchCompletedJobs,
  jobLines,
  markAsInvoiced,
  materialLine,
  totalToInvoiceText,
  type CompletedJob,
} from './completedJobs';

/**
 * Loads the contractor's completed jobs, shows a card for each and lets a card mark its job as
 * invoiced. A job leaves the screen by being fetched no more: the list is not edited locally, so
 * what is shown is what the database returned last.
 */
export function ContractorCompletedJobsScreen({ contractorId }: { contractorId: string }) {
  const ctx = useCtx();
  const busy = useBusyAction();
  // undefined while a fetch runs, null when it failed; each marking starts a new fetch.
  const [jobs, setJobs] = useState<CompletedJob[] | null | undefined>(undefined);
  // The value is not shown anywhere. It is a dependency of the effect below, so raising it is what
  // starts another fetch.
  const [fetches, setFetches] = useState(0);
  // The effect lists this function as a dependency, so it has to stay the same one between
  // renders; a new one each time would start a fetch after every render.
  const { alive } = busy;

  useEffect(() => {
    // Only the newest fetch is shown.
    let newest = true;
    // Needs no catch, since fetchCompletedJobs turns a failed read into null.
    void fetchCompletedJobs(ctx, contractorId).then((list) => {
      // Two separate reasons to drop a result: a later fetch has replaced this one, or the screen
      // is gone.
      if (newest && alive()) setJobs(list);
    });
    // Runs before the effect starts again and on unmounting, so a slow earlier answer cannot
    // overwrite a later one.
    return () => {
      newest = false;
    };
  }, [ctx, contractorId, alive, fetches]);

  // The requestId is also handed to busy.run as the key that each card asks about with busy.busy,
  // which ties the busy state to the card that was clicked.
  const invoice = (requestId: string) =>
    void busy.run(async () => {
      // On failure markAsInvoiced has already shown the message, so the list simply stays as it
      // is.
      if (!(await markAsInvoiced(ctx, contractorId, requestId)) || !alive()) return;
      // Back to the loading state: the old cards go at once, and the job just marked cannot be
      // clicked again while the new list is on its way.
      setJobs(undefined);
      // The updater form counts from the latest value, not from the one this closure captured.
      setFetches((n) => n + 1);
    }, requestId);

  // The order of the branches matters: undefined and null are ruled out before the last one, which
  // calls jobs.map and sums the totals.
  let body;
  if (jobs === undefined)
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  else if (jobs === null || jobs.length === 0)
    body = (
      <Centred>
        <Typography>No completed jobs available.</Typography>
      </Centred>
    );
  else
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{totalToInvoiceText(jobs)}</Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}>
          {jobs.map((job) => {
            // The texts are prepared by jobLines; only the materials are formatted separately, one
            // line each.
            const l = jobLines(job);
            return (
              <Card component="li" key={job.requestId} variant="outlined">
                <CardContent sx={{ display: 'grid', gap: 0.5 }}>
                  <Divider />
                  <Typography sx={{ fontWeight: 700 }}>{l.client}</Typography>
                  <Typography>{l.jobId}</Typography>
                  <Typography>{l.address}</Typography>
                  <Divider />
                  <Typography>{l.service}</Typography>
                  <Typography>{l.description}</Typography>
                  <Typography>{l.tasks}</Typography>
                  <Typography>{l.date}</Typography>
                  <Divider />
                  <Typography sx={{ fontWeight: 700 }}>Materials:</Typography>
                  {job.materials.length === 0 ? (
                    <Typography>No materials listed.</Typography>
                  ) : (
                    job.materials.map((m, i) => <Typography key={i}>{materialLine(m)}</Typography>)
                  )}
                  <Divider />
                  <Typography>{l.fullAmount}</Typography>
                  <Typography>{l.platformAmount}</Typography>
                  <Typography>{l.invoiceAmount}</Typography>
                  <Typography sx={{ fontWeight: 700 }} data-testid="payment-status">
                    {l.payment}
                  </Typography>
                  <Busy busy={busy.busy(job.requestId)}>
                    <Button variant="contained" onClick={() => invoice(job.requestId)} sx={{ mt: 1 }}>
                      Invoice Contractor Amount
                    </Button>
                  </Busy>
                </CardContent>
              </Card>
            );
          })}
        </Box>
      </Box>
    );

  return <Scaffold title="Completed Jobs to Invoice">{body}</Scaffold>;
}
