// The notification centre's operations: the user's notices, newest first, live; what the user has
// seen of them (kept in their own read-state document, never on the notices); and where a notice leads.
import { createElement } from 'react';
import type { ScreenContext } from '../../app/context';
import { lazyScreen } from '../../app/lazyScreen';
import { errorText } from '../../app/log';
import { MAX_NOTICES_SHOWN, noticeLink } from '../../model/notices';
import { ADMIN_NOTIFICATIONS, NOTIFICATIONS, paths } from '../../model/paths';
import {
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type DocumentData,
  type Query,
} from '../../platform/firestore';
import { Timestamp } from '../../platform/value';

/** Whose notices: a client (with the phone its screens are opened with), a contractor or an
 *  administrator. Plain data, so a reload can rebuild the list. */
export type NoticeUser =
  | { role: 'client'; userId: string; phone: string }
  | { role: 'contractor'; userId: string }
  | { role: 'admin'; userId: string };

export interface ListedNotice {
  /** The notice document's path: its key in the read state. */
  path: string;
  message: string;
  time: Timestamp | null;
  /** The app path of the screen it is about. */
  link: string;
}

export interface NoticeView {
  /** False until every source answered once. */
  loaded: boolean;
  notices: ListedNotice[];
  /** The paths the user has seen. */
  seen: ReadonlySet<string>;
  unread: number;
}

export const NO_NOTICES: NoticeView = { loaded: false, notices: [], seen: new Set(), unread: 0 };

const newest = [orderBy('timestamp', 'desc'), limit(MAX_NOTICES_SHOWN)] as const;

/** The queries behind a user's notices. A contractor's job card queries sit in the top-level
 *  collection; they are few, so they come unordered (no composite index) and are sorted here. */
export function noticeQueries(ctx: Pick<ScreenContext, 'db'>, user: NoticeUser): Query[] {
  const { db } = ctx;
  if (user.role === 'admin') return [query(collection(db, ADMIN_NOTIFICATIONS), ...newest)];
  if (user.role === 'client')
    return [query(collection(db, paths.clientNotifications(user.userId)), ...newest)];
  return [
    query(collection(db, paths.contractorNotifications(user.userId)), ...newest),
    query(collection(db, NOTIFICATIONS), where('contractorId', '==', user.userId)),
  ];
}

/** The notices to list from the documents of every source: those with a text, newest first (one
 *  without a time last), at most MAX_NOTICES_SHOWN. */
export function listNotices(docs: readonly { path: string; data: DocumentData }[]): ListedNotice[] {
  const listed = docs
    .filter((d) => typeof d.data.message === 'string' && d.data.message !== '')
    .map((d) => ({
      path: d.path,
      message: d.data.message as string,
      time: d.data.timestamp instanceof Timestamp ? d.data.timestamp : null,
      link: noticeLink(d.path, d.data),
    }));
  const ms = (n: ListedNotice) => n.time?.toMillis() ?? -Infinity;
  return listed.sort((a, b) => ms(b) - ms(a)).slice(0, MAX_NOTICES_SHOWN);
}

/** The listed notices the user has not seen. */
export function unreadCount(notices: readonly ListedNotice[], seen: ReadonlySet<string>): number {
  return notices.filter((n) => !seen.has(n.path)).length;
}

/** `fresh` with the notices of `view` the user has not seen added. */
export function withUnseen(fresh: ReadonlySet<string>, view: NoticeView): Set<string> {
  const out = new Set(fresh);
  for (const n of view.notices) if (!view.seen.has(n.path)) out.add(n.path);
  return out;
}

/** The paths a read-state document says were seen. */
export function seenOf(reads: DocumentData | undefined): Set<string> {
  const seen = reads?.seen;
  return new Set(Array.isArray(seen) ? seen.filter((p): p is string => typeof p === 'string') : []);
}

/**
 * Follows the user's notices and read state; `onChange` gets the whole view on every change. Returns
 * the function that ends it. A source that fails is logged, and the others still show.
 */
export function watchNotices(
  ctx: Pick<ScreenContext, 'db' | 'log'>,
  user: NoticeUser,
  onChange: (view: NoticeView) => void,
): () => void {
  const queries = noticeQueries(ctx, user);
  const results: ({ path: string; data: DocumentData }[] | undefined)[] = queries.map(() => undefined);
  let seen: Set<string> | undefined;
  let stopped = false;
  const show = () => {
    if (stopped || seen === undefined || results.some((r) => r === undefined)) return;
    const notices = listNotices(results.flatMap((r) => r ?? []));
    onChange({ loaded: true, notices, seen, unread: unreadCount(notices, seen) });
  };
  const failed = (what: string, i?: number) => (e: Error) => {
    ctx.log(`❌ ${what} watch failed: ${errorText(e)}`);
    if (i === undefined) seen ??= new Set();
    else results[i] ??= [];
    show();
  };
  const stops = queries.map((q, i) =>
    onSnapshot(
      q,
      (snap) => {
        results[i] = snap.docs.map((d) => ({ path: d.ref.path, data: d.data() }));
        show();
      },
      failed('Notices', i),
    ),
  );
  stops.push(
    onSnapshot(
      doc(ctx.db, paths.noticeReads(user.userId)),
      (snap) => {
        seen = seenOf(snap.data());
        show();
      },
      failed('Notice reads'),
    ),
  );
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}

/** Marks every listed notice seen, when one is not yet. The read state names only the listed ones,
 *  so it never grows past the list. */
export async function markSeen(
  ctx: Pick<ScreenContext, 'db' | 'log'>,
  user: NoticeUser,
  view: Pick<NoticeView, 'notices' | 'seen'>,
): Promise<void> {
  if (unreadCount(view.notices, view.seen) === 0) return;
  try {
    await setDoc(doc(ctx.db, paths.noticeReads(user.userId)), { seen: view.notices.map((n) => n.path) });
  } catch (e) {
    ctx.log(`❌ Notices not marked seen: ${errorText(e)}`);
  }
}

/** The bell's accessible name. */
export const bellLabel = (unread: number): string => `Notifications, ${unread} unread`;

const NotificationsScreen = lazyScreen(() =>
  import('./NotificationsScreen').then((m) => m.NotificationsScreen),
);

/** The bell's tap: the list of the user's notices, above the home. */
export function openNoticeList(ctx: Pick<ScreenContext, 'ui'>, user: NoticeUser): void {
  ctx.ui.nav.push({ name: 'NotificationsScreen', element: createElement(NotificationsScreen, { user }) });
}
