// The proof of payment form: a photo or PDF, the amount and the date paid. A problem is shown in the
// form, which keeps what was entered; "Send" closes it only once the proof is sent.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { useBusyAction } from '../../../app/useBusyAction';
import { PROOF_ACCEPT, proofHeading, type OwedInvoice, type ProofInput } from './paymentProof';

/**
 * The dialog checks nothing itself: `submit` judges the input and does the sending, and `close`
 * tells the opener how it ended.
 */
export interface SendProofDialogProps {
  invoice: OwedInvoice;
  /** The device's date, "YYYY-MM-DD": the latest the date field offers. */
  today: string;
  /** Resolves the problem to show, or null once sent. */
  submit: (input: ProofInput<File>) => Promise<string | null>;
  /**
   * True after a proof was sent, false on "Cancel".
   */
  close: (sent?: boolean) => void;
}

/**
 * The fields hold raw input until "Send" hands all three to `submit` together. Its answer either
 * closes the dialog or becomes the problem shown below the fields, which keep their values.
 */
export function SendProofDialog({ invoice, today, submit, close }: SendProofDialogProps) {
  // Null is a valid state to send: `submit` receives it and answers with the message for a missing
  // file.
  const [file, setFile] = useState<File | null>(null);
  // Kept as text, so what the client types stays as typed until `submit` reads it. The initialiser
  // runs once: a total of 1100 starts the field at "1100.00", and later renders don't overwrite an
  // edit.
  const [amount, setAmount] = useState(() => invoice.total.toFixed(2));
  const [paidOn, setPaidOn] = useState(today);
  const [problem, setProblem] = useState<string | null>(null);
  // The file input is hidden, so the visible button opens the picker by clicking it through this
  // ref.
  const picker = useRef<HTMLInputElement>(null);
  const action = useBusyAction();
  const busy = action.busy();

  // Sending runs inside `action`, whose busy state disables the buttons and fields and shows the
  // spinner, so the input can't change under a send in progress.
  const send = () =>
    void action.run(async () => {
      const result = await submit({ file, amount, paidOn });
      // Asked after the wait and before closing or setting state, because the dialog may have gone
      // while the proof was being sent.
      if (!action.alive()) return;
      if (result === null) close(true);
      else setProblem(result);
    });

  return (
    <>
      <DialogTitle>Send proof of payment</DialogTitle>
      <DialogContent>
        <DialogContentText>{proofHeading(invoice)}</DialogContentText>
        <input
          ref={picker}
          type="file"
          accept={PROOF_ACCEPT}
          hidden
          data-testid="proof-file-input"
          onChange={(e) => {
            // An empty selection becomes null, which puts the "No file chosen" text back.
            setFile(e.target.files?.[0] ?? null);
            // The message may be about the file just replaced. Edits to the amount or date leave
            // it standing until the next send gives a new result.
            setProblem(null);
          }}
        />
        <Button variant="outlined" sx={{ mt: 2 }} disabled={busy} onClick={() => picker.current?.click()}>
          Choose photo or PDF
        </Button>
        <Typography sx={{ mt: 1 }} data-testid="proof-file-name">
          {file ? file.name : 'No file chosen'}
        </Typography>
        <TextField
          fullWidth
          margin="normal"
          label="Amount paid (R)"
          value={amount}
          disabled={busy}
          onChange={(e) => setAmount(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          fullWidth
          margin="normal"
          label="Date paid"
          type="date"
          value={paidOn}
          disabled={busy}
          onChange={(e) => setPaidOn(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: today } }}
        />
        {problem !== null && (
          <Alert severity="error" role="alert" sx={{ mt: 1 }}>
            {problem}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={send}>
          {busy ? <CircularProgress size={20} aria-label="Sending" /> : 'Send'}
        </Button>
      </DialogActions>
    </>
  );
}
