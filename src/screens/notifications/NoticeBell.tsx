// The bell on each home: the count of the user's unseen notices, live; a tap opens their list.
import NotificationsIcon from '@mui/icons-material/Notifications';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useCtx } from '../../app/AppContext';
import { bellLabel, openNoticeList, watchNotices, type NoticeUser } from './noticeCentre';

export function NoticeBell({ user }: { user: NoticeUser }) {
  const ctx = useCtx();
  const [unread, setUnread] = useState(0);
  const { role, userId } = user;
  const phone = user.role === 'client' ? user.phone : '';
  useEffect(() => {
    const who = (role === 'client' ? { role, userId, phone } : { role, userId }) as NoticeUser;
    return watchNotices(ctx, who, (view) => setUnread(view.unread));
  }, [ctx, role, userId, phone]);
  return (
    <IconButton
      color="inherit"
      aria-label={bellLabel(unread)}
      data-testid="notice-bell"
      onClick={() => openNoticeList(ctx, user)}
    >
      {/* No badge at all at 0: a hidden one would keep its last count in the bar's text. */}
      {unread > 0 ? (
        <Badge badgeContent={unread} color="error" max={99}>
          <NotificationsIcon />
        </Badge>
      ) : (
        <NotificationsIcon />
      )}
    </IconButton>
  );
}
