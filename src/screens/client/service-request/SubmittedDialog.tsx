// The confirmation shown once a request is stored. A plain function (not a component), so the
// scripted ui of the tests can read its text.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';

export function submittedDialog(reference: string, ok: () => void): ReactNode {
  return (
    <>
      <DialogTitle>Request Submitted</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {'Your request has been logged under reference ' +
            reference +
            '. You will be notified once a contractor accepts your job.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={ok}>OK</Button>
      </DialogActions>
    </>
  );
}
