// The signed-in client's home: where the current job stands, the next steps, and the service grid.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ChatIcon from '@mui/icons-material/Chat';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchIcon from '@mui/icons-material/Search';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useCtx } from '../../../app/AppContext';
import { UnpaidInvoiceProofs } from '../payments/InvoiceProofs';
import { LateTooltip } from '../../../app/LateTooltip';
import { whenIdle } from '../../../app/whenIdle';
import { Scaffold } from '../../../app/Scaffold';
import { NoticeBell } from '../../notifications/NoticeBell';
import { rememberStartHome } from '../../../app/startHint';
import {
  activeJobLine,
  CALLOUT_FEE_TEXT,
  chatWithContractor,
  contactSupport,
  filterServices,
  greeting,
  initialHomeState,
  invoiceLine,
  logout,
  openAccount,
  openPaymentHistory,
  openPendingRequests,
  showBankingDetails,
  showsSignOff,
  signOffJob,
  startServiceRequest,
  trackContractor,
  unpaidHeading,
  viewQuote,
  type ClientHomeArgs,
} from './clientHome';
import { ClientHomeSession } from './homeSession';
import { PullToRefresh } from './PullToRefresh';

export type ClientHomeScreenProps = ClientHomeArgs;

// The side menu's drawer brings MUI's modal, focus trap and slide; the home shows without them.
const HomeMenu = lazy(() => import('./HomeMenu').then((m) => ({ default: m.HomeMenu })));

/**
 * Border and text colour of the unpaid invoices box, and of the call-out fee card as well, so the
 * two warnings look alike.
 */
const RED_TEXT = '#C62828';

// An outlined card that is one button, in a single styled layer: twenty tiles each built of a Paper, a
// ButtonBase, an icon and a Typography, every one with its own sx, were the bulk of the home's first
// render on a slow phone.
const ServiceTile = styled(ButtonBase)(({ theme }) => ({
  ...theme.typography.body2,
  fontWeight: 600,
  width: '100%',
  // The card was a Paper around a 100 px button: its border adds to the height.
  height: 102,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: theme.spacing(1),
  padding: theme.spacing(0, 1),
  textAlign: 'center',
  color: theme.palette.text.primary,
  backgroundColor: theme.palette.background.paper,
  border: `1px solid ${theme.palette.divider}`,
  borderRadius: theme.shape.borderRadius,
  overflow: 'hidden',
  '& .MuiSvgIcon-root': { fontSize: 24, color: theme.palette.primary.main },
  // The keyboard's place in the grid, visible (the ripple alone is faint).
  '&.Mui-focusVisible': { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: -3 },
}));

/**
 * The full-width button used for the job steps and for the account, payment history and support
 * actions. It holds no state: whether a step is offered is decided where the button is placed.
 */
function WideButton({
  icon,
  onClick,
  children,
}: {
  /**
   * Left out for steps without a picture; startIcon is then undefined and the text stands alone.
   */
  icon?: ReactNode;
  /**
   * Returns nothing to the button, so callers that start asynchronous work mark it with void and
   * the button does not wait for it.
   */
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button variant="contained" fullWidth size="large" startIcon={icon} onClick={onClick}>
      {children}
    </Button>
  );
}

/**
 * Draws one state object that starts from the props and is then updated by the session, which
 * receives setState. Taps go to functions that get ctx and, where they need it, the current state.
 * When the screen they opened ends, the session is asked to read again, so the home catches up
 * with what was done there.
 */
export function ClientHomeScreen(props: ClientHomeScreenProps) {
  const ctx = useCtx();
  // Taken apart so that the session effect can depend on the single values. The props object is
  // new on each render from the parent and would reopen the session every time.
  const { clientId, fullName, address, phone, email, city, province, suburb } = props;
  // The initializer runs for the first render only. Later prop changes do not reset this state;
  // they reach the screen through the new session that the effect opens.
  const [state, setState] = useState(() => initialHomeState(props));
  // Kept apart from the session's state, so a database update cannot disturb what the client is
  // typing.
  const [search, setSearch] = useState('');
  // Whether the drawer is open, separate from whether its code is wanted. Closing sets only this
  // one back, so the menu stays mounted and opens again without another load.
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu's code is asked for when the page is idle after the home has shown, or at the first tap.
  const [menuWanted, setMenuWanted] = useState(false);
  // A ref and not state: replacing the session needs no render, and callbacks that are created
  // once can still reach the current one.
  const session = useRef<ClientHomeSession | null>(null);

  // Runs once per mount. Both one-line effects return their call's result, which React takes as
  // the clean-up, so these functions may return only a clean-up function or nothing.
  useEffect(() => rememberStartHome('client'), []);
  useEffect(() => whenIdle(() => setMenuWanted(true)), []);

  // Ties one session to one set of arguments. If ctx or one of the eight values changes, a new
  // suburb for instance, React first closes the old session and then opens one with the new
  // values. Closing also runs on unmount, which ends the timed checks.
  useEffect(() => {
    const s = new ClientHomeSession(
      ctx,
      { clientId, fullName, address, phone, email, city, province, suburb },
      setState,
    );
    // Stored before open, so that a refresh or a check asked for while it is still opening reaches
    // this session.
    session.current = s;
    s.open();
    return () => {
      s.close();
      // Cleared only while it still holds this session, so a newer one is not dropped. With null
      // in the ref, refresh and recheck do nothing.
      if (session.current === s) session.current = null;
    };
  }, [ctx, clientId, fullName, address, phone, email, city, province, suburb]);

  // The promise lasts as long as the session's refresh, which lets the pull-down indicator stay
  // until the reads are done. Without a session it resolves at once. The empty dependency list
  // keeps the function's identity stable; the ref supplies the current session.
  const refresh = useCallback(async () => {
    await session.current?.refresh();
  }, []);
  // Passed to the invoice proofs as onPaid, so the home checks the jobs again after a payment.
  // Nobody waits for the result.
  const recheck = useCallback(() => void session.current?.checkForJobs(), []);

  /** Runs the job check again on the session the tap belonged to, unless the screen has closed. */
  const recheckAfter = async (opened: Promise<boolean>) => {
    // Taken before the wait, because the ref may hold another session or null by the time the
    // opened screen ends.
    const s = session.current;
    // The promise answers whether to check at all: false skips it. The check itself is not
    // awaited, so the tap's handler ends here.
    if (await opened) void s?.checkForJobs();
  };

  // Shared by the menu entry and the wide button. Unlike recheckAfter it ignores what the screen
  // returns and reads the client data again each time the account screen closes, so an edited name
  // reaches the greeting.
  const account = async () => {
    const s = session.current;
    await openAccount(ctx, state, phone);
    void s?.fetchClientData();
  };

  // Worked out anew on each render from the search text, so there is no second list to keep in
  // step. An empty text leaves the whole grid.
  const services = filterServices(search);

  return (
    <Scaffold
      back={false}
      title={greeting(state.fullName)}
      pageName="Client Home"
      leading={
        <IconButton
          edge="start"
          aria-label="Menu"
          onClick={() => {
            // Both are needed. The menu is rendered only once it is wanted, so opening alone would
            // show nothing if the tap came before the page was idle. If the code is still loading,
            // the drawer appears open as soon as it arrives.
            setMenuWanted(true);
            setMenuOpen(true);
          }}
        >
          <MenuIcon />
        </IconButton>
      }
      actions={
        <>
          <NoticeBell user={{ role: 'client', userId: clientId, phone }} />
          <LateTooltip title="Logout">
            <IconButton edge="end" aria-label="Logout" onClick={() => void logout(ctx)}>
              <LogoutIcon />
            </IconButton>
          </LateTooltip>
        </>
      }
    >
      {menuWanted && (
        <Suspense fallback={null}>
          <HomeMenu
            open={menuOpen}
            onClose={() => setMenuOpen(false)}
            entries={[
              { text: 'View My Account', icon: <AccountCircleIcon />, onClick: () => void account() },
              {
                text: 'View My Payment History',
                icon: <ReceiptLongIcon />,
                // A plain push: unlike the account entry, the home does not wait for this screen
                // to close and reads nothing again afterwards.
                onClick: () => openPaymentHistory(ctx),
              },
              {
                text: 'Contact Support',
                icon: <SupportAgentIcon />,
                // The account, payment history and support entries repeat the wide buttons at the
                // foot of the home, so a changed handler has to be changed in both places.
                onClick: () => void contactSupport(ctx),
              },
              { text: 'Logout', icon: <LogoutIcon />, onClick: () => void logout(ctx) },
            ]}
          />
        </Suspense>
      )}

      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {state.unpaidInvoices.length > 0 && (
            <Paper variant="outlined" sx={{ borderColor: RED_TEXT, bgcolor: '#FFF3F3', overflow: 'hidden' }}>
              <ButtonBase
                onClick={() => void showBankingDetails(ctx)}
                data-testid="unpaid-invoices"
                sx={{ display: 'block', width: '100%', textAlign: 'left', p: 2 }}
              >
                <Typography sx={{ color: RED_TEXT, fontWeight: 700 }}>{unpaidHeading(ctx)}</Typography>
                {state.unpaidInvoices.map((invoice, i) => (
                  <Typography key={i} sx={{ fontWeight: 700, whiteSpace: 'pre-wrap', mt: 0.5 }}>
                    {invoiceLine(invoice)}
                  </Typography>
                ))}
              </ButtonBase>
              <UnpaidInvoiceProofs clientId={clientId} invoices={state.unpaidInvoices} onPaid={recheck} />
            </Paper>
          )}

          {state.status === 'callout_fee_due' && (
            <Paper
              variant="outlined"
              data-testid="callout-fee"
              sx={{ p: 2, borderColor: RED_TEXT, bgcolor: '#FDECEA' }}
            >
              <Typography sx={{ color: RED_TEXT, fontWeight: 700 }}>{CALLOUT_FEE_TEXT}</Typography>
            </Paper>
          )}

          {state.activeJobShown && (
            <Paper
              variant="outlined"
              data-testid="active-job"
              sx={{ p: 2, borderColor: '#2E7D32', bgcolor: '#E8F5E9' }}
            >
              <Typography sx={{ fontWeight: 700 }}>{activeJobLine(state)}</Typography>
            </Paper>
          )}

          {/* The outlined field alone, not TextField: the home needs no label, helper text or select. */}
          <OutlinedInput
            fullWidth
            placeholder="Search services..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            inputProps={{ 'aria-label': 'Search services...' }}
            startAdornment={
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            }
          />

          {state.activeJobShown && (
            <>
              <WideButton icon={<LocationOnIcon />} onClick={() => trackContractor(ctx, state)}>
                Track Contractor
              </WideButton>
              <WideButton
                icon={
                  <Badge
                    color="error"
                    variant="dot"
                    invisible={!state.unreadMessages}
                    slotProps={{ badge: { 'data-testid': 'unread-dot' } as object }}
                  >
                    <ChatIcon />
                  </Badge>
                }
                onClick={() => void chatWithContractor(ctx, clientId, state)}
              >
                Chat with Contractor
              </WideButton>
            </>
          )}
          {state.openRequestExists && (
            <WideButton onClick={() => void recheckAfter(openPendingRequests(ctx, clientId))}>
              View Pending Requests
            </WideButton>
          )}
          {state.quoteWaiting && (
            <WideButton onClick={() => void recheckAfter(viewQuote(ctx, state, phone))}>
              View Quote
            </WideButton>
          )}
          {showsSignOff(state) && (
            <WideButton onClick={() => void recheckAfter(signOffJob(ctx, state, clientId))}>
              Sign Off Job
            </WideButton>
          )}

          <Divider sx={{ my: 1 }} />
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.1rem' }}>
            Available Services:
          </Typography>
          {services.length === 0 ? (
            <Typography sx={{ textAlign: 'center', py: 3 }}>No services found.</Typography>
          ) : (
            <Box
              data-testid="service-grid"
              sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}
            >
              {services.map(({ name, icon: Icon }) => (
                <ServiceTile
                  key={name}
                  onClick={() => void recheckAfter(startServiceRequest(ctx, name, state, clientId))}
                >
                  <Icon />
                  {name}
                </ServiceTile>
              ))}
            </Box>
          )}

          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }}>
            <WideButton onClick={() => void account()}>View My Account</WideButton>
            <WideButton onClick={() => openPaymentHistory(ctx)}>View My Payment History</WideButton>
            <WideButton icon={<SupportAgentIcon />} onClick={() => void contactSupport(ctx)}>
              Contact Support
            </WideButton>
          </Box>
        </Box>
      </PullToRefresh>
    </Scaffold>
  );
}
