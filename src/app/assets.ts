// The app's own images, served from public/assets.
const base = import.meta.env.BASE_URL ?? '/';

export const assetUrl = (name: string): string => `${base}assets/${name}`;

export const LOGO = assetUrl('Logo.png');
export const CONTRACTOR_LOGO = assetUrl('ContractorLogo.png');
export const DEFAULT_PROFILE = assetUrl('default_profile.png');
/** The contractor's marker on the tracking map, about 64 by 64. */
export const TRAVEL_MARKER = assetUrl('travel_bravik.png');
/** Shown while the pending-jobs list is empty. */
export const WAITING_CLIENT = assetUrl('waiting_client.gif');
