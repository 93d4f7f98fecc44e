// E-mail sign-in for clients, with the ways to registration, password reset and the contractor sign-in.
import BuildIcon from '@mui/icons-material/Build';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { useCtx } from '../../app/AppContext';
import { LOGO } from '../../app/assets';
import { Scaffold } from '../../app/Scaffold';
import { LINK_BLUE } from '../../app/theme';
import { login } from './clientLogin';

/**
 * Builds the slotProps that put an icon at the start of a text field. The password field uses the
 * result as it is; the email field spreads it next to its own htmlInput settings, which works
 * because the two use different keys.
 */
const icon = (node: ReactNode) => ({
  input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> },
});

/**
 * Holds the two typed values and hands them unchanged to login when the form is submitted.
 * Trimming, the profile check, messages and the move to the client home all happen in login, so
 * this screen has no error state of its own.
 */
export function ClientLoginScreen() {
  const ctx = useCtx();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Shared by both text links. Centring them also stops the flex column from stretching each
  // button over the full width, so only the text itself is the tap target.
  const linkSx = { color: LINK_BLUE, fontSize: '1rem', minHeight: 44, alignSelf: 'center' };

  // Both links carry type="button" because a button inside a form submits it by default, which
  // would start a sign-in. The floating button lies outside the form. Its right offset follows the
  // 480px column: in a 1280px window it is (1280 - 480) / 2 + 16 = 416px, while at 400px the sum
  // gives -24px and max() falls back to 16px.
  return (
    <Scaffold title="Client Login">
      <Box sx={{ flex: 1, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            // Not awaited: login catches its own failures and shows them, so a refused sign-in
            // leaves no unhandled rejection here.
            void login(ctx, email, password);
          }}
          // The room at the bottom keeps the links clear of the floating button.
          sx={{ m: 2, pb: 8, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box
            component="img"
            src={LOGO}
            alt="Bravik"
            sx={{ height: 150, width: 'auto', alignSelf: 'center', maxWidth: '100%' }}
          />
          <TextField
            label="Email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            // Plain text: an email input would strip blanks the sign-in trims itself.
            type="text"
            autoComplete="email"
            slotProps={{ ...icon(<EmailIcon />), htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
          />
          <TextField
            label="Password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            type="password"
            autoComplete="current-password"
            slotProps={icon(<LockIcon />)}
          />
          <Button type="submit" variant="contained" size="large">
            Login
          </Button>
          <Link
            component="button"
            type="button"
            onClick={() => ctx.ui.nav.replace({ route: '/phoneLogin' })}
            sx={linkSx}
          >
            Don&apos;t have an account? Register here
          </Link>
          <Link
            component="button"
            type="button"
            onClick={() => ctx.ui.nav.push({ route: '/forgotPassword' })}
            sx={linkSx}
          >
            Forgot Password?
          </Link>
        </Box>
        <Tooltip title="Contractor Login">
          <Fab
            color="primary"
            aria-label="Contractor Login"
            onClick={() => ctx.ui.nav.push({ route: '/contractorLogin' })}
            // Bottom-right of the app column, which is centred on a wide window.
            sx={{ position: 'fixed', bottom: 16, right: 'max(16px, calc((100vw - 480px) / 2 + 16px))' }}
          >
            <BuildIcon />
          </Fab>
        </Tooltip>
      </Box>
    </Scaffold>
  );
}
