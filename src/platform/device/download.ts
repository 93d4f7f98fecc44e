// Saving a file the app made (a statement's PDF) to the device. In a browser it is an ordinary
// download of the bytes, named as given. A native shell's web view does not download, so there the
// file is written to the app's cache and handed to the system's share sheet, from which the user
// saves or sends it.
import { Capacitor } from '@capacitor/core';

export interface DownloadPort {
  /** Offers the bytes to the user as a file of that name. Resolves false when it could not. */
  save(fileName: string, bytes: Uint8Array, contentType: string): Promise<boolean>;
}

type Page = Pick<Document, 'createElement' | 'body'>;
type Urls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

export function createDownloads(
  page: Page | null = globalThis.document ?? null,
  urls: Urls = URL,
): DownloadPort {
  return {
    save(fileName, bytes, contentType) {
      if (!page) return Promise.resolve(false);
      try {
        const url = urls.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
        const link = page.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        page.body.appendChild(link);
        link.click();
        link.remove();
        // The browser has taken the bytes once the click is handled.
        setTimeout(() => urls.revokeObjectURL(url), 60_000);
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}

/** The downloads of the running app: the share sheet inside the native shell, else the browser's. */
export function deviceDownloads(): DownloadPort {
  if (!Capacitor.isNativePlatform()) return createDownloads();
  return {
    // The plug-ins come with the first file saved, not with the first screen.
    save: async (...args) => (await import('./nativeDownloads')).nativeDownloads.save(...args),
  };
}
