import type { ErrorCode, ErrorReply } from '@pathwick/protocol';

interface ErrorEntry {
  status: number;
  message: string;
}

/** Every error the server can answer with: one stable code, one status, one default message. */
export const ERRORS: Readonly<Record<ErrorCode, ErrorEntry>> = {
  bad_request: { status: 400, message: 'The request is malformed.' },
  unauthenticated: { status: 401, message: 'A valid device credential is required.' },
  credential_retired: {
    status: 401,
    message: 'This credential was retired by a number reset; make a new one before registering again.',
  },
  invalid_number: { status: 400, message: 'Not a phone number: write the dial code and the digits, without letters.' },
  forbidden: { status: 403, message: 'This credential may not act for that id.' },
  id_taken: { status: 403, message: 'This number is registered to another device.' },
  unverified: { status: 403, message: 'This number must be verified first: ask for a code with verify/.' },
  not_found: { status: 404, message: 'No such endpoint.' },
  method_not_allowed: { status: 405, message: 'This endpoint answers GET only: HEAD would run its writes.' },
  request_timeout: { status: 408, message: 'The request did not arrive in time.' },
  expectation_failed: { status: 417, message: 'The server meets no expectation but "100-continue".' },
  rate_limited: { status: 429, message: 'Too many requests; try again later.' },
  headers_too_large: { status: 431, message: 'The request line and headers are too large.' },
  gone: { status: 410, message: 'This link has ended.' },
  share_limit: { status: 409, message: 'This number has as many live share links as it may; end one first.' },
  too_many_watches: { status: 429, message: 'This device or address has as many live watches open as it may; close one first.' },
  internal: { status: 500, message: 'The server could not complete the request.' },
  unavailable: { status: 503, message: 'The server cannot answer now; try again shortly.' },
  no_position: { status: 404, message: 'This person has not shared a position yet.' },
};

/** Seconds a client should wait before it retries after `unavailable`. */
export const RETRY_AFTER_UNAVAILABLE_S = 5;

/** Thrown by routes and hooks; the error handler turns it into the catalogue's reply. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** Seconds for Retry-After, when the refusal knows better than the rate-limit window. */
  readonly retryAfter: number | undefined;

  /** `detail` replaces the catalogue message when the client can act on something more specific. */
  constructor(code: ErrorCode, detail?: string, retryAfter?: number) {
    super(detail ?? ERRORS[code].message);
    this.name = 'ApiError';
    this.code = code;
    this.status = ERRORS[code].status;
    this.retryAfter = retryAfter;
  }
}

export function errorReply(code: ErrorCode, detail?: string): ErrorReply {
  return { ok: false, error: code, message: detail ?? ERRORS[code].message };
}
