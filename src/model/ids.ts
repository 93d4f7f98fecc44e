// Identifiers composed from other ids, and the readable request reference.

/** Both sides of a conversation compute the same id. */
export function chatId(clientId: string, contractorId: string, requestId: string): string {
  return `${clientId}_${contractorId}_${requestId}`;
}

/** First three characters of the service, upper-cased; not restricted to letters ("IT Support" → "IT "). */
export function referencePrefix(service: string): string {
  return service.substring(0, 3).toUpperCase();
}

/** The request reference `customId`: prefix and the number padded to at least five digits, never cut. */
export function requestReference(service: string, n: number): string {
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`Invalid request number: ${n}`);
  return referencePrefix(service) + String(n).padStart(5, '0');
}

/** The number inside a reference: every non-digit removed ("IT 00001" → 1, "PLU00042" → 42). */
export function referenceNumber(customId: string): number {
  const digits = customId.replace(/\D/g, '');
  if (!digits) throw new RangeError(`No number in request reference "${customId}"`);
  return Number.parseInt(digits, 10);
}

/** `serviceAndCity`: the two values joined by a bare vertical bar. */
export function serviceAndCity(service: string, city: string): string {
  return `${service}|${city}`;
}
