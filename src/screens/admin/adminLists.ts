// The administrator's live lists: each follows one query and hands the screen plain rows.
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';
import { ADMIN_NOTIFICATIONS } from '../../model/paths';
import {
  collection,
  onSnapshot,
  orderBy,
  query,
  where,
  type DocumentData,
  type Query,
  type Unsubscribe,
} from '../../platform/firestore';

export interface Row {
  id: string;
  title: string;
  subtitle: string;
}

/** A progress indicator until the first result, then the rows (or the failure's text). */
export type ListState =
  { state: 'loading' } | { state: 'error'; text: string } | { state: 'ready'; rows: Row[] };

export const LOADING: ListState = { state: 'loading' };

/** A stored text, or the empty text when the field is missing or holds something else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Follows the query, turning each document into a row; a failure is logged and shown in the list. */
export function watchRows(
  ctx: ScreenContext,
  what: string,
  q: Query,
  toRow: (id: string, data: DocumentData) => Row,
  onChange: (list: ListState) => void,
): Unsubscribe {
  return onSnapshot(
    q,
    (snap) => onChange({ state: 'ready', rows: snap.docs.map((d) => toRow(d.id, d.data())) }),
    (e) => {
      ctx.log(`❌ Error loading ${what}: ${errorText(e)}`);
      onChange({ state: 'error', text: 'Failed: ' + errorText(e) });
    },
  );
}

/** The decline entries, newest first. */
export function declinesQuery(ctx: ScreenContext): Query {
  return query(
    collection(ctx.db, ADMIN_NOTIFICATIONS),
    where('type', '==', 'decline'),
    orderBy('timestamp', 'desc'),
  );
}
