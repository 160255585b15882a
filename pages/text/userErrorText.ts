import { userErrorCodeOf } from '../../desktop/shared/userFacingError';
import { pageI18n, pageT } from './pageI18n';

/**
 * The text a user reads for a failure: a coded main-process failure in the page's words and
 * language; any other failure's own message without the transport's "Error invoking remote method"
 * prefix; the fallback text when nothing readable is left. Toasts pass every text they show
 * through `userFacingMessage`, so no caller can show the transport's wrapper by mistake.
 */

const TRANSPORT_PREFIX = /Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/g;

/** A failure message without the bridge's prefix and the error name the handler's error carried. */
export function withoutTransportWrapper(message: string): string {
  return message.replace(TRANSPORT_PREFIX, '').trim();
}

/** The worded text of a coded failure in `text`, else null. */
function wordedCode(text: string): string | null {
  const coded = userErrorCodeOf(text);
  if (!coded) return null;
  const key = `userError.${coded.code}`;
  return pageI18n.exists(key) ? pageT(key, coded.params) : null;
}

/** A text about to be shown: a coded failure worded, the transport prefix gone, anything else as it is. */
export function userFacingMessage(text: string): string {
  return (
    wordedCode(text) ?? (text.includes('Error invoking remote method') ? withoutTransportWrapper(text) : text)
  );
}

export function userErrorText(error: unknown, fallbackKey: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (userErrorCodeOf(message)) return wordedCode(message) ?? pageT(fallbackKey);
  return withoutTransportWrapper(message) || pageT(fallbackKey);
}

/** The text of any failure as a user reads it (see `userFacingMessage`). */
export function failureText(error: unknown): string {
  return userFacingMessage(error instanceof Error ? error.message : String(error));
}
