// The file store port, one to one with firebase/storage's uploadBytesResumable and getDownloadURL.

export interface UploadOptions {
  contentType?: string;
  /** Called as bytes go out, and once more with bytesTransferred === totalBytes at the end. */
  onProgress?(bytesTransferred: number, totalBytes: number): void;
}

export interface StoragePort {
  /** Stores data at path (e.g. "chat_attachments/1700000000000_plan.pdf"), replacing what was there. */
  uploadBytes(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<{ path: string }>;
  /** An address anyone holding it can download the file from. */
  getDownloadURL(path: string): Promise<string>;
  /** Whether an address is a download address of this file store: addresses other users wrote into
   *  documents are opened or shown only then. */
  isDownloadURL(url: string): boolean;
}

/** A file store failure; `code` is Firebase's ('storage/unauthorized', 'storage/object-not-found'…). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}
