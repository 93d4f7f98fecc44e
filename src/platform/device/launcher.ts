// Opening an address in another application: mail links, WhatsApp click-to-chat, attachments.
// On the web the browser hands mailto: and https: links to their handlers; inside the Capacitor shell
// the same call leaves the web view for the system browser, which passes them on the same way.

export interface LauncherPort {
  /** Hands the address to whatever application takes it. Resolves false when nothing could. */
  openUrl(url: string): Promise<boolean>;
}

type Opener = Pick<Window, 'open'>;

/**
 * The launcher of the running app. With "noopener" the browser gives no window back, so a blocked
 * pop-up cannot be told apart from an opened one; only a refusal that throws counts as failure.
 */
export function createLauncher(win: Opener | undefined = globalThis.window): LauncherPort {
  return {
    openUrl(url) {
      if (!win) return Promise.resolve(false);
      try {
        win.open(url, '_blank', 'noopener');
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}
