/**
 * Removes secrets from anything that is about to be written to a project's event log (and, through
 * `redactSecretForms`, to the crash log).
 *
 * Two layers: exact replacement of the secrets the system knows (vendor keys of the catalog and
 * secrets learnt at run time), then a fallback by form for credentials that are missing from that
 * list: credential member names, credential query parameters, secret-key texts and Bearer/Basic
 * credentials.
 */
import { isPlainJsonRecord } from '../shared/jsonRecord';

/** The replacement text. */
export const REDACTED = '«redacted»';

/** Known secrets shorter than this are never matched: they would hit ordinary words. */
const MIN_SECRET_LENGTH = 8;

/** Lifetime of the stored known-secrets list: decrypting every key through the keyring is slow. */
const TTL_MS = 30_000;

// A member is a credential when its name, lower-cased and without '-' and '_', ends in one of these.
// This catches access_token, client_secret, x-goog-api-key, set-cookie, proxy-authorization,
// SecretKey (the key pair form of several cloud vendors) and the like, while `tokens` or
// `max_tokens` (counts, not credentials) stay walkable.
const CREDENTIAL_NAME_SUFFIXES = [
  'token',
  'secret',
  'password',
  'apikey',
  'secretkey',
  'privatekey',
  'cookie',
  'credential',
  'credentials',
  'authorization',
];

function normalisedName(name: string): string {
  return name.toLowerCase().replace(/[-_]/g, '');
}

// Records repeat the same few member names, so each name's answer is kept (up to a bound).
const credentialNameAnswers = new Map<string, boolean>();
const CREDENTIAL_NAME_ANSWERS_KEPT = 4096;

/** Whether an object member of this name holds a credential. */
function isCredentialMemberName(name: string): boolean {
  const known = credentialNameAnswers.get(name);
  if (known !== undefined) return known;
  const normalised = normalisedName(name);
  const answer = CREDENTIAL_NAME_SUFFIXES.some((suffix) => normalised.endsWith(suffix));
  if (credentialNameAnswers.size >= CREDENTIAL_NAME_ANSWERS_KEPT) credentialNameAnswers.clear();
  credentialNameAnswers.set(name, answer);
  return answer;
}

/** Credential query parameter names, letter case ignored: the value after `name=` is a credential. */
const SECRET_QUERY_PARAM_PATTERN =
  /^(?:apikey|api-key|api_key|accesstoken|access-token|access_token|token|secret|password|sig|signature|key)$/i;

// Query parameters follow the member rule too (refresh_token, client_secret, X-Amz-Signature,
// X-Amz-Credential), plus the short names that only make sense in a query.
const QUERY_PARAM_SUFFIXES = [...CREDENTIAL_NAME_SUFFIXES, 'signature'];

/** Whether a URL query parameter of this name carries a credential. */
function isCredentialQueryParam(name: string): boolean {
  if (SECRET_QUERY_PARAM_PATTERN.test(name)) return true;
  const normalised = normalisedName(name);
  return QUERY_PARAM_SUFFIXES.some((suffix) => normalised.endsWith(suffix));
}

// `?name=value` or `&name=value`; the value runs to the next '&', white space or quote.
const QUERY_PARAM_PATTERN = /([?&])([^=&?#\s"']+)=([^&\s"']*)/g;

// A word boundary for these forms is the edge of a run of letters, digits or underscores.
const SECRET_KEY_FORM = String.raw`(?<![\p{L}\p{N}_])sk-[A-Za-z0-9_-]{8,}`;
// The scheme word in any letter case: a lower-case "bearer" header value is as much a credential.
const BEARER_FORM = String.raw`(?<![\p{L}\p{N}_])[Bb][Ee][Aa][Rr][Ee][Rr]\s+[A-Za-z0-9._~+/=-]{8,}`;
/**
 * Texts that have the form of a secret: a secret key of an OpenAI-compatible API (`sk-` and at least
 * 8 key characters) or a bearer credential (the scheme word, white space, at least 8 token
 * characters). Each occurrence is replaced whole, the scheme word included.
 */
const SECRET_VALUE_PATTERN = new RegExp(`${SECRET_KEY_FORM}|${BEARER_FORM}`, 'gu');
const BASIC_PATTERN = /(?<![\p{L}\p{N}_])basic(\s+)([A-Za-z0-9+/=]{8,})(?![A-Za-z0-9._~+/=-])/giu;

// The word "Basic" is common in prose, so only a run that decodes to `user:password` is a credential.
function isBasicCredential(token: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(token) || token.length % 4 !== 0) return false;
  return Buffer.from(token, 'base64').toString('latin1').includes(':');
}

// The value of an ordinary parameter may itself be a URL (a redirect target, say) whose own query
// carries a credential, so it is searched again; each pass works on a shorter text.
function redactQueryParams(text: string): string {
  return text.replace(QUERY_PARAM_PATTERN, (whole, lead: string, name: string, value: string) => {
    if (!value) return whole;
    if (isCredentialQueryParam(name)) return `${lead}${name}=${REDACTED}`;
    return /[?&][^=]*=/.test(value) ? `${lead}${name}=${redactQueryParams(value)}` : whole;
  });
}

/** The fallback layer on one text: credential query parameters, secret-key and Bearer/Basic forms. */
export function redactSecretForms(text: string): string {
  let out = text;
  if (out.includes('=')) out = redactQueryParams(out);
  if (out.includes('sk-') || /bearer/i.test(out)) out = out.replace(SECRET_VALUE_PATTERN, REDACTED);
  if (/basic/i.test(out)) {
    out = out.replace(BASIC_PATTERN, (whole, _space: string, token: string) =>
      isBasicCredential(token) ? REDACTED : whole,
    );
  }
  return out;
}

let lastSecrets: readonly string[] | null = null;
let lastOrder: string[] = [];

// Longer secrets go first, so that a secret holding a shorter one is never left half replaced.
// The provider hands out the same list for 30 s, so its order is worked out once.
function matchOrder(secrets: readonly string[]): string[] {
  if (secrets === lastSecrets) return lastOrder;
  const usable = secrets.filter((secret) => typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH);
  const ordered = usable.length > 1 ? [...usable].sort((a, b) => b.length - a.length) : usable;
  if (Object.isFrozen(secrets)) {
    lastSecrets = secrets;
    lastOrder = ordered;
  }
  return ordered;
}

function redactTextOrdered(text: string, ordered: readonly string[]): string {
  let out = text;
  for (const secret of ordered) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return redactSecretForms(out);
}

/** Both layers on one text: every known secret (compared exactly), then the fallback forms. */
export function redactText(text: string, secrets: readonly string[] = []): string {
  return redactTextOrdered(text, matchOrder(secrets));
}

function redactValue(value: unknown, ordered: readonly string[], path: Set<object>): unknown {
  if (typeof value === 'string') return redactTextOrdered(value, ordered);
  if (value === null || typeof value !== 'object') return value;
  if (path.has(value)) throw new TypeError('A cyclic value cannot be redacted');
  // Dates and other values with a JSON form are redacted in that form, as the log will hold it.
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function' && !Array.isArray(value)) {
    return redactValue(toJSON.call(value), ordered, path);
  }
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redactValue(item, ordered, path));
    if (!isPlainJsonRecord(value) && ArrayBuffer.isView(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      out[name] =
        typeof member === 'string' && member !== '' && isCredentialMemberName(name)
          ? REDACTED
          : redactValue(member, ordered, path);
    }
    return out;
  } finally {
    path.delete(value);
  }
}

/**
 * A copy of a JSON value with secrets replaced; the argument is never changed. A non-empty text
 * under a credential member name is replaced whole; anything else under such a name is walked.
 */
export function redactDeep<T>(value: T, secrets: readonly string[] = []): T {
  return redactValue(value, matchOrder(secrets), new Set()) as T;
}

// ---------------------------------------------------------------------------------------------
// Known secrets

/** An API-key record of the catalog, as far as redaction reads it. */
interface ApiKeyRecordLike {
  vendorKey?: string;
  apiKey?: string;
  enc?: string;
}

/** Where the catalog's keys come from; the catalog installs it with `setCatalogSecretsSource`. */
export interface CatalogSecretsSource {
  /** The effective catalog; raises when it cannot be built. */
  readCatalog(): { apiKeysByVendor?: Record<string, ApiKeyRecordLike | undefined> | null };
  /** The plain key of one record; the empty text when it cannot be decrypted. Never raises. */
  decryptApiKeyRecord(record: ApiKeyRecordLike): string;
}

let catalogSource: CatalogSecretsSource | null = null;
const runtimeSecrets = new Set<string>();
let stored: { list: readonly string[]; builtAt: number } | null = null;
// The keys of the last catalog read that succeeded: a catalog that fails later must not make
// the log forget keys it already knew.
let lastCatalogKeys: string[] = [];
let now: () => number = Date.now;

/** Installs (or, with null, removes) the catalog reader behind the known secrets. */
export function setCatalogSecretsSource(source: CatalogSecretsSource | null): void {
  catalogSource = source;
  stored = null;
}

/** Called by the catalog on every change, so that a key just entered is matched from the next append. */
export function invalidateCatalogSecrets(): void {
  stored = null;
}

/** Adds a secret learnt at run time (never stored); drops the stored list in every case. */
export function rememberRuntimeSecret(secret: string): void {
  if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH) runtimeSecrets.add(secret);
  stored = null;
}

/** Forgets every runtime secret (sign-out) and drops the stored list. */
export function clearRuntimeSecrets(): void {
  runtimeSecrets.clear();
  stored = null;
}

/** The lists' secrets, each once; each list holds only secrets of at least 8 characters already. */
function uniqueSecrets(...lists: Iterable<string>[]): readonly string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const secret of list) seen.add(secret);
  // Frozen: callers share the list, and redaction may keep its match order by identity.
  return Object.freeze([...seen]);
}

function readCatalogKeys(source: CatalogSecretsSource): string[] {
  const catalog = source.readCatalog();
  const records = catalog?.apiKeysByVendor;
  const keys: string[] = [];
  if (!records || typeof records !== 'object') return keys;
  for (const record of Object.values(records)) {
    if (!record || typeof record !== 'object') continue;
    let key = '';
    try {
      key = source.decryptApiKeyRecord(record);
    } catch {
      key = '';
    }
    if (typeof key === 'string' && key.length >= MIN_SECRET_LENGTH) keys.push(key);
  }
  return keys;
}

/**
 * The known secrets: the catalog's decrypted keys, then the runtime secrets, each once and each of
 * at least 8 characters. The list is kept for 30 s; a catalog that cannot be read leaves the last
 * known keys in use and is tried again on the next call.
 */
export function catalogSecretsProvider(): readonly string[] {
  const time = now();
  if (stored && time - stored.builtAt < TTL_MS) return stored.list;
  if (!catalogSource) {
    const list = uniqueSecrets(runtimeSecrets);
    stored = { list, builtAt: time };
    return list;
  }
  try {
    lastCatalogKeys = readCatalogKeys(catalogSource);
  } catch {
    return uniqueSecrets(stored?.list ?? [], lastCatalogKeys, runtimeSecrets);
  }
  const list = uniqueSecrets(lastCatalogKeys, runtimeSecrets);
  stored = { list, builtAt: time };
  return list;
}

/**
 * The secrets known right now without reading the catalog: for writers that must never block or
 * fail, such as the crash log while a crash is being handled.
 */
export function peekKnownSecrets(): readonly string[] {
  return uniqueSecrets(stored?.list ?? [], lastCatalogKeys, runtimeSecrets);
}

/** Test seam: the clock of the stored list (null restores the real one) and a clean state. */
export function resetKnownSecretsForTests(clock: (() => number) | null = null): void {
  now = clock ?? Date.now;
  catalogSource = null;
  runtimeSecrets.clear();
  stored = null;
  lastCatalogKeys = [];
}
