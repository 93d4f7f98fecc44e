// The first screen: the ways in for clients and contractors.
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useCtx } from '../app/AppContext';
import { LOGO } from '../app/assets';
import { Scaffold } from '../app/Scaffold';
import { rememberStartHome } from '../app/startHint';
import { LINK_BLUE } from '../app/theme';

/**
 * The effect has an empty dependency list, so it runs once per mount, after the render. Both
 * buttons push a route instead of replacing this one, which leaves this screen underneath for back
 * to return to. In the layout, flexItem stretches the divider, which the centred column would
 * otherwise leave without width, and whiteSpace 'pre' keeps the space after "Contractor?", which a
 * flex row would drop at the end of its item. The link is a real button element, since it runs a
 * handler and has no address.
 */
export function LoginOptionsScreen() {
  // Signed out, or never signed in: the next start shows this screen, not a home.
  useEffect(() => rememberStartHome(null), []);
  // Supplies the navigator that both click handlers use.
  const { ui } = useCtx();
  return (
    <Scaffold title="">
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 360,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box component="img" src={LOGO} alt="Bravik" sx={{ height: 120, width: 'auto', mb: 4 }} />
          <Button
            variant="contained"
            size="large"
            fullWidth
            startIcon={<PhoneIcon />}
            onClick={() => ui.nav.push({ route: '/phoneLogin' })}
          >
            Continue with Phone
          </Button>
          <Divider flexItem sx={{ my: 3 }} />
          <Typography component="p" variant="body1" sx={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ whiteSpace: 'pre' }}>Contractor? </span>
            <Link
              component="button"
              type="button"
              underline="always"
              onClick={() => ui.nav.push({ route: '/contractorLogin' })}
              sx={{ color: LINK_BLUE, fontWeight: 700, fontSize: 'inherit', minHeight: 44 }}
            >
              Login here
            </Link>
          </Typography>
        </Box>
      </Box>
    </Scaffold>
  );
}
