// Profile completion: the `users` document for an account that is already signed in.
import { createElement } from 'react';
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';
import type { UserDoc } from '../../model/docs';
import { paths } from '../../model/paths';
import { doc, setDoc, Timestamp } from '../../platform/firestore';
import { ClientHomeScreen } from '../client/client-home/lazyClientHome';

export interface ProfileForm {
  fullName: string;
  phone: string;
  province: string;
  city: string;
  suburb: string;
  address: string;
}

export type ProfileErrors = Partial<Record<'fullName' | 'phone', string>>;

export function validateProfile(form: ProfileForm): ProfileErrors {
  const errors: ProfileErrors = {};
  if (form.fullName === '') errors.fullName = 'Required';
  if (form.phone === '') errors.phone = 'Required';
  return errors;
}

/** Runs the checks, writes the profile and opens the client home. Returns the checks' messages. */
export async function saveProfile(ctx: ScreenContext, form: ProfileForm): Promise<ProfileErrors> {
  const errors = validateProfile(form);
  if (Object.keys(errors).length > 0) return errors;
  const user = ctx.auth.currentUser;
  if (!user) return {};
  const data = {
    fullName: form.fullName.trim(),
    phone: form.phone.trim(),
    province: form.province.trim(),
    city: form.city.trim(),
    suburb: form.suburb.trim(),
    address: form.address.trim(),
    email: user.email ?? '',
  } satisfies UserDoc;
  try {
    await setDoc(doc(ctx.db, paths.user(user.uid)), {
      ...data,
      createdAt: Timestamp.fromDate(ctx.clock.now()),
    });
  } catch (e) {
    // The screen stays as it is, without a message.
    ctx.log(`❌ Profile not saved: ${errorText(e)}`);
    return {};
  }
  ctx.ui.nav.replace({
    element: createElement(ClientHomeScreen, { clientId: user.uid, ...data }),
    name: 'ClientHomeScreen',
  });
  return {};
}
