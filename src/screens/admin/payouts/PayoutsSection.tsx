// The dashboard's payouts: each contractor's total for a month, and marking it paid out.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { useBusyAction } from '../../../app/useBusyAction';
import { monthOf } from '../../../model/statements';
import { MonthPicker } from '../../MonthPicker';
import { markPaidOut, monthIsOver, rowTexts, watchPayouts, type PayoutsState } from './payouts';

/**
 * The month picked here drives everything below. The rows come from the live watch, so after "Mark
 * paid out" nothing is reloaded: the new payout arrives through the watch and replaces the button.
 */
export function PayoutsSection() {
  const ctx = useCtx();
  const busy = useBusyAction();
  // Read once when the section mounts, so the latest month the picker is given stays the same
  // while the screen is open, even past midnight on the last day.
  const [current] = useState(() => monthOf(ctx.clock.now()));
  const [month, setMonth] = useState(current);
  // The state is kept with the month it belongs to. Right after a switch from 2025-07 to 2025-06,
  // the July rows no longer match and the section shows loading, so July's totals never stand
  // beside a button that would pay out June.
  const [shown, setShown] = useState<{ month: string; state: PayoutsState } | null>(null);
  const state: PayoutsState = shown?.month === month ? shown.state : { state: 'loading' };
  const over = monthIsOver(ctx, month);

  // The effect returns the watch's unsubscribe function, so changing the month or leaving the
  // screen stops the old listeners.
  useEffect(() => watchPayouts(ctx, month, (s) => setShown({ month, state: s })), [ctx, month]);

  return (
    <Box component="section" aria-label="Payouts">
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 2 }}>
        Payouts
      </Typography>
      <MonthPicker month={month} latest={current} onChange={setMonth} heading="h3" />
      {state.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={32} aria-label="Loading" />
        </Box>
      ) : state.state === 'error' ? (
        <Typography sx={{ py: 1 }}>{state.text}</Typography>
      ) : state.rows.length === 0 ? (
        <Typography sx={{ py: 1 }}>No payments recorded in this month.</Typography>
      ) : (
        <List disablePadding>
          {state.rows.map((row) => {
            const t = rowTexts(row);
            // The key is per contractor, so one row's spinner leaves the other rows' buttons
            // usable.
            const key = `payout/${row.contractorId}`;
            let action;
            // The order matters: a recorded payout hides the action whatever the month, and a
            // running month offers no button at all.
            if (t.payout) action = null;
            else if (!over) action = <Typography variant="body2">Month not over yet</Typography>;
            else if (busy.busy(key)) action = <CircularProgress size={24} aria-label="Busy" />;
            else
              action = (
                <Button
                  variant="contained"
                  onClick={() =>
                    void busy.run(() => markPaidOut(ctx, row.contractorId, row.name, month), key)
                  }
                >
                  Mark paid out
                </Button>
              );
            return (
              <ListItem key={row.contractorId} divider secondaryAction={action}>
                <ListItemText
                  primary={t.title}
                  secondary={t.payout ? `${t.total}\n${t.payout}` : t.total}
                  slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}
