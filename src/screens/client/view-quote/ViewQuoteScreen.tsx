// The contractor's quote as the client sees it, read once, with Accept and Decline while it is pending.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { LOGO } from '../../../app/assets';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { useBusyAction } from '../../../app/useBusyAction';
import { AmountLines } from '../AmountLines';
import type { QuoteDoc, QuoteItem } from '../../../model';
import { amountText, handleClientResponse, handleDecline, itemRow, loadQuote, statusLine } from './viewQuote';

export interface ViewQuoteScreenProps {
  requestId: string;
  /** The client's phone number exactly as the home holds it. */
  phone: string;
}

/**
 * Holds the result of one read and chooses one of three bodies from it: spinner, notice or quote.
 * The quote is not read again after an answer, because handleClientResponse and handleDecline end
 * by replacing the screen with a new home. When they fail they only report it, and the screen
 * keeps showing the quote as first read.
 */
export function ViewQuoteScreen({ requestId, phone }: ViewQuoteScreenProps) {
  const ctx = useCtx();
  const busy = useBusyAction();
  const [loading, setLoading] = useState(true);
  const [quote, setQuote] = useState<QuoteDoc | null>(null);

  useEffect(() => {
    // loadQuote catches its own errors and gives null, so loading ends after a failed read too,
    // and the client then sees "No quote found".
    void loadQuote(ctx, requestId).then((q) => {
      // A result that arrives once the screen is no longer alive is dropped before it touches any
      // state.
      if (!busy.alive()) return;
      setQuote(q);
      setLoading(false);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen opens
  }, [ctx, requestId]);

  // Only a stored true counts as on-site; a missing or odd value is treated as off-site. The flag
  // is also handed to handleDecline, where it decides whether the call-out fee is charged.
  const isOnsite = quote?.isOnsite === true;
  // Accept and Decline share one busy action, so while either answer is running both buttons are
  // disabled.
  const running = busy.busy();

  let body;
  // Loading is tested before the quote, because quote is null until the read ends and "No quote
  // found" would otherwise flash up first.
  if (loading)
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  else if (!quote)
    body = (
      <Centred>
        <Typography>No quote found</Typography>
      </Centred>
    );
  else {
    // The document's fields are not checked when it is read, so a value that is no array gives an
    // empty list instead of breaking the map below.
    const items = Array.isArray(quote.items) ? (quote.items as QuoteItem[]) : [];
    // A status that is not a string becomes empty, which is not "pending": no buttons appear, and
    // the closing line has nothing after "This quote has been".
    const status = typeof quote.status === 'string' ? quote.status : '';
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          component="img"
          src={LOGO}
          alt="Bravik"
          sx={{ height: 80, width: 'auto', alignSelf: 'center' }}
        />
        <Typography sx={{ fontWeight: 700, color: isOnsite ? '#B95E00' : '#1976D2' }}>
          {isOnsite ? 'Onsite Quote' : 'Offsite Quote'}
        </Typography>
        <Typography variant="h6" component="h2">
          Quote Details
        </Typography>
        <AmountLines label="Quote items" lines={items.map(itemRow)} />
        <Divider />
        <Typography>{'Subtotal: ' + amountText(quote.subtotal)}</Typography>
        <Typography>{'Platform Fee (10%): ' + amountText(quote.platformFee)}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{'Total: ' + amountText(quote.total)}</Typography>
        {status === 'pending' ? (
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', mt: 2 }}>
            <Button
              variant="contained"
              color="success"
              startIcon={<CheckIcon />}
              disabled={running}
              onClick={() => void busy.run(() => handleClientResponse(ctx, requestId, phone))}
            >
              Accept
            </Button>
            <Button
              variant="contained"
              color="error"
              startIcon={<CloseIcon />}
              disabled={running}
              onClick={() => void busy.run(() => handleDecline(ctx, requestId, phone, isOnsite))}
            >
              Decline
            </Button>
          </Box>
        ) : (
          <Typography sx={{ color: status === 'accepted' ? 'success.main' : 'error.main', mt: 2 }}>
            {statusLine(status)}
          </Typography>
        )}
      </Box>
    );
  }

  // The title bar is the same for all three bodies, so it is there while the quote is still
  // loading.
  return <Scaffold title="View Quote">{body}</Scaffold>;
}
