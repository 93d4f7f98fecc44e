// New work on Firebase: the local trigger's notices, written over the Admin SDK (which the rules do
// not bind). Each notice's id comes from the request, and `create` leaves one that is there already,
// so an event delivered twice notifies once.
import { FieldValue, type DocumentData, type Firestore, type Query } from 'firebase-admin/firestore';
import { CONTRACTORS } from '../../src/model/paths';
import { newWorkNotices, onlineOffering, submittedService } from '../../server/triggers/newRequest';

const ALREADY_EXISTS = 6;

export async function notifyNewRequest(
  db: Firestore,
  requestId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): Promise<void> {
  const service = submittedService(before, after);
  if (!service || !after) return;
  let q: Query = db.collection(CONTRACTORS);
  for (const f of onlineOffering(service)) q = q.where(f.field, f.op, f.value);
  const candidates = (await q.get()).docs.map((d) => ({ id: d.id, data: d.data() }));
  const notices = newWorkNotices(requestId, after, candidates, FieldValue.serverTimestamp());
  await Promise.all(
    notices.map((n) =>
      db
        .doc(n.path)
        .create(n.data)
        .catch((e: { code?: number }) => {
          if (e.code !== ALREADY_EXISTS) throw e;
        }),
    ),
  );
}
