// The user's notices, newest first, live, each with its text and time; showing them marks them seen,
// and a tap opens the screen a notice is about.
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCtx } from '../../app/AppContext';
import { Centred, Scaffold } from '../../app/Scaffold';
import { useScreen } from '../../app/screenHooks';
import { useBusyAction } from '../../app/useBusyAction';
import { formatShort } from '../../model/dates';
import { markSeen, NO_NOTICES, watchNotices, withUnseen, type NoticeUser } from './noticeCentre';
import { openNotice } from './noticeTarget';

/**
 * Data runs in a circle here: the watch fills the state, the state's view is marked seen, and that
 * write comes back through the same watch as a new view. It ends there, because markSeen writes
 * nothing once no listed notice is unread.
 */
export function NotificationsScreen({ user }: { user: NoticeUser }) {
  const ctx = useCtx();
  const { isTop } = useScreen();
  const busy = useBusyAction();
  // The notices that were new when they showed here stay marked as new while the list is open.
  const [{ view, fresh }, setShown] = useState({ view: NO_NOTICES, fresh: new Set<string>() });

  // The updater form lets the new notices pile up across views without making the state a
  // dependency, which would restart the watch on every view. The function watchNotices returns is
  // the effect's cleanup.
  useEffect(
    () => watchNotices(ctx, user, (v) => setShown((s) => ({ view: v, fresh: withUnseen(s.fresh, v) }))),
    [ctx, user],
  );
  // Notices arriving while another screen covers this one stay unread; isTop is a dependency so
  // that they are marked when the list is on top again.
  useEffect(() => {
    if (view.loaded && isTop) void markSeen(ctx, user, view);
  }, [ctx, user, view, isTop]);

  let body;
  // Without this case the empty text would show before the sources had answered.
  if (!view.loaded)
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  else if (view.notices.length === 0)
    body = (
      <Centred>
        <Typography>No notifications yet.</Typography>
      </Centred>
    );
  else
    body = (
      <List>
        {view.notices.map((n) => {
          // Asks the kept set, not view.seen: the seen mark returns within moments and would take
          // the bold away while the user reads.
          const isNew = fresh.has(n.path);
          return (
            <ListItem key={n.path} disablePadding divider>
              <ListItemButton
                disabled={busy.busy()}
                onClick={() => void busy.run(() => openNotice(ctx, user, n))}
              >
                <ListItemText
                  primary={n.message}
                  secondary={n.time ? formatShort(n.time) : ''}
                  slotProps={{
                    primary: { sx: { whiteSpace: 'pre-line', fontWeight: isNew ? 700 : 400 } },
                  }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    );
  return <Scaffold title="Notifications">{body}</Scaffold>;
}
