// The client's sign-off of a job card, or a query of its amount.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { useScreen } from '../../../app/screenHooks';
import { useBusyAction } from '../../../app/useBusyAction';
import { AmountLines } from '../AmountLines';
import { twoDecimals } from '../../../model';
import {
  askQueryReason,
  loadJobCard,
  materialRow,
  sendQuery,
  submitApproval,
  type SignOffArgs,
  type SignOffCard,
} from './jobSignOff';

export const NB_TEXT =
  'NB: Before signing please check that times and other details are correct and that you have tested the equipment and site has been left in the same manner as when we arrived. Signature hereof above is acknowledgement of charges on job sheet.';

/**
 * No job card gives undefined here, which reads "R0.00"; a loaded 1100.5 goes through twoDecimals.
 */
const amount = (v: number | undefined) => 'R' + (v === undefined ? '0.00' : twoDecimals(v));

export function ClientJobSignOffScreen(props: SignOffArgs) {
  const { requestId, contractorId, clientId } = props;
  const ctx = useCtx();
  const screen = useScreen();
  const busy = useBusyAction();
  // Null while loading, but also when no job card exists or the load failed, since loadJobCard
  // returns null for both. The placeholders then stay on screen.
  const [card, setCard] = useState<SignOffCard | null>(null);
  const [agreed, setAgreed] = useState(false);

  useEffect(() => {
    // loadJobCard catches its own errors and resolves to null, so no rejection handler is needed.
    // A result arriving after the screen has gone is dropped.
    void loadJobCard(ctx, requestId).then((c) => {
      if (c && busy.alive()) setCard(c);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen opens
  }, [ctx, requestId]);

  const args = { requestId, contractorId, clientId };
  const running = busy.busy();

  const query = async () => {
    // The reason is asked for before busy.run, so the form stays in place behind the dialog and
    // Cancel sends nothing.
    const reason = await askQueryReason(ctx);
    if (reason === null || !busy.alive()) return;
    // sendQuery calls the closing callback only after all its writes succeed; after a failure the
    // client is still here and can try again.
    await busy.run(() => sendQuery(ctx, args, reason, () => screen.close()));
  };

  // A job card resubmitted meanwhile is shown in place of the old one, to be checked and ticked anew.
  const showCard = (newer: SignOffCard | null) => {
    if (!busy.alive()) return;
    setCard(newer);
    // The tick was given for the old amounts. Left set, it would keep "Approve Job" enabled for
    // figures the client has not yet checked.
    setAgreed(false);
  };

  // Passes the card as rendered, not a fresh read: submitApproval compares it with the stored one
  // and signs only if they match. On a mismatch showCard runs instead of the close callback.
  const approve = () =>
    void busy.run(() => submitApproval(ctx, args, card, (result) => screen.close(result), showCard));

  // This return must stay below the hooks, which React needs in the same order on each render. The
  // card and the tick live in this component's state, so they are still there when the form comes
  // back after a failure.
  if (running)
    return (
      <Scaffold title="Client Job Sign-Off">
        <Centred>
          <CircularProgress aria-label="Busy" />
        </Centred>
      </Scaffold>
    );

  const materials = card?.materials ?? [];
  return (
    <Scaffold title="Client Job Sign-Off">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography>{card ? card.tasksDone : 'Loading job card...'}</Typography>
        <Typography variant="h6" component="h2">
          Materials Used:
        </Typography>
        {materials.length === 0 ? (
          <Typography>No materials listed.</Typography>
        ) : (
          <AmountLines label="Materials" lines={materials.map(materialRow)} />
        )}
        <Divider />
        <Typography>{'Subtotal: ' + amount(card?.subtotal)}</Typography>
        <Typography>{'Platform Fee (10%): ' + amount(card?.platformFee)}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
          {'Total Amount: ' + amount(card?.total)}
        </Typography>
        <FormControlLabel
          control={<Checkbox checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />}
          label={<Typography sx={{ fontWeight: 700 }}>{NB_TEXT}</Typography>}
          sx={{ alignItems: 'flex-start' }}
        />
        <Button
          variant="contained"
          color="success"
          startIcon={<CheckCircleIcon />}
          disabled={!agreed}
          onClick={approve}
          sx={{ minHeight: 48 }}
        >
          Approve Job
        </Button>
        <Button
          variant="contained"
          color="error"
          startIcon={<PriorityHighIcon />}
          onClick={() => void query()}
          sx={{ minHeight: 48 }}
        >
          Query Amount
        </Button>
      </Box>
    </Scaffold>
  );
}
