// The contractor's account and its edit screen: the profile as stored, the edit form, the logo upload
// and the save.
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { lazyScreen } from '../../../app/lazyScreen';
import { errorText } from '../../../app/log';
import { asDoc, LOGO_CONTENT_TYPES, paths, type ContractorDoc } from '../../../model';
import { doc, getDoc, updateDoc } from '../../../platform/firestore';
import { PhoneTakenError, PHONE_TAKEN_MESSAGE, saveContractorProfile } from '../contractorProfile';

const ContractorEditAccountScreen = lazyScreen(() =>
  import('./ContractorEditAccountScreen').then((m) => m.ContractorEditAccountScreen),
);

export interface AccountView extends EditForm {
  logoUrl: string | null;
  services: string[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

async function readContractor(ctx: ScreenContext, contractorId: string): Promise<ContractorDoc | null> {
  try {
    const snap = await getDoc(doc(ctx.db, paths.contractor(contractorId)));
    return snap.exists() ? asDoc<ContractorDoc>(snap.data()) : null;
  } catch (e) {
    ctx.log(`❌ Error loading contractor data: ${errorText(e)}`);
    return null;
  }
}

/** The stored profile; null while the document does not exist (or cannot be read). */
export async function loadContractorData(
  ctx: ScreenContext,
  contractorId: string,
): Promise<AccountView | null> {
  const c = await readContractor(ctx, contractorId);
  if (!c) return null;
  return {
    logoUrl: typeof c.logoUrl === 'string' ? c.logoUrl : null,
    ...editFormOf(c),
    services: Array.isArray(c.services) ? c.services.filter((s) => typeof s === 'string') : [],
  };
}

/** Opens the edit screen; resolves when it closes, by any means (the account then reloads). */
export async function navigateToEdit(ctx: ScreenContext, contractorId: string): Promise<void> {
  await ctx.ui.nav.pushAwait({
    name: 'ContractorEditAccountScreen',
    element: createElement(ContractorEditAccountScreen, { contractorId }),
  });
}

// ---------------------------------------------------------------------------------------------
// The edit screen
// ---------------------------------------------------------------------------------------------

export interface EditForm {
  companyName: string;
  email: string;
  phone: string;
  address: string;
  province: string;
  city: string;
  suburb: string;
}

export const EMPTY_FORM: EditForm = {
  companyName: '',
  email: '',
  phone: '',
  address: '',
  province: '',
  city: '',
  suburb: '',
};

function editFormOf(c: ContractorDoc): EditForm {
  return {
    companyName: text(c.companyName),
    email: text(c.email),
    phone: text(c.phone),
    address: text(c.address),
    province: text(c.province),
    city: text(c.city),
    suburb: text(c.suburb),
  };
}

/** The form as stored, with the stored logo; null (empty fields) when the document does not exist. */
export async function loadEditForm(
  ctx: ScreenContext,
  contractorId: string,
): Promise<{ form: EditForm; logoUrl: string | null } | null> {
  const c = await readContractor(ctx, contractorId);
  if (!c) return null;
  return { form: editFormOf(c), logoUrl: typeof c.logoUrl === 'string' ? c.logoUrl : null };
}

export type EditErrors = Partial<Record<'companyName' | 'email' | 'phone' | 'address', string>>;

export function validateEditForm(form: EditForm): EditErrors {
  const errors: EditErrors = {};
  for (const field of ['companyName', 'email', 'phone', 'address'] as const)
    if (form[field] === '') errors[field] = 'Required';
  return errors;
}

/** Every upload for a contractor replaces this one file, whatever the picked image's format. */
export const logoPath = paths.logo;

export const NOT_AN_IMAGE = 'A logo must be a JPEG, PNG, GIF or WebP image.';
/** The file input's filter: what the file store takes as a logo. */
export const LOGO_ACCEPT = LOGO_CONTENT_TYPES.join(',');

/**
 * Uploads the picked logo with its own content type, records its download address on the profile at
 * once (a logo that is uploaded is kept, saved or not) and answers the address, or null when the
 * upload failed (then the message says why).
 */
export async function uploadLogo(
  ctx: ScreenContext,
  contractorId: string,
  file: Blob,
  onProgress?: (fraction: number) => void,
): Promise<string | null> {
  try {
    if (!(LOGO_CONTENT_TYPES as readonly string[]).includes(file.type)) throw new Error(NOT_AN_IMAGE);
    const path = logoPath(contractorId);
    await ctx.files.uploadBytes(path, file, {
      contentType: file.type,
      onProgress: (sent, total) => onProgress?.(total > 0 ? sent / total : 1),
    });
    const url = await ctx.files.getDownloadURL(path);
    try {
      await updateDoc(doc(ctx.db, paths.contractor(contractorId)), { logoUrl: url });
    } catch (e) {
      // The screen still holds the address: "Save Changes" writes it.
      ctx.log(`❌ Logo address not recorded: ${errorText(e)}`);
    }
    ctx.ui.showMessage('Logo uploaded successfully');
    return url;
  } catch (e) {
    ctx.log('Upload failed: ' + errorText(e));
    ctx.ui.showMessage('Failed to upload logo: ' + errorText(e));
    return null;
  }
}

/**
 * "Save Changes": the fields trimmed (the phone as typed), and the logo address when the screen holds
 * one; then the message, and the screen closes. A failed update shows nothing: the screen stays.
 * Resolves the form's errors (none when it went on to save).
 */
export async function saveChanges(
  ctx: ScreenContext,
  contractorId: string,
  form: EditForm,
  logoUrl: string | null,
  close: () => void,
): Promise<EditErrors> {
  const errors = validateEditForm(form);
  if (Object.keys(errors).length > 0) return errors;
  const fields = {
    companyName: form.companyName.trim(),
    email: form.email.trim(),
    phone: form.phone.trim(),
    address: form.address.trim(),
    province: form.province.trim(),
    city: form.city.trim(),
    suburb: form.suburb.trim(),
    ...(logoUrl !== null ? { logoUrl } : {}),
  };
  try {
    // With the number's index entry, in one commit: a number held by another contractor is refused.
    await saveContractorProfile(ctx, contractorId, fields, { merge: true });
  } catch (e) {
    if (e instanceof PhoneTakenError) return { phone: PHONE_TAKEN_MESSAGE };
    ctx.log(`❌ Error updating contractor account: ${errorText(e)}`);
    return {};
  }
  ctx.ui.showMessage('Account updated successfully');
  close();
  return {};
}
