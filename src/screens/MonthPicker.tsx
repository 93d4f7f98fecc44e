// Steps through statement months, one at a time, never past the month given as the latest.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { monthTitle, shiftMonth } from '../model/statements';

export function MonthPicker({
  month,
  latest,
  onChange,
  heading = 'h2',
}: {
  month: string;
  latest: string;
  onChange: (month: string) => void;
  /** The month's heading level within its screen. */
  heading?: 'h2' | 'h3';
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <IconButton aria-label="Previous month" onClick={() => onChange(shiftMonth(month, -1))}>
        <ChevronLeftIcon />
      </IconButton>
      <Typography component={heading} sx={{ fontSize: 18, fontWeight: 700 }}>
        {monthTitle(month)}
      </Typography>
      <IconButton
        aria-label="Next month"
        disabled={month >= latest}
        onClick={() => onChange(shiftMonth(month, 1))}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}
