// Editing the client's name, e-mail and address in their `users` document.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { paths } from '../../../model/paths';
import { doc, getDoc, updateDoc } from '../../../platform/firestore';
import { forwardFill, type PlaceValues } from '../../address/addressLookup';

export interface EditAccountForm {
  fullName: string;
  email: string;
  phone: string;
  address: string;
}

/** Province, city and suburb: none (null) until a pick or the forward fill sets them. */
export type AccountArea = PlaceValues;

/** What the edit screen hands back: the values written. */
export interface AccountEditResult extends AccountArea {
  fullName: string;
  email: string;
  phone: string;
  address: string;
}

export type EditAccountErrors = Partial<Record<'fullName' | 'email' | 'phone', string>>;

export function validateEditAccount(form: EditAccountForm): EditAccountErrors {
  const errors: EditAccountErrors = {};
  if (form.fullName === '') errors.fullName = 'Required';
  if (form.email === '') errors.email = 'Required';
  if (form.phone === '') errors.phone = 'Required';
  return errors;
}

export const USER_NOT_FOUND = 'User not found.';

export interface SaveOutcome {
  errors: EditAccountErrors;
  /** Province, city and suburb after the save's forward fill (the screen keeps them). */
  area: AccountArea;
}

/** Each value still none takes the stored one, so a save never wipes what the client did not change. */
function keepStored(area: AccountArea, stored: Record<string, unknown>): AccountArea {
  const kept = (key: keyof AccountArea) => {
    const value = stored[key];
    return area[key] ?? (typeof value === 'string' ? value : null);
  };
  return { province: kept('province'), city: kept('city'), suburb: kept('suburb') };
}

/**
 * "Save Changes". `openedPhone` is the number the screen was opened with; `close`
 * closes the screen with the result once the success dialog is answered.
 */
export async function saveChanges(
  ctx: ScreenContext,
  openedPhone: string,
  form: EditAccountForm,
  area: AccountArea,
  close: (result: AccountEditResult) => void,
): Promise<SaveOutcome> {
  const errors = validateEditAccount(form);
  if (Object.keys(errors).length > 0) return { errors, area };
  const phone = form.phone.trim();

  let result: AccountEditResult;
  let filled = area;
  try {
    // The signed-in client's own document, by id: the number the screen shows may not be the
    // session's, and another profile may hold the same one.
    const uid = ctx.auth.currentUser?.uid;
    const own = uid ? await getDoc(doc(ctx.db, paths.user(uid))) : null;
    const stored = own?.data() ?? {};
    // The stored street keeps its stored area; a new one is looked up, and what the look-up
    // cannot tell stays as stored.
    const sameStreet = form.address.trim() === stored.address;
    filled = keepStored(
      await forwardFill(ctx, form.address, sameStreet ? keepStored(area, stored) : area),
      stored,
    );
    if (phone !== openedPhone || !own?.exists()) {
      ctx.ui.showMessage(USER_NOT_FOUND);
      return { errors: {}, area: filled };
    }
    result = {
      fullName: form.fullName.trim(),
      email: form.email.trim(),
      phone,
      address: form.address.trim(),
      province: filled.province,
      city: filled.city,
      suburb: filled.suburb,
    };
    await updateDoc(own.ref, { ...result });
  } catch (e) {
    // The screen stays and may be saved again; the document is as it was.
    ctx.log(`❌ Account not updated: ${errorText(e)}`);
    return { errors: {}, area: filled };
  }

  await ctx.ui.alert('Account updated successfully.', { title: 'Success', okText: 'OK', dismissible: false });
  close(result);
  return { errors: {}, area: filled };
}
