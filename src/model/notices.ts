// The texts of the notices written for a client and for the administrator's decline log; the access
// rules admit a client's notice only with one of these.

export const acceptedNotice = (fullName: string, companyName: string): string =>
  'Your job request has been accepted by ' + fullName + ' from ' + companyName + '.';

export const reassignedNotice = (fullName: string, companyName: string): string =>
  'Your request was declined but reassigned to ' + fullName + ' from ' + companyName + '.';

export const WAITING_NOTICE =
  'Your request is waiting for an available contractor. We\u2019ll notify you shortly.';

/** A quote notice (type "quote"), on every submission and revision. */
export const QUOTE_NOTICE = 'Contractor has submitted a revised quote for your request.';

export const declineLogMessage = (requestId: string, contractorId: string): string =>
  'Job ' + requestId + ' was declined by ' + contractorId;
