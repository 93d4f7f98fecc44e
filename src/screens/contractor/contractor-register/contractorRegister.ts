// Contractor registration: an e-mail and password account, and its contractors document, not yet approved.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import type { ContractorDoc } from '../../../model/docs';
import { formatPhoneNumber } from '../../../model/phone';
import { Timestamp } from '../../../platform/firestore';
import { PhoneTakenError, PHONE_TAKEN_MESSAGE, saveContractorProfile } from '../contractorProfile';

export interface ContractorRegisterForm {
  fullName: string;
  email: string;
  password: string;
  phone: string;
  companyName: string;
  address: string;
  province: string;
  city: string;
  suburb: string;
  /** In the order they were chosen. */
  services: string[];
}

export type ContractorRegisterErrors = Partial<Record<'fullName' | 'email' | 'password' | 'phone', string>>;

export const REQUIRED = 'Required';
export const TERMS_MESSAGE = 'Please accept the Terms & Conditions.';
export const SUBMITTED_MESSAGE = 'Registration submitted! Awaiting approval.';

// The terms box keeps its state for the whole run of the app, across openings of the screen.
let termsAccepted = false;

export function isTermsAccepted(): boolean {
  return termsAccepted;
}

export function setTermsAccepted(value: boolean): void {
  termsAccepted = value;
}

/** The form as the screen opens for a number (sign-in form). */
export function initialForm(phone: string): ContractorRegisterForm {
  return {
    fullName: '',
    email: '',
    password: '',
    phone,
    companyName: '',
    address: '',
    province: '',
    city: '',
    suburb: '',
    services: [],
  };
}

/** Selecting appends the service, deselecting removes it. */
export function toggleService(chosen: readonly string[], name: string): string[] {
  return chosen.includes(name) ? chosen.filter((s) => s !== name) : [...chosen, name];
}

/** The checks run on the texts as typed. */
export function validateContractorRegistration(form: ContractorRegisterForm): ContractorRegisterErrors {
  const errors: ContractorRegisterErrors = {};
  for (const field of ['fullName', 'email', 'password', 'phone'] as const)
    if (form[field] === '') errors[field] = REQUIRED;
  return errors;
}

export function contractorDocument(form: ContractorRegisterForm, now: Date): ContractorDoc {
  return {
    fullName: form.fullName.trim(),
    email: form.email.trim(),
    phone: formatPhoneNumber(form.phone),
    companyName: form.companyName.trim(),
    address: form.address.trim(),
    province: form.province.trim(),
    city: form.city.trim(),
    suburb: form.suburb.trim(),
    services: [...form.services],
    isApproved: false,
    status: 'online',
    isActive: false,
    createdAt: Timestamp.fromDate(now),
  };
}

/** "Submit Registration". Returns the field checks' messages (empty when they passed). */
export async function register(
  ctx: ScreenContext,
  form: ContractorRegisterForm,
  setBusy: (busy: boolean) => void = () => undefined,
): Promise<ContractorRegisterErrors> {
  const errors = validateContractorRegistration(form);
  if (Object.keys(errors).length > 0) return errors;
  if (!termsAccepted) {
    ctx.ui.showMessage(TERMS_MESSAGE);
    return {};
  }

  setBusy(true);
  try {
    const email = form.email.trim();
    // An attempt refused for its number left its new account signed in: the next one goes on with it.
    const earlier = ctx.auth.currentUser;
    const user =
      earlier && !earlier.isAnonymous && earlier.email === email.toLowerCase()
        ? earlier
        : (await ctx.auth.createUserWithEmailAndPassword(email, form.password.trim())).user;
    try {
      await saveContractorProfile(ctx, user.uid, contractorDocument(form, ctx.clock.now()));
    } catch (e) {
      if (e instanceof PhoneTakenError) return { phone: PHONE_TAKEN_MESSAGE };
      throw e;
    }
    ctx.ui.showMessage(SUBMITTED_MESSAGE);
    // The account may sign in only once approved: the sign-in screen below starts signed out.
    await signOutQuietly(ctx);
    ctx.ui.nav.pop();
  } catch (e) {
    ctx.log(`❌ Error: ${errorText(e)}`);
    ctx.ui.showMessage(`Error: ${errorText(e)}`);
  } finally {
    setBusy(false);
  }
  return {};
}

async function signOutQuietly(ctx: ScreenContext): Promise<void> {
  try {
    await ctx.auth.signOut();
  } catch (e) {
    ctx.log(`❌ Sign-out after registration failed: ${errorText(e)}`);
  }
}
