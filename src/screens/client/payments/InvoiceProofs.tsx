// Where an invoice's payment stands, with the button that sends a (new) proof of payment: one line
// per invoice, for the home's unpaid banner and the history's invoices.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import type { InvoiceDoc, PaymentProofDoc } from '../../../model/docs';
import { owedInvoice, proofStatus, sendProof, watchProofs, type ProofsByInvoice } from './paymentProof';

/** The client's proofs, live; empty until they are read (or when they cannot be). */
export function useProofs(clientId: string): ProofsByInvoice {
  const ctx = useCtx();
  const [proofs, setProofs] = useState<ProofsByInvoice>(new Map());
  useEffect(() => watchProofs(ctx, clientId, (p) => setProofs(p ?? new Map())), [ctx, clientId]);
  return proofs;
}

export function ProofControl({
  id,
  invoice,
  proof,
  label,
}: {
  id: string;
  invoice: InvoiceDoc;
  proof: PaymentProofDoc | undefined;
  /** Names the invoice on the button, where several share a list. */
  label?: string;
}) {
  const ctx = useCtx();
  const { line, canSend } = proofStatus(invoice.status, proof);
  const owed = owedInvoice(id, invoice);
  if (line === null && !(canSend && owed)) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.5 }}>
      {label !== undefined && <Typography sx={{ fontWeight: 700 }}>{label}</Typography>}
      {line !== null && <Typography data-testid="payment-status">{line}</Typography>}
      {canSend && owed && (
        <Button size="small" variant="outlined" onClick={() => void sendProof(ctx, owed)}>
          {proof ? 'Send a new proof of payment' : 'Send proof of payment'}
        </Button>
      )}
    </Box>
  );
}

/**
 * The unpaid banner's proof lines. Once a proof is accepted, `onPaid` runs, so the home checks its
 * invoices again and the banner leaves without waiting for the next re-check.
 */
export function UnpaidInvoiceProofs({
  clientId,
  invoices,
  onPaid,
}: {
  clientId: string;
  invoices: readonly InvoiceDoc[];
  onPaid: () => void;
}) {
  const proofs = useProofs(clientId);
  const paidSeen = useRef(new Set<string>());
  useEffect(() => {
    for (const invoice of invoices) {
      const id = invoice.requestId;
      if (typeof id === 'string' && proofs.get(id)?.status === 'accepted' && !paidSeen.current.has(id)) {
        paidSeen.current.add(id);
        onPaid();
      }
    }
  }, [proofs, invoices, onPaid]);
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      {invoices.flatMap((invoice) => {
        const id = invoice.requestId;
        if (typeof id !== 'string') return [];
        const label = 'Request ID: ' + (invoice.customId ?? 'N/A');
        return [<ProofControl key={id} id={id} invoice={invoice} proof={proofs.get(id)} label={label} />];
      })}
    </Box>
  );
}
