// The form both phone sign-in screens show: logo, number, code once sent, and one button that sends
// until a code went out and then verifies. While a step runs, a progress indicator replaces it all.
import LockOpenIcon from '@mui/icons-material/LockOpen';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { useCtx } from '../../app/AppContext';
import type { ScreenContext } from '../../app/context';
import { Busy } from '../../app/ui';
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
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [signIn, setSignIn] = useState<OtpSignInState>(NOTHING_SENT);
  const mounted = useRef(false);
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Answers that arrive after the screen left the stack are dropped.
  const setBusyIfShown: SetBusy = (b) => {
    if (mounted.current) setBusy(b);
  };

  const run = async () => {
    if (running.current) return;
    running.current = true;
    try {
      if (signIn.codeSent) {
        await verify(ctx, phone, code, signIn, setBusyIfShown);
      } else {
        const next = await send(ctx, phone, signIn, setBusyIfShown);
        if (mounted.current) setSignIn(next);
      }
    } finally {
      running.current = false;
    }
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
