// The administrator's one working screen: clearing, approvals, quotes, job cards and declines.
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { NoticeBell } from '../../notifications/NoticeBell';
import { useBusyAction, type BusyAction } from '../../../app/useBusyAction';
import { CLEARABLE_COLLECTIONS, JOB_CARDS, QUOTES } from '../../../model/paths';
import { LOADING, type ListState, type Row } from '../adminLists';
import { ClearDatabaseButton } from '../clear-database/ClearDatabaseButton';
import { PaymentsSection } from '../payments/PaymentsSection';
import { PayoutsSection } from '../payouts/PayoutsSection';
import { useAdminRole } from '../useAdminRole';
import {
  approveContractor,
  deleteDocument,
  watchDeclines,
  watchJobCards,
  watchPendingContractors,
  watchQuotes,
  type Watch,
} from './adminDashboard';

/**
 * Turns a watch function into state: `LOADING` at first, then whatever the watch last reported.
 * Pass a function defined at module level. An inline one would be new at each render, so the
 * effect would subscribe again every time.
 */
function useLive(watch: Watch): ListState {
  const ctx = useCtx();
  const [list, setList] = useState<ListState>(LOADING);
  // The watch's return value becomes the effect's cleanup, which ends the subscription on unmount
  // or before a new one starts. The previous list stays visible until the new watch reports.
  useEffect(() => watch(ctx, setList), [ctx, watch]);
  return list;
}

interface SectionProps {
  title: string;
  list: ListState;
  /** Shown when the list is empty; nothing when absent. */
  empty?: string;
  /**
   * Must set the `key` on the element it returns, because `Section` maps the rows without wrapping
   * them.
   */
  row: (r: Row) => ReactNode;
}

/**
 * Shows exactly one of spinner, error text, empty text or rows, so an error replaces the list. The
 * `aria-label` makes the box a named region for assistive technology.
 */
function Section({ title, list, empty, row }: SectionProps) {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 2 }}>
        {title}
      </Typography>
      {list.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={32} aria-label="Loading" />
        </Box>
      ) : list.state === 'error' ? (
        <Typography sx={{ py: 1 }}>{list.text}</Typography>
      ) : list.rows.length === 0 ? (
        empty !== undefined && <Typography sx={{ py: 1 }}>{empty}</Typography>
      ) : (
        <List disablePadding>{list.rows.map(row)}</List>
      )}
    </Box>
  );
}

/**
 * The spinner takes the button's place while its action runs, so the same row can't be clicked
 * twice.
 */
function DeleteButton({
  busy,
  id,
  label,
  icon,
  onDelete,
}: {
  busy: BusyAction;
  /**
   * The key under which the action is both started and looked up. It has to be unique across the
   * whole dashboard, because all sections share one `BusyAction`.
   */
  id: string;
  label: string;
  icon: ReactNode;
  onDelete: () => Promise<void>;
}) {
  return busy.busy(id) ? (
    <CircularProgress size={24} aria-label="Busy" />
  ) : (
    <IconButton edge="end" color="error" aria-label={label} onClick={() => void busy.run(onDelete, id)}>
      {icon}
    </IconButton>
  );
}

/**
 * Data flows one way: the four watches supply the rows, and the buttons only write to the
 * database. No handler removes a row itself; it disappears when the watch reports the change.
 * Mounting this component is what starts the subscriptions.
 */
function Dashboard() {
  const ctx = useCtx();
  // Shared by all rows, which are told apart by key. A quote and a job card can have the same id,
  // so their keys carry the collection: `scr-r1` is busy separately under `QUOTES` and under
  // `JOB_CARDS`. Approvals use the bare contractor id, which has no slash and so can't collide
  // with those.
  const busy = useBusyAction();
  const pending = useLive(watchPendingContractors);
  const quotes = useLive(watchQuotes);
  const jobCards = useLive(watchJobCards);
  const declines = useLive(watchDeclines);

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
      <Box>
        <ClearDatabaseButton collections={CLEARABLE_COLLECTIONS} />
      </Box>
      <Section
        title="Pending Contractors"
        list={pending}
        empty="No pending contractors."
        row={(r) => (
          <ListItem
            key={r.id}
            divider
            secondaryAction={
              <Button
                variant="contained"
                disabled={busy.busy(r.id)}
                onClick={() => void busy.run(() => approveContractor(ctx, r.id), r.id)}
              >
                {busy.busy(r.id) ? <CircularProgress size={20} aria-label="Busy" /> : 'Approve'}
              </Button>
            }
          >
            <ListItemText primary={r.title} secondary={r.subtitle} />
          </ListItem>
        )}
      />
      <Section
        title="Submitted Quotes"
        list={quotes}
        row={(r) => (
          <ListItem
            key={r.id}
            divider
            secondaryAction={
              <DeleteButton
                busy={busy}
                id={`${QUOTES}/${r.id}`}
                label="Delete quote"
                icon={<DeleteIcon />}
                onDelete={() => deleteDocument(ctx, QUOTES, r.id)}
              />
            }
          >
            <ListItemText primary={r.title} secondary={r.subtitle} />
          </ListItem>
        )}
      />
      <Section
        title="Job Cards"
        list={jobCards}
        row={(r) => (
          <ListItem
            key={r.id}
            divider
            secondaryAction={
              <DeleteButton
                busy={busy}
                id={`${JOB_CARDS}/${r.id}`}
                label="Delete job card"
                icon={<DeleteForeverIcon />}
                onDelete={() => deleteDocument(ctx, JOB_CARDS, r.id)}
              />
            }
          >
            <ListItemText primary={r.title} secondary={r.subtitle} />
          </ListItem>
        )}
      />
      <Section
        title="Declined Jobs Log"
        list={declines}
        empty="No declines logged."
        row={(r) => (
          <ListItem key={r.id} divider>
            <ListItemIcon>
              <WarningIcon color="error" />
            </ListItemIcon>
            <ListItemText primary={r.title} secondary={r.subtitle} />
          </ListItem>
        )}
      />
      <PaymentsSection />
      <PayoutsSection />
    </Box>
  );
}

/**
 * Gates the dashboard on the admin role. `Dashboard` is a separate component so that its hooks,
 * and with them the live queries, don't run until access is granted; moving them up here would
 * start them for every visitor.
 */
export function AdminDashboardScreen() {
  // Anything falsy keeps the spinner up, both while the role is being checked and after a refusal,
  // until the navigation leaves the screen.
  const admitted = useAdminRole();
  // Optional because there may be no signed-in user. The bell needs an id as well as the role, so
  // it is left out until both are there.
  const uid = useCtx().auth.currentUser?.uid;
  return (
    <Scaffold
      title="Admin Dashboard"
      actions={admitted && uid ? <NoticeBell user={{ role: 'admin', userId: uid }} /> : undefined}
    >
      {admitted ? (
        <Dashboard />
      ) : (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      )}
    </Scaffold>
  );
}
