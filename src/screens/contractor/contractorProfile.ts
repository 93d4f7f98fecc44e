// A contractor's profile and the index entry of its number, written in one commit, so a number
// belongs to at most one contractor. Used by registration and account editing.
import type { ScreenContext } from '../../app/context';
import type { ContractorDoc, ContractorPhoneDoc } from '../../model/docs';
import { paths } from '../../model/paths';
import { contractorPhoneKey } from '../../model/phone';
import { DbError, doc, getDoc, runTransaction } from '../../platform/firestore';

export const PHONE_TAKEN_MESSAGE = 'This phone number is already registered.';

/** Another contractor holds the number and proved it by SMS. */
export class PhoneTakenError extends Error {
  constructor() {
    super(PHONE_TAKEN_MESSAGE);
    this.name = 'PhoneTakenError';
  }
}

const keyOf = (phone: unknown) => (typeof phone === 'string' ? contractorPhoneKey(phone) : null);

const refused = (e: unknown) => e instanceof DbError && e.code === 'permission-denied';

/** Whether the number's index entry names this contractor. A contractor reads only its own
 *  entries, so a refused read means another's entry or none; read outside the transaction, which
 *  a refused read would end. */
async function ownsEntry(ctx: Pick<ScreenContext, 'db'>, contractorId: string, key: string) {
  try {
    const entry = await getDoc(doc(ctx.db, paths.contractorPhone(key)));
    return entry.exists() && (entry.data() as ContractorPhoneDoc).contractorId === contractorId;
  } catch (e) {
    if (refused(e)) return false;
    throw e;
  }
}

/**
 * Writes the profile (the whole document, or merged into the stored one), takes the index entry of
 * its number and frees the entry of the number it replaces. Whether another contractor's entry may
 * be taken is the rules' to judge, as nobody reads another's entry: the commit with the entry goes
 * through when it is free (its contractor is gone or holds another number); otherwise the profile
 * may still hold a number that nobody proved by SMS, leaving the entry to whoever proves it at
 * sign-in. Throws PhoneTakenError, writing nothing, when that too is refused for a new number:
 * another contractor proved it.
 */
export async function saveContractorProfile(
  ctx: Pick<ScreenContext, 'db'>,
  contractorId: string,
  profile: ContractorDoc,
  options: { merge?: boolean } = {},
): Promise<void> {
  const merge = options.merge === true;
  const profileRef = doc(ctx.db, paths.contractor(contractorId));
  let tookEntry = false;
  let newNumber = false;
  // take: write the number's entry unless it is the contractor's already.
  const save = (take: boolean) =>
    runTransaction(ctx.db, async (tx) => {
      const stored = (await tx.get(profileRef)).data() as ContractorDoc | undefined;
      const oldKey = keyOf(stored?.phone);
      const newKey = keyOf(merge && !('phone' in profile) ? stored?.phone : profile.phone);
      newNumber = newKey !== oldKey;
      const [ownsNew, ownsOld] = await Promise.all([
        newKey !== null && ownsEntry(ctx, contractorId, newKey),
        oldKey !== null && newNumber && ownsEntry(ctx, contractorId, oldKey),
      ]);
      tookEntry = take && newKey !== null && !ownsNew;

      tx.set(profileRef, profile, merge ? { merge: true } : undefined);
      if (tookEntry)
        tx.set(doc(ctx.db, paths.contractorPhone(newKey!)), { contractorId } satisfies ContractorPhoneDoc);
      if (ownsOld) tx.delete(doc(ctx.db, paths.contractorPhone(oldKey!)));
    });

  try {
    await save(true);
  } catch (e) {
    // Refused over another contractor's entry: it is not free, so the profile goes without it.
    if (!refused(e) || !tookEntry) throw e;
    try {
      await save(false);
    } catch (e2) {
      // Without the entry, a new number is refused only when its holder proved it.
      if (refused(e2) && newNumber) throw new PhoneTakenError();
      throw e2;
    }
  }
}
