// The dashboard's "Payments": the proofs waiting to be checked, each to open, mark paid or reject,
// and the invoices still owed with their age.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useCtx } from '../../../app/AppContext';
import { useBusyAction } from '../../../app/useBusyAction';
import type { InvoiceDoc, PaymentProofDoc } from '../../../model/docs';
import {
  acceptPayment,
  openProof,
  outstandingRows,
  proofRow,
  rejectPayment,
  watchOutstandingInvoices,
  watchWaitingProofs,
  type Listed,
  type Live,
} from './adminPayments';

function useLive<T>(
  watch: (ctx: ReturnType<typeof useCtx>, onChange: (l: Live<Listed<T>>) => void) => () => void,
): Live<Listed<T>> {
  const ctx = useCtx();
  const [live, setLive] = useState<Live<Listed<T>>>({ state: 'loading' });
  useEffect(() => watch(ctx, setLive), [ctx, watch]);
  return live;
}

function Part({
  title,
  live,
  empty,
  children,
}: {
  title: string;
  live: Live<unknown>;
  empty: boolean;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
        {title}
      </Typography>
      {live.state === 'loading' ? (
        <CircularProgress size={28} aria-label="Loading" />
      ) : live.state === 'error' ? (
        <Typography sx={{ py: 1 }}>{live.text}</Typography>
      ) : empty ? (
        <Typography sx={{ py: 1 }}>None.</Typography>
      ) : (
        <List disablePadding>{children}</List>
      )}
    </Box>
  );
}

export function PaymentsSection() {
  const ctx = useCtx();
  const busy = useBusyAction();
  const proofs = useLive<PaymentProofDoc>(watchWaitingProofs);
  const invoices = useLive<InvoiceDoc>(watchOutstandingInvoices);

  const byId = useMemo(
    () => new Map(invoices.state === 'ready' ? invoices.docs.map((i) => [i.id, i.data]) : []),
    [invoices],
  );
  const proofRows =
    proofs.state === 'ready' ? proofs.docs.map((p) => proofRow(p.id, p.data, byId.get(p.id))) : [];
  const waiting = new Set(proofRows.map((r) => r.requestId));
  const owed = invoices.state === 'ready' ? outstandingRows(invoices.docs, waiting, ctx.clock.now()) : [];
  // One key per proof: marking it paid and rejecting it never run together.
  const reviewKey = (requestId: string) => `review/${requestId}`;
  const review = (requestId: string, action: () => Promise<void>) =>
    void busy.run(action, reviewKey(requestId));

  return (
    <Box component="section" aria-label="Payments">
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 2 }}>
        Payments
      </Typography>
      <Part title="Proofs of payment waiting" live={proofs} empty={proofRows.length === 0}>
        {proofRows.map((r) => (
          <ListItem key={r.requestId} divider sx={{ display: 'block' }} data-testid={`proof-${r.requestId}`}>
            <ListItemText primary={r.title} secondary={r.subtitle} />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button size="small" variant="outlined" onClick={() => void openProof(ctx, r.filePath)}>
                Open proof
              </Button>
              <Button
                size="small"
                variant="contained"
                color="success"
                disabled={busy.busy(reviewKey(r.requestId))}
                onClick={() => review(r.requestId, () => acceptPayment(ctx, r.requestId))}
              >
                Mark paid
              </Button>
              <Button
                size="small"
                variant="outlined"
                color="error"
                disabled={busy.busy(reviewKey(r.requestId))}
                onClick={() => review(r.requestId, () => rejectPayment(ctx, r.requestId))}
              >
                Reject
              </Button>
            </Box>
          </ListItem>
        ))}
      </Part>
      <Part title="Outstanding invoices" live={invoices} empty={owed.length === 0}>
        {owed.map((r) => (
          <ListItem key={r.requestId} divider>
            <ListItemText primary={r.title} secondary={r.subtitle} />
          </ListItem>
        ))}
      </Part>
    </Box>
  );
}
