/** What the app keeps of a photo the system picker returned. */
export interface PickedPhoto {
  /** Where the picked file can be read: a file address on a phone, a blob address in a browser. */
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  /** Pixel size; 0 when the picker could not tell. */
  width: number;
  height: number;
  /** Bytes; absent when the picker could not tell. */
  fileSize?: number | null;
}

/** Why a photo did not reach Storage. */
export type PhotoUploadErrorCode =
  /** The picked file could not be read. */
  | 'unreadable'
  /** The photo needed converting to JPEG and that failed, or it stays too large. */
  | 'conversion'
  /** No signed-in user to upload as. */
  | 'sign-in'
  /** Storage refused the object. */
  | 'refused'
  /** Storage refused the uploader's credential. */
  | 'signed-out'
  /** The upload or its download address did not come through. */
  | 'transfer';

export class PhotoUploadError extends Error {
  readonly code: PhotoUploadErrorCode;

  constructor(code: PhotoUploadErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PhotoUploadError';
    this.code = code;
  }
}
