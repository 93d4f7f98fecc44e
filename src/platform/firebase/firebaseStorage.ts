// The file store port on Cloud Storage for Firebase.
import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage as Storage } from 'firebase/storage';
import { StorageError, type StoragePort, type UploadOptions } from '../storage';
import { isStorageDownloadURL } from './downloadUrl';

/**
 * Codes starting with storage/ become a StorageError with the same code and message; other values
 * come back unchanged for the caller to throw.
 */
function toStorageError(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('storage/')) return new StorageError(code, e.message);
  }
  return e;
}

export class FirebaseStorage implements StoragePort {
  constructor(readonly storage: Storage) {}

  uploadBytes(path: string, data: Blob | Uint8Array, options: UploadOptions = {}): Promise<{ path: string }> {
    // The upload task reports through callbacks, so a promise is settled from them.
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
          // Reports completion before resolving, so progress ends at the total: 500 of 500 for a
          // 500-byte file, 0 of 0 for an empty one.
          const total = task.snapshot.totalBytes;
          options.onProgress?.(total, total);
          resolve({ path });
        },
      );
    });
  }

  isDownloadURL(url: string): boolean {
    // Without a configured bucket the answer is false for any address.
    return isStorageDownloadURL(url, this.storage.app.options.storageBucket);
  }

  async getDownloadURL(path: string): Promise<string> {
    try {
      // The await lets the catch below see a rejection.
      return await getDownloadURL(ref(this.storage, path));
    } catch (e) {
      throw toStorageError(e);
    }
  }
}
