// Asks the auth service to mail a password-reset link.
import EmailIcon from '@mui/icons-material/Email';
import LockResetIcon from '@mui/icons-material/LockReset';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useCtx } from '../../app/AppContext';
import { Scaffold } from '../../app/Scaffold';
import { sendPasswordResetEmail } from './forgotPassword';

/**
 * Keeps only the typed address. Sending, the confirmation dialog, error messages and closing the
 * screen are left to sendPasswordResetEmail, which gets the context for that. After a refusal the
 * screen stays mounted and the field keeps its text.
 */
export function ForgotPasswordScreen() {
  const ctx = useCtx();
  const [email, setEmail] = useState('');
  return (
    <Scaffold title="Forgot Password">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page before the
          // request was answered.
          e.preventDefault();
          // The address is passed without trimming, unlike in the client sign-in. The promise is
          // not awaited, because a refusal or network error is reported as a message and not
          // thrown to this handler.
          void sendPasswordResetEmail(ctx, email);
        }}
        sx={{ m: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <LockResetIcon color="primary" sx={{ fontSize: 100, alignSelf: 'center' }} aria-hidden />
        <TextField
          label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          // Plain text: an email input would strip the blanks that must be sent as typed.
          type="text"
          autoComplete="email"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { inputMode: 'email', autoCapitalize: 'none' },
          }}
        />
        <Button type="submit" variant="contained" size="large">
          Send Password Reset Email
        </Button>
      </Box>
    </Scaffold>
  );
}
