// The file store port on Cloud Storage for Firebase.
import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage as Storage } from 'firebase/storage';
import { StorageError, type StoragePort, type UploadOptions } from '../storage';

function toStorageError(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('storage/')) return new StorageError(code, e.message);
  }
  return e;
}

const DOWNLOAD_ORIGIN = 'https://firebasestorage.googleapis.com';

export class FirebaseStorage implements StoragePort {
  constructor(readonly storage: Storage) {}

  uploadBytes(path: string, data: Blob | Uint8Array, options: UploadOptions = {}): Promise<{ path: string }> {
    return new Promise((resolve, reject) => {
      const task = uploadBytesResumable(
        ref(this.storage, path),
        data,
        options.contentType ? { contentType: options.contentType } : undefined,
      );
      task.on(
        'state_changed',
        (s) => options.onProgress?.(s.bytesTransferred, s.totalBytes),
        (e) => reject(toStorageError(e)),
        () => {
          const total = task.snapshot.totalBytes;
          options.onProgress?.(total, total);
          resolve({ path });
        },
      );
    });
  }

  /** Download addresses name the project's bucket on Firebase's download host. */
  isDownloadURL(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const bucket = this.storage.app.options.storageBucket;
    return (
      !!bucket &&
      u.origin === DOWNLOAD_ORIGIN &&
      u.pathname.startsWith(`/v0/b/${bucket}/o/`) &&
      !u.username &&
      !u.password
    );
  }

  async getDownloadURL(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (e) {
      throw toStorageError(e);
    }
  }
}
