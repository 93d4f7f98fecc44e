// The contractor's statement for one month at a time, with its payout and a PDF to download.
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { Busy } from '../../../app/ui';
import { useBusyAction } from '../../../app/useBusyAction';
import { monthOf } from '../../../model/statements';
import { MonthPicker } from '../../MonthPicker';
import {
  downloadStatement,
  EMPTY_MONTH,
  lineTexts,
  loadStatement,
  payoutText,
  totalText,
  type StatementView,
} from './statement';

/**
 * The body follows `view`, which has three states: undefined while the month loads, null when the
 * load failed, and otherwise the statement with its total, payout state and PDF button.
 */
export function ContractorStatementScreen({ contractorId }: { contractorId: string }) {
  const ctx = useCtx();
  const busy = useBusyAction();
  // Worked out once at mount and never set again, so the latest month the picker is given stays
  // fixed while the screen is open, even if the clock passes into a new month.
  const [current] = useState(() => monthOf(ctx.clock.now()));
  const [month, setMonth] = useState(current);
  // The month shown loads until its statement is here; null when it failed.
  const [loaded, setLoaded] = useState<{ month: string; view: StatementView | null } | null>(null);
  // The result counts only for the month it was loaded for. After a step from 2025-07 to 2025-06,
  // `loaded` still holds July, so `view` is undefined and the spinner shows instead of July's
  // lines under June's heading.
  const view = loaded?.month === month ? loaded.view : undefined;
  const { alive } = busy;

  // Each run has its own `newest`, which the cleanup clears when the month changes or the screen
  // unmounts. A slow answer for July that arrives after the step to June is thus dropped and
  // cannot replace June's. Only the last result is kept, so going back to a month loads it again.
  useEffect(() => {
    let newest = true;
    void loadStatement(ctx, contractorId, month).then((v) => {
      if (newest && alive()) setLoaded({ month, view: v });
    });
    return () => {
      newest = false;
    };
  }, [ctx, contractorId, month, alive]);

  let body;
  // Undefined and null must be told apart strictly: a looser test would leave the spinner turning
  // for ever after a failed load. The PDF is made from the same `view` that is on the screen.
  if (view === undefined)
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  else if (view === null) body = null;
  else
    body = (
      <>
        {view.statement.lines.length === 0 ? (
          <Typography>{EMPTY_MONTH}</Typography>
        ) : (
          <Box
            component="ul"
            aria-label="Jobs paid"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
          >
            {view.statement.lines.map((line) => {
              // `view.refs` supplies what the payment line itself lacks for its title. The net is
              // the amount less the fee, such as R1100.00 less R100.00, giving R1000.00.
              const t = lineTexts(line, view.refs);
              return (
                <Card component="li" key={line.requestId} variant="outlined">
                  <CardContent sx={{ display: 'grid', gap: 0.25 }}>
                    <Typography sx={{ fontWeight: 700 }}>{t.title}</Typography>
                    <Typography>{'Paid: ' + t.paidOn}</Typography>
                    <Typography>{'Amount: ' + t.amount}</Typography>
                    <Typography>{'Platform fee: ' + t.fee}</Typography>
                    <Typography>{'To be paid out: ' + t.net}</Typography>
                  </CardContent>
                </Card>
              );
            })}
          </Box>
        )}
        <Typography sx={{ fontWeight: 700 }}>{totalText(view.statement)}</Typography>
        <Typography data-testid="payout-state">{payoutText(view)}</Typography>
        <Busy busy={busy.busy('pdf')}>
          <Button
            variant="outlined"
            startIcon={<PictureAsPdfIcon />}
            onClick={() => void busy.run(() => downloadStatement(ctx, view), 'pdf')}
          >
            Download PDF
          </Button>
        </Busy>
      </>
    );

  // The picker stands outside `body`, so another month can be chosen while one is loading or after
  // one has failed.
  return (
    <Scaffold title="Monthly Statement">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <MonthPicker month={month} latest={current} onChange={setMonth} />
        {body}
      </Box>
    </Scaffold>
  );
}
