/**
 * Error kinds of the Storage service and the JSON shape they are answered in, which both the client
 * SDK (status only) and @google-cloud/storage (code + message) read.
 */

export const StorageErrors = {
  INVALID_REQUEST: { status: 400, reason: 'invalid' },
  INVALID_JSON: { status: 400, reason: 'parseError' },
  UNAUTHENTICATED: { status: 401, reason: 'required' },
  FORBIDDEN: { status: 403, reason: 'forbidden' },
  NOT_FOUND: { status: 404, reason: 'notFound' },
  METHOD_NOT_ALLOWED: { status: 405, reason: 'methodNotAllowed' },
  CONFLICT: { status: 409, reason: 'conflict' },
  TOO_LARGE: { status: 413, reason: 'uploadTooLarge' },
  RANGE_NOT_SATISFIABLE: { status: 416, reason: 'requestedRangeNotSatisfiable' },
  CANCELLED: { status: 499, reason: 'clientClosedRequest' },
  INTERNAL: { status: 500, reason: 'backendError' },
} as const;

export type StorageErrorKind = keyof typeof StorageErrors;

export class StorageError extends Error {
  readonly status: number;
  readonly reason: string;

  constructor(
    readonly kind: StorageErrorKind,
    message: string,
  ) {
    super(message);
    this.status = StorageErrors[kind].status;
    this.reason = StorageErrors[kind].reason;
  }

  body() {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: this.reason }],
      },
    };
  }
}

export const permissionDenied = (name: string) =>
  new StorageError('FORBIDDEN', `Permission denied. User does not have permission to access '${name}'.`);
export const noSuchObject = (bucket: string, name: string) =>
  new StorageError('NOT_FOUND', `No such object: ${bucket}/${name}`);
