// A modal asking for a reason (declining a quote, querying a job card): "Submit" takes the trimmed
// text, or says that one is needed and stays open; "Cancel" closes without a reason.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useCtx } from '../../app/AppContext';

export interface ReasonDialogProps {
  title: string;
  text?: string;
  hint: string;
  rows: number;
  /** The message bar's text for a reason that is empty once trimmed. */
  emptyMessage: string;
  close: (reason?: string) => void;
}

export function ReasonDialog({ title, text, hint, rows, emptyMessage, close }: ReasonDialogProps) {
  const ctx = useCtx();
  const [value, setValue] = useState('');
  const submit = () => {
    const reason = value.trim();
    if (reason === '') ctx.ui.showMessage(emptyMessage);
    else close(reason);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {text !== undefined && <DialogContentText>{text}</DialogContentText>}
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={rows}
          margin="dense"
          placeholder={hint}
          slotProps={{ htmlInput: { 'aria-label': hint } }}
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Submit
        </Button>
      </DialogActions>
    </>
  );
}
