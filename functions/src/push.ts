// Sends each new notice through Cloud Messaging to the devices of the user it is for: the tokens each
// device keeps under pushTokens/{uid}/devices. Administrators' notices go to every device an
// administrator keeps, once the account is confirmed an administrator now.
import type { Auth } from 'firebase-admin/auth';
import type { DocumentData, Firestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { noticeLink, noticeRecipient, noticeText } from '../../src/model/notices';
import { DEVICES, PUSH_TOKENS, paths } from '../../src/model/paths';

/** Tokens one multicast may carry, and accounts one look-up may name. */
const MULTICAST_TOKENS = 500;
const USERS_PER_LOOKUP = 100;

/** The push service no longer knows these tokens: the app was removed or the token replaced. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const ownerOf = (d: QueryDocumentSnapshot) => d.ref.parent.parent;

/** The devices of every administrator: those marked so, whose account holds the admin claim. */
async function adminDevices(db: Firestore, auth: Auth): Promise<QueryDocumentSnapshot[]> {
  const marked = (await db.collectionGroup(DEVICES).where('admin', '==', true).get()).docs.filter(
    (d) => ownerOf(d)?.parent.id === PUSH_TOKENS,
  );
  const uids = [...new Set(marked.map((d) => ownerOf(d)!.id))];
  const admins = new Set<string>();
  for (const part of chunks(uids, USERS_PER_LOOKUP)) {
    const { users } = await auth.getUsers(part.map((uid) => ({ uid })));
    for (const u of users) if (u.customClaims?.admin === true) admins.add(u.uid);
  }
  return marked.filter((d) => admins.has(ownerOf(d)!.id));
}

export async function pushNotice(
  deps: { db: Firestore; auth: Auth; messaging: Messaging },
  path: string,
  data: DocumentData,
): Promise<void> {
  const recipient = noticeRecipient(path, data);
  if (!recipient) return;
  const devices =
    recipient.userId === null
      ? await adminDevices(deps.db, deps.auth)
      : (await deps.db.collection(paths.pushDevices(recipient.userId)).get()).docs;
  const held = devices.filter((d) => typeof d.get('token') === 'string' && d.get('token') !== '');
  if (held.length === 0) return;
  const { title, body } = noticeText(path, data);
  const url = noticeLink(path, data);
  for (const part of chunks(held, MULTICAST_TOKENS)) {
    const result = await deps.messaging.sendEachForMulticast({
      tokens: part.map((d) => d.get('token') as string),
      notification: { title, body },
      data: { url },
    });
    await Promise.all(
      result.responses.map((r, i) =>
        !r.success && r.error && GONE.has(r.error.code) ? part[i]!.ref.delete() : null,
      ),
    );
  }
}
