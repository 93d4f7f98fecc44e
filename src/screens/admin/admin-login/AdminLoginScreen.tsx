// Administrator sign-in. Reached by its route only.
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Scaffold } from '../../../app/Scaffold';
import { login, validateAdminEmail, validatePassword } from './adminLogin';

/**
 * Keeps the form's state and passes a filled-in form to `login`, which shows the messages and
 * navigates. The screen itself shows only the field checks and the busy state.
 */
export function AdminLoginScreen() {
  const ctx = useCtx();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null means no message. The checks run on submit, so a message stays while the user types,
  // until the next submit.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const [busy, setBusy] = useState(false);
  // A ref and not state, because `submit` reads it after an await and needs the value of that
  // moment.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development; otherwise it would stay false and the button stay busy.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    if (busy) return;
    // Both fields are checked before returning, so two empty fields show two messages at once.
    const found = { email: validateAdminEmail(email), password: validatePassword(password) };
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    setBusy(true);
    // The `finally` frees the button even when `login` rejects, for instance because signing out
    // failed.
    try {
      await login(ctx, email, password);
    } finally {
      // A successful sign-in has replaced the screen by now.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Scaffold title="Admin Login">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void submit();
        }}
        sx={{ m: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <LockIcon color="primary" sx={{ fontSize: 100, alignSelf: 'center' }} aria-hidden />
        <TextField
          label="Admin Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          type="text"
          autoComplete="username"
          error={errors.email !== null}
          helperText={errors.email ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        />
        <TextField
          label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          type="password"
          autoComplete="current-password"
          error={errors.password !== null}
          helperText={errors.password ?? undefined}
        />
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {busy ? <CircularProgress size={24} aria-label="Busy" /> : 'Login'}
        </Button>
      </Box>
    </Scaffold>
  );
}
