// The contractor's dashboard: availability, profile, statistics, the active job and the menu.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import StarIcon from '@mui/icons-material/Star';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Scaffold } from '../../../app/Scaffold';
import { NoticeBell } from '../../notifications/NoticeBell';
import {
  activeJobText,
  AVAILABILITY,
  availabilityLabel,
  badgeColour,
  contactSupport,
  ContractorHomeSession,
  initialHomeState,
  invoicedCardText,
  jobsCardText,
  logOut,
  openAccount,
  openAcceptedJobs,
  openCompletedJobs,
  openPendingJobs,
  openStatement,
  ratingCountText,
  ratingLine,
} from './contractorHome';

export interface ContractorHomeScreenProps {
  contractorId: string;
}

/**
 * Shared by the active-job box and the service chips.
 */
const LIGHT_BLUE = '#E3F2FD';

/**
 * One entry of the menu. The button sits inside a list item because the surrounding List renders a
 * list element, whose children must be items for assistive technology to announce it properly.
 */
function MenuTile({
  icon,
  title,
  onClick,
  disabled = false,
  showWarning = false,
}: {
  icon: ReactNode;
  title: string;
  onClick: () => void;
  /**
   * A disabled tile stays visible but does not call onClick, so the menu keeps the same entries in
   * each state.
   */
  disabled?: boolean;
  /**
   * Adds an icon at the end of the row; it is independent of disabled, so both can apply at once.
   */
  showWarning?: boolean;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={disabled} onClick={onClick} sx={{ minHeight: 56 }}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} />
        {showWarning && (
          <InfoIcon sx={{ color: '#2E7D32' }} aria-label="New requests" data-testid="new-requests" />
        )}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The text comes as one string whose line breaks separate the figures. The pre-line setting makes
 * the browser keep those breaks, which it would otherwise collapse into spaces. Equal flex lets
 * two cards share a row evenly.
 */
function StatsCard({ title, text }: { title: string; text: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1 }}>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * A coloured dot for the availability. The colour is repeated in a data attribute, where tests can
 * read it without resolving styles. flexShrink 0 keeps the dot round when the row beside it gets
 * narrow.
 */
function StatusBadge({ status }: { status: string }) {
  return (
    <Box
      data-testid="status-badge"
      data-colour={badgeColour(status)}
      sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: badgeColour(status), flexShrink: 0 }}
    />
  );
}

/**
 * Draws the state that a ContractorHomeSession publishes through setState, and changes none of it
 * directly. A new availability goes to the session, and the badge and the select change only when
 * the state does, as both read state.status. The menu, support and log-out buttons call functions
 * that get the context, with the contractor's id or the state where they need it.
 */
export function ContractorHomeScreen({ contractorId }: ContractorHomeScreenProps) {
  const ctx = useCtx();
  // What is drawn until the session publishes for the first time.
  const [state, setState] = useState(initialHomeState);
  // Held in a ref so that the select's handler reaches the current session, and so that replacing
  // the session does not cause a render of its own.
  const session = useRef<ContractorHomeSession | null>(null);

  // One session belongs to each pair of ctx and contractorId. When either changes, or the screen
  // goes away, the old session is closed before the next one opens.
  useEffect(() => {
    const s = new ContractorHomeSession(ctx, contractorId, setState);
    // Set before open(), so the session is already reachable when the first state arrives.
    session.current = s;
    s.open();
    return () => {
      s.close();
      // Clears the ref only if it still points at this session, so a cleanup cannot drop a
      // successor.
      if (session.current === s) session.current = null;
    };
  }, [ctx, contractorId]);

  // A status outside the three choices is still shown as held.
  const choices: string[] = AVAILABILITY.includes(state.status as (typeof AVAILABILITY)[number])
    ? [...AVAILABILITY]
    : [...AVAILABILITY, state.status];

  // The two job tiles follow different fields: Pending Jobs is disabled while activeJobStatus is
  // set, Accepted Jobs until hasAccepted is true. With one accepted job the first is therefore
  // closed and the second open. Handlers reach the session through optional chaining, since the
  // ref is null before the effect has run and after cleanup. The select needs its value among the
  // options, which is why an unlisted status is added to the choices. Services are keyed by their
  // own text, so the names in the list have to be distinct.
  return (
    <Scaffold
      back={false}
      title="Contractor Dashboard"
      actions={<NoticeBell user={{ role: 'contractor', userId: contractorId }} />}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {state.activeJobStatus !== null && (
          <Paper elevation={0} data-testid="active-job" sx={{ p: 2, bgcolor: LIGHT_BLUE }}>
            <Typography sx={{ fontWeight: 700 }}>{activeJobText(state.activeJobStatus)}</Typography>
          </Paper>
        )}

        <Box>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {'Welcome ' + state.fullName}
          </Typography>
          <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>
            {'from ' + state.companyName}
          </Typography>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <StatusBadge status={state.status} />
          <Select
            size="small"
            value={state.status}
            onChange={(e) => void session.current?.updateContractorStatus(e.target.value)}
            inputProps={{ 'aria-label': 'Availability' }}
          >
            {choices.map((s) => (
              <MenuItem key={s} value={s}>
                {availabilityLabel(s)}
              </MenuItem>
            ))}
          </Select>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <StarIcon sx={{ color: '#F9A825' }} />
          <Typography>{ratingLine(state.rating)}</Typography>
          {state.ratingCount > 0 && (
            <Typography sx={{ color: 'text.secondary' }}>{ratingCountText(state.ratingCount)}</Typography>
          )}
        </Box>

        {state.areas.length > 0 && (
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Areas Serviced:</Typography>
            <Typography>{state.areas.join(', ')}</Typography>
          </Box>
        )}

        {state.services.length > 0 && (
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Services Offered:</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
              {state.services.map((s) => (
                <Chip key={s} label={s} sx={{ bgcolor: LIGHT_BLUE }} />
              ))}
            </Box>
          </Box>
        )}

        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <StatsCard title="📊 Jobs" text={jobsCardText(state)} />
          <StatsCard title="💵 Invoiced" text={invoicedCardText(state)} />
        </Box>

        <List aria-label="Menu" disablePadding>
          <MenuTile
            icon={<PendingActionsIcon />}
            title="Pending Jobs"
            disabled={state.activeJobStatus !== null}
            showWarning={state.newRequests}
            onClick={() => openPendingJobs(ctx, contractorId)}
          />
          <MenuTile
            icon={<AssignmentTurnedInIcon />}
            title="Accepted Jobs"
            disabled={!state.hasAccepted}
            onClick={() => openAcceptedJobs(ctx, contractorId)}
          />
          <MenuTile
            icon={<DoneAllIcon />}
            title="Completed Jobs"
            onClick={() => openCompletedJobs(ctx, contractorId)}
          />
          <MenuTile
            icon={<ReceiptLongIcon />}
            title="Monthly Statement"
            onClick={() => openStatement(ctx, contractorId)}
          />
          <MenuTile
            icon={<AccountCircleIcon />}
            title="Account"
            onClick={() => openAccount(ctx, contractorId)}
          />
        </List>

        <Button
          variant="outlined"
          startIcon={<SupportAgentIcon />}
          onClick={() => void contactSupport(ctx, state)}
        >
          Contact Support
        </Button>
        <Button variant="contained" color="error" startIcon={<LogoutIcon />} onClick={() => void logOut(ctx)}>
          Log Out
        </Button>
      </Box>
    </Scaffold>
  );
}
