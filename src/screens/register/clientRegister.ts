// Client registration: the verified-number session of the phone sign-in gets an e-mail and password,
// and the client's `users` document is written under that same user id.
import { createElement, type ComponentProps } from 'react';
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';
import { paths } from '../../model/paths';
import type { UserDoc } from '../../model/docs';
import { doc, getDoc, setDoc } from '../../platform/firestore';
import { ClientHomeScreen } from '../client/client-home/lazyClientHome';

export interface ClientRegisterForm {
  fullName: string;
  email: string;
  password: string;
  confirmPassword: string;
  phone: string;
  address: string;
}

/** Province, city and suburb from the last address pick; null until one is made. */
export interface PickedArea {
  province: string | null;
  city: string | null;
  suburb: string | null;
}

export type ClientRegisterErrors = Partial<Record<keyof ClientRegisterForm, string>>;

/** The form's checks, all at once, on the texts as typed. */
export function validateClientRegistration(form: ClientRegisterForm): ClientRegisterErrors {
  const errors: ClientRegisterErrors = {};
  if (form.fullName === '') errors.fullName = 'Please enter your full name';
  if (form.email === '' || !form.email.includes('@')) errors.email = 'Enter a valid email';
  if (form.password.length < 6) errors.password = 'Password must be at least 6 characters';
  if (form.confirmPassword !== form.password) errors.confirmPassword = 'Passwords do not match';
  if (form.address === '') errors.address = 'Please enter your address';
  return errors;
}

export const hasErrors = (errors: object): boolean => Object.keys(errors).length > 0;

/** The shown messages whose field is still wrong: a message goes as soon as its field is fixed,
 *  and none appears before the next "Register". */
export function fixedErrorsCleared(
  shown: ClientRegisterErrors,
  form: ClientRegisterForm,
): ClientRegisterErrors {
  if (!hasErrors(shown)) return shown;
  const now = validateClientRegistration(form);
  const kept: ClientRegisterErrors = {};
  for (const key of Object.keys(shown) as (keyof ClientRegisterErrors)[]) if (now[key]) kept[key] = now[key];
  return kept;
}

/** Runs the checks, then registers. Returns the checks' messages (empty when they passed). */
export async function registerClient(
  ctx: ScreenContext,
  form: ClientRegisterForm,
  area: PickedArea,
): Promise<ClientRegisterErrors> {
  const errors = validateClientRegistration(form);
  if (hasErrors(errors)) return errors;

  const email = form.email.trim();
  let linked = false;
  try {
    await releaseStaleEmail(ctx);
    const { user } = await ctx.auth.linkWithEmailAndPassword(email, form.password.trim());
    if (!user) return {};
    linked = true;
    const data: UserDoc = {
      uid: user.uid,
      fullName: form.fullName.trim(),
      email,
      address: form.address.trim(),
      phone: form.phone.trim(),
      province: area.province,
      city: area.city,
      suburb: area.suburb,
    };
    await setDoc(doc(ctx.db, paths.user(user.uid)), data);

    ctx.ui.showMessage('Registration successful');
    const home: ComponentProps<typeof ClientHomeScreen> = {
      clientId: user.uid,
      fullName: data.fullName!,
      address: data.address!,
      phone: data.phone!,
      email,
      city: area.city ?? '',
      province: area.province ?? '',
      suburb: area.suburb ?? '',
    };
    ctx.ui.nav.replace({ element: createElement(ClientHomeScreen, home), name: 'ClientHomeScreen' });
    ctx.log(`Registered user with uid: ${user.uid}`);
  } catch (e) {
    // Without its document the e-mail would block the next try as "already in use": take it off again.
    if (linked) await detachEmail(ctx);
    ctx.log(`❌ Error registering user: ${errorText(e)}`);
    ctx.ui.showMessage(`Error registering user: ${errorText(e)}`);
  }
  return {};
}

/**
 * A returning client whose profile is gone (the database was cleared, or a registration stopped
 * after its e-mail was attached) signs in by the number to the same account, which still holds that
 * e-mail: it would refuse a second one. The verified number proves the account is this client's, so
 * the new registration's e-mail takes the old one's place. A profile that exists keeps its e-mail.
 */
async function releaseStaleEmail(ctx: ScreenContext): Promise<void> {
  const user = ctx.auth.currentUser;
  if (!user?.email || !user.phoneNumber) return;
  if ((await getDoc(doc(ctx.db, paths.user(user.uid)))).exists()) return;
  ctx.log(`📄 Replacing the e-mail of an account without a profile: ${user.uid}`);
  await ctx.auth.unlinkEmail();
}

async function detachEmail(ctx: ScreenContext): Promise<void> {
  try {
    await ctx.auth.unlinkEmail();
  } catch (e) {
    ctx.log(`❌ Could not detach the e-mail after a failed registration: ${errorText(e)}`);
  }
}

/** "Already have an account? Login here". */
export function openClientLogin(ctx: ScreenContext): void {
  ctx.ui.nav.replace({ route: '/clientLogin' });
}
