// The native shell's downloads: the file goes to the app's cache and then to the system's share
// sheet, from which the user saves or sends it (./download.ts).
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { DownloadPort } from './download';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export const nativeDownloads: DownloadPort = {
  async save(fileName, bytes) {
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path: fileName,
        data: base64(bytes),
        directory: Directory.Cache,
      }));
    } catch {
      return false;
    }
    try {
      await Share.share({ title: fileName, files: [uri] });
      return true;
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      return /cancel/i.test(String((e as Error)?.message ?? e));
    }
  },
};
