// Whether an address is one of the project's download addresses, known without the Storage SDK.

const DOWNLOAD_ORIGIN = 'https://firebasestorage.googleapis.com';

/** Download addresses name the project's bucket on Firebase's download host. */
export function isStorageDownloadURL(url: string, bucket: string | undefined): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (
    !!bucket &&
    u.origin === DOWNLOAD_ORIGIN &&
    u.pathname.startsWith(`/v0/b/${bucket}/o/`) &&
    !u.username &&
    !u.password
  );
}
