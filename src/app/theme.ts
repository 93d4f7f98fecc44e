// Bravik's Material theme: a royal blue brand with a warm amber accent.
import { createTheme } from '@mui/material/styles';

export const BRAND_BLUE = '#1F4FD1';
/** The colour of inline text links ("Login here"). */
export const LINK_BLUE = '#1565C0';

export const theme = createTheme({
  palette: {
    primary: { main: BRAND_BLUE },
    secondary: { main: '#F59E0B' },
    // Material's orange, darkened just enough for white text at 4.5:1.
    warning: { main: '#C15802' },
    background: { default: '#EEF1F7', paper: '#FFFFFF' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600, fontSize: '1rem' },
  },
  components: {
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { minHeight: 44 }, sizeLarge: { minHeight: 52 } },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
    MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
  },
});
