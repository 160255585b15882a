import { userErrorCodeOf } from '../../desktop/shared/userFacingError';
import { pageI18n, pageT } from './pageI18n';

/**
 * The text a user reads for a failure: a coded main-process failure in the page's words and
 * language; any other failure's own message without the transport's "Error invoking remote method"
 * prefix; the fallback text when nothing readable is left.
 */

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/;

/** A failure message without the bridge's prefix and the error name the handler's error carried. */
export function withoutTransportWrapper(message: string): string {
  return message.replace(TRANSPORT_PREFIX, '').trim();
}

export function userErrorText(error: unknown, fallbackKey: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const coded = userErrorCodeOf(message);
  if (coded) {
    const key = `userError.${coded.code}`;
    return pageI18n.exists(key) ? pageT(key, coded.params) : pageT(fallbackKey);
  }
  return withoutTransportWrapper(message) || pageT(fallbackKey);
}
