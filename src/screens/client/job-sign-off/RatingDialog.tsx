// "Rate the Contractor": one to five stars and a few words; Cancel writes nothing.
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { useBusyAction } from '../../../app/useBusyAction';
import { DEFAULT_RATING, STARS, submitReview, type RatingArgs } from './rating';

/**
 * The ids from RatingArgs arrive as plain props beside the callback, as submitApproval passes them
 * to createElement.
 */
export interface RatingDialogProps extends RatingArgs {
  /** Closes the dialog: true after a review was written. */
  close: (submitted?: boolean) => void;
}

/**
 * Taking close out leaves args with just the ids, which go to submitReview unchanged.
 */
export function RatingDialog({ close, ...args }: RatingDialogProps) {
  const ctx = useCtx();
  const busy = useBusyAction();
  // Starts at a preset value, so a client who taps no star still submits that rating.
  const [rating, setRating] = useState(DEFAULT_RATING);
  const [feedback, setFeedback] = useState('');
  const running = busy.busy();

  const submit = () =>
    void busy.run(async () => {
      // A refused review resolves to false, so the dialog stays open with the stars and text kept
      // for another try. The alive check stops a late result from closing a dialog that is already
      // gone.
      if ((await submitReview(ctx, args, rating, feedback)) && busy.alive()) close(true);
    });

  // With a rating of 3, stars 1 to 3 are drawn filled by the >= test, while only star 3 is
  // aria-checked, as a radio group allows one choice. Both buttons are disabled during the write,
  // so Cancel cannot report false for a review that is still being sent.
  return (
    <>
      <DialogTitle>Rate the Contractor</DialogTitle>
      <DialogContent>
        <Typography>How would you rate the quality of the completed job?</Typography>
        <Box role="radiogroup" aria-label="Rating" sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
          {STARS.map((k) => (
            <IconButton
              key={k}
              role="radio"
              aria-checked={rating === k}
              aria-label={`${k} star${k === 1 ? '' : 's'}`}
              onClick={() => setRating(k)}
              sx={{ color: '#FFC107' }}
            >
              {rating >= k ? <StarIcon sx={{ fontSize: 32 }} /> : <StarBorderIcon sx={{ fontSize: 32 }} />}
            </IconButton>
          ))}
        </Box>
        <TextField
          label="Describe the quality of the job"
          multiline
          rows={3}
          fullWidth
          value={feedback}
          onChange={(e) => setFeedback(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={running} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={running} onClick={submit}>
          {running ? <CircularProgress size={20} aria-label="Submitting" /> : 'Submit'}
        </Button>
      </DialogActions>
    </>
  );
}
