/**
 * The credential redaction that every failure text of a provider verification passes before it
 * reaches a record, a page or a log: bearer tokens, key-shaped words and quoted credential values.
 */

const BEARER = /Bearer\s+[A-Za-z0-9._~+/-]{8,}/gi;
const KEY_WORD = /\b(?:sk|key|token)[-_][A-Za-z0-9._~+/-]{8,}\b/gi;
const ASSIGNMENT = /("?(?:authorization|x-api-key|api_key|api-key|apikey)"?\s*[:=]\s*)"[^"\n]*"/gi;

export function redactAdapterSecrets(text: string, maxLength = 2000): string {
  return String(text ?? '')
    .replace(BEARER, 'Bearer [REDACTED]')
    .replace(KEY_WORD, '[REDACTED]')
    .replace(ASSIGNMENT, '$1"[REDACTED]"')
    .slice(0, maxLength);
}
