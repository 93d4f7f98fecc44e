// Clearing whole collections after a confirmation: document by document, sub-collections left alone.
import DialogContentText from '@mui/material/DialogContentText';
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { CONTRACTOR_PHONES, CONTRACTORS } from '../../../model/paths';
import { collection, deleteDoc, getDocs } from '../../../platform/firestore';

export const CONFIRM_TITLE = 'Confirm Deletion';
export const CLEARED = 'Database cleared successfully';

export function confirmText(collections: readonly string[]): string {
  return `This will delete all documents in: ${collections.join(', ')}.\nAre you sure?`;
}

// With every contractor gone, their numbers' index entries go too, so each number is free again.
const CLEARED_WITH: Readonly<Record<string, string>> = { [CONTRACTORS]: CONTRACTOR_PHONES };

/** Deletes every document of each collection in turn, one deletion at a time; stops at the first failure. */
export async function clearCollections(ctx: ScreenContext, collections: readonly string[]): Promise<void> {
  const clear = async (name: string) => {
    const snap = await getDocs(collection(ctx.db, name));
    for (const d of snap.docs) await deleteDoc(d.ref);
  };
  for (const name of collections) {
    await clear(name);
    if (Object.hasOwn(CLEARED_WITH, name)) await clear(CLEARED_WITH[name]);
  }
  ctx.log(`🔥 Database cleared for: ${collections.join(', ')}`);
}

/** Asks first; "Cancel" or dismissing deletes nothing. A failure part way says so: what is gone stays gone. */
export async function confirmAndClear(ctx: ScreenContext, collections: readonly string[]): Promise<void> {
  const text = createElement(DialogContentText, { sx: { whiteSpace: 'pre-line' } }, confirmText(collections));
  const sure = await ctx.ui.confirm(text, {
    title: CONFIRM_TITLE,
    okText: 'Yes, Delete',
    cancelText: 'Cancel',
  });
  if (!sure) return;
  try {
    await clearCollections(ctx, collections);
  } catch (e) {
    ctx.log(`❌ Clearing the database failed: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to clear database: ' + errorText(e));
    return;
  }
  ctx.ui.showMessage(CLEARED);
}
