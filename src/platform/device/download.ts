// Saving a file the app made (a statement's PDF) to the device. In a browser it is an ordinary
// download of the bytes, named as given. Inside the native shell the web view's download goes to the
// system's download handling, which on Android needs the shell to pass it on.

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
