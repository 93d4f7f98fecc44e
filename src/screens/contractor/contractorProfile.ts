// A contractor's profile and the index entry of its number, written in one commit, so a number
// belongs to at most one contractor. Used by registration and account editing.
import type { ScreenContext } from '../../app/context';
import type { ContractorDoc, ContractorPhoneDoc } from '../../model/docs';
import { paths } from '../../model/paths';
import { contractorPhoneKey } from '../../model/phone';
import { DbError, doc, runTransaction } from '../../platform/firestore';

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

/**
 * Writes the profile (the whole document, or merged into the stored one), takes the index entry of
 * its number and frees the entry of the number it replaces. Another contractor's entry is taken
 * when the rules find it free (its contractor is gone or holds another number); otherwise the
 * profile may still hold a number that nobody proved by SMS, leaving the entry to whoever proves it
 * at sign-in. Throws PhoneTakenError, writing nothing, when another contractor proved the number.
 */
export async function saveContractorProfile(
  ctx: Pick<ScreenContext, 'db'>,
  contractorId: string,
  profile: ContractorDoc,
  options: { merge?: boolean } = {},
): Promise<void> {
  const merge = options.merge === true;
  const profileRef = doc(ctx.db, paths.contractor(contractorId));
  let sawHolder = false;
  // takeOver: write over another contractor's entry; otherwise leave it as it is.
  const save = (takeOver: boolean) =>
    runTransaction(ctx.db, async (tx) => {
      // Every read before the first write, as Firestore's transactions require.
      const stored = (await tx.get(profileRef)).data() as ContractorDoc | undefined;
      const oldKey = keyOf(stored?.phone);
      const newKey = keyOf(merge && !('phone' in profile) ? stored?.phone : profile.phone);
      const entryOf = async (key: string | null) => {
        if (key === null) return undefined;
        const entry = await tx.get(doc(ctx.db, paths.contractorPhone(key)));
        return entry.exists() ? (entry.data() as ContractorPhoneDoc) : undefined;
      };
      const newEntry = await entryOf(newKey);
      const oldEntry = oldKey !== newKey ? await entryOf(oldKey) : undefined;
      const heldElsewhere = newEntry !== undefined && newEntry.contractorId !== contractorId;
      sawHolder = heldElsewhere;
      if (heldElsewhere && !takeOver && newEntry.verified === true) return 'taken';

      tx.set(profileRef, profile, merge ? { merge: true } : undefined);
      if (newKey !== null && (newEntry === undefined || (heldElsewhere && takeOver)))
        tx.set(doc(ctx.db, paths.contractorPhone(newKey)), { contractorId } satisfies ContractorPhoneDoc);
      if (oldKey !== null && oldEntry?.contractorId === contractorId)
        tx.delete(doc(ctx.db, paths.contractorPhone(oldKey)));
      return 'saved';
    });

  let outcome;
  try {
    outcome = await save(true);
  } catch (e) {
    // Refused over another contractor's entry: it is not free, so the profile goes without it.
    if (!refused(e) || !sawHolder) throw e;
    outcome = await save(false);
  }
  if (outcome === 'taken') throw new PhoneTakenError();
}
