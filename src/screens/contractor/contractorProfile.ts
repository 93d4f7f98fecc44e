// A contractor's profile and the index entry of its number, written in one commit, so a number
// belongs to at most one contractor. Used by registration and account editing.
import type { ScreenContext } from '../../app/context';
import type { ContractorDoc, ContractorPhoneDoc } from '../../model/docs';
import { paths } from '../../model/paths';
import { contractorPhoneKey } from '../../model/phone';
import { doc, runTransaction } from '../../platform/firestore';

export const PHONE_TAKEN_MESSAGE = 'This phone number is already registered.';

/** The number is held by another contractor. */
export class PhoneTakenError extends Error {
  constructor() {
    super(PHONE_TAKEN_MESSAGE);
    this.name = 'PhoneTakenError';
  }
}

const keyOf = (phone: unknown) => (typeof phone === 'string' ? contractorPhoneKey(phone) : null);

/**
 * Writes the profile (the whole document, or merged into the stored one), takes the index entry of
 * its number and frees the entry of the number it replaces. Throws PhoneTakenError, writing
 * nothing, when another contractor holds the number.
 */
export async function saveContractorProfile(
  ctx: Pick<ScreenContext, 'db'>,
  contractorId: string,
  profile: ContractorDoc,
  options: { merge?: boolean } = {},
): Promise<void> {
  const merge = options.merge === true;
  const profileRef = doc(ctx.db, paths.contractor(contractorId));
  await runTransaction(ctx.db, async (tx) => {
    // Every read before the first write, as Firestore's transactions require.
    const stored = (await tx.get(profileRef)).data() as ContractorDoc | undefined;
    const oldKey = keyOf(stored?.phone);
    const newKey = keyOf(merge && !('phone' in profile) ? stored?.phone : profile.phone);
    const holder = async (key: string | null) => {
      if (key === null) return undefined;
      const entry = await tx.get(doc(ctx.db, paths.contractorPhone(key)));
      return entry.exists() ? ((entry.data() as ContractorPhoneDoc).contractorId ?? '') : undefined;
    };
    const newHolder = await holder(newKey);
    if (newHolder !== undefined && newHolder !== contractorId) throw new PhoneTakenError();
    const oldHolder = oldKey !== newKey ? await holder(oldKey) : undefined;

    tx.set(profileRef, profile, merge ? { merge: true } : undefined);
    if (newKey !== null && newHolder === undefined)
      tx.set(doc(ctx.db, paths.contractorPhone(newKey)), { contractorId } satisfies ContractorPhoneDoc);
    if (oldKey !== null && oldHolder === contractorId) tx.delete(doc(ctx.db, paths.contractorPhone(oldKey)));
  });
}
