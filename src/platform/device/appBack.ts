// Android's back button and leaving the app, through Capacitor's App plugin. On the web the browser's own
// back button drives the navigator instead, so both are no-ops there.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Calls `handler` on each hardware back press. Resolves with the function that stops listening. */
export async function onHardwareBack(handler: () => void): Promise<() => void> {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = await App.addListener('backButton', () => handler());
  return () => void listener.remove();
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}
