// The form both phone sign-in screens show: logo, number, code once sent, and one button that sends
// until a code went out and then verifies. While a step runs, a progress indicator replaces it all.
import LockOpenIcon from '@mui/icons-material/LockOpen';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useCtx } from '../../app/AppContext';
import type { ScreenContext } from '../../app/context';
import { useScreen } from '../../app/screenHooks';
import { Busy } from '../../app/ui';
import { useBusyAction } from '../../app/useBusyAction';
import { NOTHING_SENT, type OtpSignInState, type SetBusy } from './otpSignIn';

const FIELD_GAP = 16;

export interface OtpSignInFormProps {
  /** gapBelow: the space from the logo to the phone field, in px. */
  logo: { src: string; alt: string; gapBelow?: number };
  send(ctx: ScreenContext, phone: string, state: OtpSignInState, setBusy: SetBusy): Promise<OtpSignInState>;
  verify(
    ctx: ScreenContext,
    phone: string,
    code: string,
    state: OtpSignInState,
    setBusy: SetBusy,
  ): Promise<void>;
}

export function OtpSignInForm({ logo, send, verify }: OtpSignInFormProps) {
  const ctx = useCtx();
  const screen = useScreen();
  const guard = useBusyAction();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [signIn, setSignIn] = useState<OtpSignInState>(NOTHING_SENT);

  // The operations set the busy state themselves; answers that arrive after the screen left the
  // stack are dropped.
  const setBusyIfShown: SetBusy = (b) => {
    if (guard.alive()) setBusy(b);
  };

  const run = () =>
    guard.run(async () => {
      if (signIn.codeSent) {
        await verify(ctx, phone, code, signIn, setBusyIfShown);
      } else {
        const next = await send(ctx, phone, signIn, setBusyIfShown);
        if (guard.alive()) setSignIn(next);
      }
    });

  // A code is bound to the number it was sent to: starting over is the way to change the number.
  const startOver = () => {
    if (screen.canPop) return screen.close();
    setSignIn(NOTHING_SENT);
    setCode('');
  };

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Busy busy={busy}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void run();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: `${FIELD_GAP}px` }}
        >
          <Box
            component="img"
            src={logo.src}
            alt={logo.alt}
            // The column already puts FIELD_GAP between its items; the logo adds the rest of its gap.
            sx={{
              height: 100,
              width: 'auto',
              alignSelf: 'center',
              mb: `${Math.max(0, (logo.gapBelow ?? FIELD_GAP) - FIELD_GAP)}px`,
            }}
          />
          <TextField
            label="Phone Number"
            variant="outlined"
            type="tel"
            autoComplete="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            fullWidth
          />
          {signIn.codeSent && (
            <TextField
              label="Enter OTP"
              variant="outlined"
              autoComplete="one-time-code"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              fullWidth
            />
          )}
          {signIn.codeSent && (
            <Typography variant="body2" sx={{ mt: -1 }}>
              Wrong number?{' '}
              <Link component="button" type="button" variant="body2" onClick={startOver}>
                Go back and enter it again.
              </Link>
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            startIcon={signIn.codeSent ? <LockOpenIcon /> : <SendIcon />}
          >
            {signIn.codeSent ? 'Login' : 'Send OTP'}
          </Button>
        </Box>
      </Busy>
    </Box>
  );
}
