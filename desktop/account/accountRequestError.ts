/**
 * What work fails with when a sign-in or sign-out replaced the session it belongs to: a project
 * listing answered late, or an account call of work bound to an account no longer signed in.
 */
export const SESSION_REPLACED = 'account_session_replaced';

/** The failure of an account-server call: the HTTP status, a snake_case code, and the server's details. */
export class AccountRequestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details?: unknown;

  constructor(status: number, code: string, details?: unknown) {
    super(code);
    this.name = 'AccountRequestError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

/** True for an `AccountRequestError` that also has the given status and code, where given. */
export function isAccountRequestError(
  error: unknown,
  status?: number,
  code?: string,
): error is AccountRequestError {
  if (!(error instanceof AccountRequestError)) return false;
  if (status !== undefined && error.status !== status) return false;
  if (code !== undefined && error.code !== code) return false;
  return true;
}
