// Editing the client's name, e-mail and address in their `users` document.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { USERS } from '../../../model/paths';
import { collection, getDocs, limit, query, updateDoc, where } from '../../../platform/firestore';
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

/**
 * "Save Changes". `openedPhone` is the number the screen was opened with, the client's own; `close`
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
  const filled = await forwardFill(ctx, form.address, area);

  let result: AccountEditResult;
  try {
    const found = await getDocs(
      query(collection(ctx.db, USERS), where('phone', '==', openedPhone), limit(1)),
    );
    if (phone !== openedPhone || found.empty) {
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
    await updateDoc(found.docs[0].ref, { ...result });
  } catch (e) {
    // The screen stays and may be saved again; the document is as it was.
    ctx.log(`❌ Account not updated: ${errorText(e)}`);
    return { errors: {}, area: filled };
  }

  await ctx.ui.alert('Account updated successfully.', { title: 'Success', okText: 'OK', dismissible: false });
  close(result);
  return { errors: {}, area: filled };
}
