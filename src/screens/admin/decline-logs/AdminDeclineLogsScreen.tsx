// The declined jobs, full screen and live, for administrators only.
import WarningIcon from '@mui/icons-material/Warning';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { LOADING, type ListState } from '../adminLists';
import { useAdminRole } from '../useAdminRole';
import { watchDeclineLogs } from './declineLogs';

function DeclineLogs() {
  const ctx = useCtx();
  const [list, setList] = useState<ListState>(LOADING);
  useEffect(() => watchDeclineLogs(ctx, setList), [ctx]);

  if (list.state === 'loading')
    return (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  if (list.state === 'error')
    return (
      <Centred>
        <Typography>{list.text}</Typography>
      </Centred>
    );
  if (list.rows.length === 0)
    return (
      <Centred>
        <Typography>No decline logs yet.</Typography>
      </Centred>
    );
  return (
    <List>
      {list.rows.map((r) => (
        <ListItem key={r.id} divider>
          <ListItemIcon>
            <WarningIcon color="error" />
          </ListItemIcon>
          <ListItemText primary={r.title} secondary={r.subtitle} />
        </ListItem>
      ))}
    </List>
  );
}

export function AdminDeclineLogsScreen() {
  const admitted = useAdminRole();
  return (
    <Scaffold title="Decline Logs">
      {admitted ? (
        <DeclineLogs />
      ) : (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      )}
    </Scaffold>
  );
}
