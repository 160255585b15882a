import { isJsonRecord } from '../jsonRecord';

/**
 * A failure the main process hands to the page for wording: a text code and its parameters. It
 * crosses the bridge inside the error's message, behind a marker that the transport's own prefix
 * leaves intact, so the page finds it anywhere in the text and shows its own table's text in the
 * page's language. The message is plain English JSON, so a log line stays readable too.
 */

const USER_ERROR_MARKER = 'tamsu-user-error:';

export type UserErrorParams = Readonly<Record<string, string | number>>;

export interface UserErrorCode {
  code: string;
  params: UserErrorParams;
}

/** The message that carries a text code and its parameters, for an error class of its own. */
export function userErrorMessage(code: string, params: UserErrorParams = {}): string {
  return `${USER_ERROR_MARKER}${JSON.stringify({ code, params })}`;
}

export class UserFacingError extends Error {
  constructor(
    readonly code: string,
    readonly params: UserErrorParams = {},
  ) {
    super(userErrorMessage(code, params));
    this.name = 'UserFacingError';
  }
}

/**
 * A failure whose message is fixed for an outside peer (an assistant over the capability RPC reads
 * it word for word) but which the studio's page words from its code: the bridge's handlers hand it
 * on as a `UserFacingError` (`forStudioPage`), so the page never shows the peer's text.
 */
export class PeerWordedError extends Error {
  constructor(
    readonly code: string,
    readonly params: UserErrorParams,
    peerText: string,
  ) {
    super(peerText);
    this.name = 'PeerWordedError';
  }
}

/** A handler's failure as the studio's page gets it: a peer-worded failure by its code, any other as it is. */
export function forStudioPage(error: unknown): unknown {
  return error instanceof PeerWordedError ? new UserFacingError(error.code, error.params) : error;
}

const CODE = /^[a-z][A-Za-z0-9]*(?:\.[a-z][A-Za-z0-9]*)+$/;

/** The code and parameters a failure text carries, wherever the marker stands; null without one. */
export function userErrorCodeOf(text: string): UserErrorCode | null {
  const at = text.indexOf(USER_ERROR_MARKER);
  if (at < 0) return null;
  const rest = text.slice(at + USER_ERROR_MARKER.length);
  // The JSON ends at the last closing brace of its line; what follows belongs to the transport.
  const line = rest.split('\n', 1)[0] ?? '';
  for (let end = line.lastIndexOf('}'); end > 0; end = line.lastIndexOf('}', end - 1)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line.slice(0, end + 1));
    } catch {
      continue;
    }
    if (!isJsonRecord(parsed) || typeof parsed.code !== 'string' || !CODE.test(parsed.code)) return null;
    const params: Record<string, string | number> = {};
    if (isJsonRecord(parsed.params)) {
      for (const [name, value] of Object.entries(parsed.params)) {
        if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
          params[name] = value;
      }
    }
    return { code: parsed.code, params };
  }
  return null;
}
