import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { PAGE_LOCALES, pageI18n, pageT } from '../../text/pageI18n';
import type { GenerationNode, NodeErrorCode } from '../canvas/model/records';

/**
 * A node's error in the language shown now. A failure of a known case is worded from a text key
 * and raised as a `WordedRunError`; the node keeps that key and its values beside the worded text,
 * and the card words it again whenever it draws. An error without a code (from a provider, or a
 * record saved before codes were kept) shows the text it was stored with.
 */

type Params = Record<string, string | number>;

export class WordedRunError extends Error {
  readonly textKey: string;
  readonly params: Params;
  constructor(textKey: string, params: Params = {}) {
    super(textKey);
    this.name = 'WordedRunError';
    this.textKey = textKey;
    this.params = params;
    // Worded whenever it is read: a refusal raised before the page's text table is in would
    // otherwise carry the bare key for good.
    Object.defineProperty(this, 'message', {
      get: () => pageT(textKey, params),
      configurable: true,
      enumerable: false,
    });
  }
}

/** The code a node keeps for this failure: the key and values of a worded one; none for any other. */
export function nodeErrorCodeOf(error: unknown): NodeErrorCode | undefined {
  if (!(error instanceof WordedRunError)) return undefined;
  return Object.keys(error.params).length > 0
    ? { key: error.textKey, params: { ...error.params } }
    : { key: error.textKey };
}

/** A stored code as far as it can be used: a known key and values that are texts or finite numbers. */
function readCode(value: unknown): NodeErrorCode | null {
  if (!isJsonRecord(value) || typeof value.key !== 'string' || !pageI18n.exists(value.key)) return null;
  const params: Params = {};
  if (value.params !== undefined) {
    if (!isJsonRecord(value.params)) return null;
    for (const [name, param] of Object.entries(value.params)) {
      if (typeof param === 'string' || (typeof param === 'number' && Number.isFinite(param)))
        params[name] = param;
      else return null;
    }
  }
  return { key: value.key, params };
}

/**
 * The node's error text as the card shows it: its code worded in the current language when the
 * stored text is that code's wording in some language, or the bare key (worded before the page's
 * text table was in), so a code left beside a later text is never shown for it; else the stored
 * text; '' without an error.
 */
export function nodeErrorText(node: Pick<GenerationNode, 'error' | 'errorCode'>): string {
  const stored = typeof node.error === 'string' ? node.error : '';
  const code = stored ? readCode(node.errorCode) : null;
  if (!code) return stored;
  const worded = (locale: string) => String(pageI18n.getFixedT(locale)(code.key, code.params ?? {}));
  if (stored !== code.key && !PAGE_LOCALES.some((locale) => worded(locale) === stored)) return stored;
  return pageT(code.key, code.params);
}
