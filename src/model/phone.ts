// South African mobile number forms. Pure text rules: no digit checks, unknown shapes pass through.

function compact(text: string): string {
  return text.trim().replace(/\s+/g, '');
}

/** Sign-in form: "27" and the national number, no plus. The key clients and contractors are looked up by. */
export function formatPhone(text: string): string {
  const s = compact(text);
  if (s.startsWith('+27')) return s.substring(1);
  if (s.startsWith('0') && s.length === 10) return '27' + s.substring(1);
  return s;
}

/** The quote screen's name for the sign-in form's rule. */
export const normalizePhone = formatPhone;

/** Registration form: "+27" and the national number. Written by contractor registration only. */
export function formatPhoneNumber(text: string): string {
  const s = compact(text);
  if (s.startsWith('0') && s.length === 10) return '+27' + s.substring(1);
  if (!s.startsWith('+27') && s.length === 9 && /^8\d{8}$/.test(s)) return '+27' + s;
  return s;
}

/** A South African number as people write it at home ("27…" → "0…"); other shapes as given. */
export function localPhone(phone: string): string {
  const digits = phone.replace(/[\s+]/g, '');
  return digits.startsWith('27') && digits.length === 11 ? '0' + digits.substring(2) : phone;
}

/** A number for a click-to-chat link: international form, digits only. */
export function internationalDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.startsWith('0') && digits.length === 10 ? '27' + digits.substring(1) : digits;
}

/** The id of a contractor number's index document: one key for every form the number is written in
 *  (sign-in, registration, local, national), or null when the text cannot be a document id. */
export function contractorPhoneKey(text: string): string | null {
  const key = formatPhone(formatPhoneNumber(text));
  return key === '' || key.includes('/') || key === '.' || key === '..' ? null : key;
}
