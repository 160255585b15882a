/**
 * The rules of the phone sign-in: the selectable dial codes, how a typed or pasted number becomes
 * the local number and its international form, and which text a failed account call shows.
 */

export interface DialCodeEntry {
  id: string;
  flag: string;
  dialCode: string;
  localDigits: number;
  localPattern: RegExp;
  labelKey: string;
}

export const PHONE_DIAL_CODES: readonly DialCodeEntry[] = Object.freeze([
  {
    id: 'CN',
    flag: '\u{1F1E8}\u{1F1F3}',
    dialCode: '+86',
    localDigits: 11,
    localPattern: /^\d{11}$/,
    labelKey: 'account.countryChina',
  },
]);

export const RESEND_COOLDOWN_SECONDS = 60;

export function dialCodeEntryFor(id: string | null | undefined): DialCodeEntry {
  return PHONE_DIAL_CODES.find((entry) => entry.id === id) ?? PHONE_DIAL_CODES[0];
}

/**
 * The decimal digits of the text, without a leading dial code when the digits are longer than a
 * local number, cut to the local length: "+86 138 0013 8000" becomes "13800138000".
 */
export function normalizeLocalPhone(raw: string, entry: DialCodeEntry): string {
  let digits = String(raw ?? '').replace(/\D+/g, '');
  const prefix = entry.dialCode.replace(/\D+/g, '');
  if (prefix && digits.startsWith(prefix) && digits.length > entry.localDigits)
    digits = digits.slice(prefix.length);
  return digits.slice(0, entry.localDigits);
}

export function isValidLocalPhone(raw: string, entry: DialCodeEntry): boolean {
  return entry.localPattern.test(normalizeLocalPhone(raw, entry));
}

export function toInternationalPhone(raw: string, entry: DialCodeEntry): string {
  return `${entry.dialCode}${normalizeLocalPhone(raw, entry)}`;
}

const ERROR_KEYS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['sms_cooldown'], 'account.error.cooldown'],
  [['sms_rate_limited'], 'account.error.rate'],
  [['sms_provider_rejected', 'sms_delivery_unknown', 'sms_unavailable'], 'account.error.sms'],
  [['account_service_unavailable'], 'account.error.service'],
  [['account_unavailable'], 'account.error.disabled'],
  [['invalid_phone', 'not_found'], 'account.error.phone'],
  [['invalid_verification', 'verification_expired'], 'account.error.code'],
];

/** The text key for a failed account call, by the server's code found in the error's message. */
export function mapAccountError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  for (const [codes, key] of ERROR_KEYS) {
    if (codes.some((code) => message.includes(code))) return key;
  }
  return 'account.error.network';
}

const productWebsiteOrigin = 'https://tamsu.example';

export function termsPageUrl(): string {
  return `${productWebsiteOrigin}/terms`;
}

export function privacyPageUrl(): string {
  return `${productWebsiteOrigin}/privacy`;
}
