// The full-screen log of declined jobs, newest first, live.
import type { ScreenContext } from '../../../app/context';
import { formatLogTime } from '../../../model/dates';
import { Timestamp, type DocumentData, type Unsubscribe } from '../../../platform/firestore';
import { declinesQuery, watchRows, type ListState, type Row } from '../adminLists';

/** An entry without a time shows the time it is shown at. */
export const declineLogRow = (id: string, n: DocumentData, now: Date): Row => ({
  id,
  title: typeof n.message === 'string' ? n.message : 'No message',
  subtitle: formatLogTime(n.timestamp instanceof Timestamp ? n.timestamp : now),
});

export function watchDeclineLogs(ctx: ScreenContext, onChange: (list: ListState) => void): Unsubscribe {
  return watchRows(
    ctx,
    'decline logs',
    declinesQuery(ctx),
    (id, n) => declineLogRow(id, n, ctx.clock.now()),
    onChange,
  );
}
