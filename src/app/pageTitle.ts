// The browser tab's title follows the screen on top: "Bravik – Client Home".
export const APP_TITLE = 'Bravik';

export function pageTitle(screenTitle: string | null | undefined): string {
  return screenTitle ? `${APP_TITLE} – ${screenTitle}` : APP_TITLE;
}
