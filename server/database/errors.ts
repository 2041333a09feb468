/**
 * Status codes and error texts of the database service, shared by the socket and REST front ends.
 */

/** Statuses of socket responses (`{"s": status, "d": text}`). */
export const Status = {
  OK: 'ok',
  PERMISSION_DENIED: 'permission_denied',
  DATASTALE: 'datastale',
  INVALID_TOKEN: 'invalid_token',
  EXPIRED_TOKEN: 'expired_token',
  INVALID_DATA: 'invalid_data',
  UNAVAILABLE: 'unavailable',
  INVALID_REQUEST: 'invalid_request',
  /** A per-connection or server limit (listens, namespaces) is reached. */
  LIMIT_EXCEEDED: 'limit_exceeded',
} as const;
export type StatusCode = (typeof Status)[keyof typeof Status];

export const Text = {
  PERMISSION_DENIED: 'Permission denied',
  DATASTALE: 'The transaction was overridden by a subsequent set',
  INVALID_TOKEN: 'Could not parse auth token.',
  INVALID_JSON: "Invalid data; couldn't parse JSON object, array, or value.",
  INVALID_PATH: 'Invalid path: Invalid token in path',
  WRITE_TOO_BIG: 'Data to write exceeds the maximum size that can be modified with a single request.',
  UNKNOWN_ACTION: 'Unknown action',
  BAD_REQUEST: 'Malformed request',
  ORDER_BY_NOT_JSON: 'orderBy must be a valid JSON encoded path',
  ORDER_BY_REQUIRED: 'orderBy must be defined when other query parameters are defined',
  BAD_QUERY: 'Invalid query parameters',
  NOT_FOUND: 'Not found',
  METHOD_NOT_ALLOWED: 'Method not allowed',
  ADMIN_ONLY: 'Unauthorized request.',
  ADMIN_FROM_BROWSER: 'The admin credential is not accepted from a browser.',
  TOKEN_EXPIRED: 'Auth token is expired.',
  USER_DELETED: 'The user of this auth token was deleted.',
  TOO_MANY_LISTENS: 'Too many listens on this connection',
  TOO_MANY_CLIENT_LISTENS: 'Too many listens from this user or address',
  TOO_MANY_ON_DISCONNECT: 'Too many onDisconnect operations queued by this connection, user or address',
  TOO_MANY_NAMESPACES: 'Too many databases in use',
  STORAGE_FAILED: 'The database cannot store writes at the moment',
  BODIES_BUSY: 'Too many request bodies are being received at once; try again shortly',
} as const;

/** Why a piece of incoming data was refused; `key` is set for a bad key so REST can point at it. */
export class InvalidDataError extends Error {
  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
    this.name = 'InvalidDataError';
  }
}

export class InvalidPathError extends Error {
  constructor(message: string = Text.INVALID_PATH) {
    super(message);
    this.name = 'InvalidPathError';
  }
}

/** Text for a bad key, with the position in the JSON body when it is known (REST). */
export function badKeyText(line: number, column: number): string {
  return `Invalid data; couldn't parse key beginning at ${line}:${column}. Key value can't be empty or contain $ # [ ] / or .`;
}
