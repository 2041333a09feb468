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
  INVALID_NAMESPACE: 'Invalid namespace',
  WRITE_NOT_STORED: 'Write could not be stored',
  INTERNAL: 'Internal error',
} as const;

/** A refusal of the REST API: its HTTP status and text (`{"error": text}`). */
export interface RestError {
  status: number;
  text: string;
}

/** The REST API's refusals. */
export const RestErrors = {
  METHOD_NOT_ALLOWED: { status: 405, text: Text.METHOD_NOT_ALLOWED },
  NOT_FOUND: { status: 404, text: Text.NOT_FOUND },
  ADMIN_FROM_BROWSER: { status: 401, text: Text.ADMIN_FROM_BROWSER },
  ADMIN_ONLY: { status: 401, text: Text.ADMIN_ONLY },
  INVALID_TOKEN: { status: 401, text: Text.INVALID_TOKEN },
  PERMISSION_DENIED: { status: 401, text: Text.PERMISSION_DENIED },
  INVALID_NAMESPACE: { status: 400, text: Text.INVALID_NAMESPACE },
  INVALID_PATH: { status: 400, text: Text.INVALID_PATH },
  INVALID_JSON: { status: 400, text: Text.INVALID_JSON },
  WRITE_TOO_BIG: { status: 400, text: Text.WRITE_TOO_BIG },
  BODIES_BUSY: { status: 503, text: Text.BODIES_BUSY },
  WRITE_NOT_STORED: { status: 503, text: Text.WRITE_NOT_STORED },
  TOO_MANY_NAMESPACES: { status: 503, text: Text.TOO_MANY_NAMESPACES },
  INTERNAL: { status: 500, text: Text.INTERNAL },
} as const satisfies Record<string, RestError>;

/** A refusal whose text is what was refused said (a bad query, bad data, a rules source that does not compile). */
export const invalidRequest = (text: string): RestError => ({ status: 400, text });
/** A failure whose text comes from its cause. */
export const internalError = (text: string): RestError => ({ status: 500, text });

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
