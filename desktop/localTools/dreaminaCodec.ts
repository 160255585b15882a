/**
 * Reading what the Dreamina command-line tool prints: human text mixed with JSON, results at varying
 * depths. The most result-like JSON value is picked out of the text and searched for the submit id,
 * status, failure reason, queue position, credit balance and media; also the multi-frame arguments,
 * the device-code sign-in material, the credit status and one sentence for a failed call. Pure.
 */

import { isJsonRecord } from '../shared/jsonRecord';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/** Where the tool's vendor publishes its install script. */
const DREAMINA_CLI_INSTALL_SCRIPT_URL = 'https://dreamina.capcut.com/cli/install.sh';

/** The vendor's web site as the messages name it: the host of its published install script. */
export const DREAMINA_WEB_HOST = new URL(DREAMINA_CLI_INSTALL_SCRIPT_URL).host;

/** The terminal command that installs the tool, as the messages show it. */
export function dreaminaInstallCommand(): string {
  // With -f curl fails on an HTTP error status instead of piping an error page into bash; -sS
  // hides the progress but still shows errors, and -L follows redirects.
  return `curl -fsSL ${DREAMINA_CLI_INSTALL_SCRIPT_URL} | bash`;
}

type Json = unknown;

/**
 * Keys that mark a JSON piece as a result, 10 points each in score(). Entries must be in lower
 * case, because keys are lowered before the lookup.
 */
const SCORE_KEYS = new Set([
  'submit_id',
  'gen_status',
  'result_json',
  'images',
  'videos',
  'data',
  'total_credit',
]);
/**
 * Lower-case forms, so `submitId` and `taskId` match as well.
 */
const SUBMIT_ID_KEYS = new Set(['submit_id', 'submitid', 'task_id', 'taskid']);
/**
 * Keys under which a plain string is taken for a media address or path. They are compared in lower
 * case, so a new entry must be written that way.
 */
const MEDIA_CONTAINER_KEYS = new Set([
  'url',
  'urls',
  'image',
  'images',
  'image_url',
  'image_urls',
  'video',
  'videos',
  'video_url',
  'video_urls',
  'output',
  'outputs',
  'result',
  'results',
  'file',
  'files',
  'path',
  'paths',
  'download_url',
  'download_urls',
  'downloadurl',
  'file_path',
  'filepath',
  'cover_image',
  'transcoded_video',
  'origin_video',
  'resulturi',
]);
/**
 * The extension must end the text or be followed by `?` or `#`: `clip.mp4` and `a.png?x=1` match,
 * `a.png.txt` does not.
 */
const MEDIA_EXT = /\.(png|jpe?g|webp|gif|bmp|mp4|webm|mov|m4v|avi|mkv)(?:$|[?#])/i;

const NETWORK_TIMEOUT =
  /context deadline exceeded|etimedout|eai_again|econnreset|und_err_headers_timeout|und_err_connect_timeout|headers timeout|connect timeout|timeout exceeded|fetch failed|request timeout|network timeout|i\/o timeout|执行超时|localTool\.dreaminaTimeout/i;
export const isNetworkTimeout = (text: string) => NETWORK_TIMEOUT.test(text);
/**
 * `[\s\S]*` also crosses line breaks, so the two words may stand far apart, but only in this
 * order.
 */
export const isReusingLogin = (text: string) =>
  /已复用[\s\S]*登录态|already logged in|already authenticated|reusing[\s\S]*login/i.test(text);
/**
 * Very broad: the bare word for membership is enough, in English or Chinese. A hit tells the topic
 * of the text, so it suits output already known to be a failure.
 */
export const isNotMaestroVip = (text: string) =>
  /not maestro vip|maestro vip|没有 dreamina_cli 使用权限|会员|membership|subscrib/i.test(text);
const isComplianceConfirmationRequired = (text: string) =>
  /AigcComplianceConfirmationRequired|ComplianceConfirmationRequired|内容安全[\s\S]*授权|授权确认/i.test(
    text,
  );
const isLoginExpired = (text: string) =>
  /authsdk|refresh failed|not logged in|please login|login required|未登录|登录已过期|token expired|token invalid/i.test(
    text,
  );

/** The index of the bracket that closes the one at `start`, or -1. */
function matchBalancedEnd(text: string, start: number): number {
  // Opening brackets still waiting for their partner. `start` must point at an opening bracket, so
  // the stack is empty again only when that one closes.
  const stack: string[] = [];
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string.
      if (char === '\\') i += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') stack.push(char);
    else if (char === '}' || char === ']') {
      const open = stack.pop();
      // A bracket of the wrong kind ends the attempt: in `{ ] {"a":1}` the start at 0 gives -1,
      // and the caller tries the next opening bracket.
      if ((char === '}' && open !== '{') || (char === ']' && open !== '[')) return -1;
      if (stack.length === 0) return i;
    }
  }
  return -1;
}

/**
 * Ranks a candidate: a record gets 10 for each score key, a list 1, anything else 0. So `[1]`
 * beats `{"a":1}`, but `{"submit_id":"s"}` beats any list.
 */
function score(value: Json): number {
  if (Array.isArray(value)) return 1;
  if (!isJsonRecord(value)) return 0;
  return Object.keys(value).filter((key) => SCORE_KEYS.has(key.toLowerCase())).length * 10;
}

/**
 * Tries the whole text as JSON first, then the balanced pieces inside it. Empty text gives `{}`
 * and text without JSON gives `{ text }`, so nothing here throws for unreadable output.
 */
export function extractDreaminaJson(text: string): Json {
  const trimmed = text.trim();
  if (!trimmed) return {};
  try {
    return JSON.parse(trimmed);
  } catch {
    // Mixed text: look for JSON pieces below.
  }
  const candidates: Json[] = [];
  for (let i = 0; i < trimmed.length; i += 1) {
    const char = trimmed[i];
    if (char !== '{' && char !== '[') continue;
    const end = matchBalancedEnd(trimmed, i);
    if (end < 0) continue;
    try {
      candidates.push(JSON.parse(trimmed.slice(i, end + 1)));
      // Jumps past the parsed piece, so its inner records do not become candidates. When parsing
      // fails `i` stays put, and brackets inside the failed piece still get their turn: `{note
      // [1]}` yields `[1]`.
      i = end;
    } catch {
      // Not JSON after all; try the next bracket.
    }
  }
  if (candidates.length === 0) return { text: trimmed };
  let best = candidates[0];
  // Strictly greater, so the earlier of two equal scores stays.
  for (const candidate of candidates) if (score(candidate) > score(best)) best = candidate;
  return best;
}

/**
 * Callers rule out undefined and null first, since JSON.stringify returns undefined for undefined,
 * which is not text.
 */
const asText = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : JSON.stringify(value);
const present = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

/**
 * Depth-first search that asks `visit` about a record before going into its children. Only
 * undefined means "go on": a visitor that returned an empty string would end the search with it.
 */
function walk<T>(value: Json, visit: (record: Record<string, unknown>) => T | undefined): T | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = walk(item, visit);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!isJsonRecord(value)) return undefined;
  const hit = visit(value);
  if (hit !== undefined) return hit;
  for (const child of Object.values(value)) {
    const found = walk(child, visit);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Does not use walk(), because entries are taken strictly in key order: a nested id under an
 * earlier key wins over an id of the record itself that comes later.
 */
export function findSubmitId(value: Json): string {
  const search = (node: Json): string | undefined => {
    if (Array.isArray(node)) {
      for (const item of node) {
        const found = search(item);
        if (found !== undefined) return found;
      }
      return undefined;
    }
    if (!isJsonRecord(node)) return undefined;
    for (const [key, child] of Object.entries(node)) {
      // An id key with an empty value does not stop the search; its value is searched like any
      // other child.
      if (SUBMIT_ID_KEYS.has(key.toLowerCase()) && present(child)) return asText(child);
      const found = search(child);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return search(value) ?? '';
}

/**
 * Falls back to `status` only when gen_status is missing or null; an empty gen_status gives an
 * empty text. Lowering the case lets findFailReason compare with fixed words.
 */
function statusOf(record: Record<string, unknown>): string {
  const raw =
    record.gen_status === undefined || record.gen_status === null ? record.status : record.gen_status;
  return raw === undefined || raw === null ? '' : asText(raw).trim().toLowerCase();
}

function findGenStatus(value: Json): string {
  // Turns an empty status into undefined so that walk() goes on to deeper records.
  return walk(value, (record) => statusOf(record) || undefined) ?? '';
}

export function findFailReason(value: Json): string {
  return (
    walk(value, (record) => {
      // Takes the first key that is neither missing nor null. If that value is empty, later keys
      // of this record are not tried and the walk goes on to the children.
      const reason = ['fail_reason', 'failReason', 'error', 'message', 'msg']
        .map((key) => record[key])
        .find((entry) => entry !== undefined && entry !== null);
      if (!present(reason)) return undefined;
      const text = asText(reason);
      const status = statusOf(record);
      // A bare `message` may belong to a success, so it counts only with a failure status in the
      // same record or failure wording in the text itself.
      return ['fail', 'failed', 'error'].includes(status) || /fail|invalid param/i.test(text)
        ? text
        : undefined;
    }) ?? ''
  );
}

function findQueueInfo(value: Json): Record<string, unknown> | null {
  return walk(value, (record) => (isJsonRecord(record.queue_info) ? record.queue_info : undefined)) ?? null;
}

function findTotalCredit(value: Json): number | null {
  return (
    walk(value, (record) => (typeof record.total_credit === 'number' ? record.total_credit : undefined)) ??
    null
  );
}

function classify(text: string, remote: string[], local: string[]): void {
  const trimmed = text.trim();
  if (!trimmed) return;
  const add = (list: string[], entry: string) => {
    if (!list.includes(entry)) list.push(entry);
  };
  if (/^https?:\/\//i.test(trimmed)) {
    add(remote, trimmed);
    return;
  }
  if (trimmed.toLowerCase().startsWith('file://')) {
    try {
      const decoded = decodeURIComponent(new URL(trimmed).pathname);
      add(local, /^\/[A-Za-z]:\//.test(decoded) ? decoded.slice(1) : decoded);
    } catch {
      // A file URL that does not parse names nothing.
    }
    return;
  }
  // Needs two slashes after the colon, so a drive path such as `D:/out/d` passes on to the next
  // check.
  if (/^[A-Za-z]+:\/\//.test(trimmed)) return;
  if (trimmed.startsWith('/') || /^[A-Za-z]:[\\/]/.test(trimmed) || MEDIA_EXT.test(trimmed))
    add(local, trimmed);
}

/**
 * Gathers media from the whole value, in the order found and without duplicates. A string counts
 * when it sits under a container key, in a list that is visited, or is the value itself.
 */
export function collectDreaminaMedia(value: Json): { remoteUrls: string[]; localPaths: string[] } {
  const remote: string[] = [];
  const local: string[] = [];
  const visit = (node: Json): void => {
    if (typeof node === 'string') classify(node, remote, local);
    else if (Array.isArray(node)) for (const item of node) visit(item);
    else if (isJsonRecord(node)) {
      // Container keys go first, so their media lead the lists whatever the key order of the
      // record.
      for (const [key, child] of Object.entries(node))
        if (MEDIA_CONTAINER_KEYS.has(key.toLowerCase())) visit(child);
      for (const [key, child] of Object.entries(node)) {
        // Other keys are entered only for lists and records; a plain string such as a note is left
        // alone.
        if (!MEDIA_CONTAINER_KEYS.has(key.toLowerCase()) && (Array.isArray(child) || isJsonRecord(child)))
          visit(child);
      }
    }
  };
  visit(value);
  return { remoteUrls: remote, localPaths: local };
}

/**
 * What was not found is an empty string, an empty list or null, so callers need not check for
 * missing fields. `raw` is the picked JSON value that the other fields were read from.
 */
export interface NormalizedDreaminaOutput {
  submitId: string;
  genStatus: string;
  failReason: string;
  queueInfo: Record<string, unknown> | null;
  remoteUrls: string[];
  localPaths: string[];
  totalCredit: number | null;
  raw: Json;
}

export function normalizeDreaminaOutput(stdout: string, stderr: string): NormalizedDreaminaOutput {
  // Joins both streams, so the result is found in whichever one it was printed.
  const raw = extractDreaminaJson(`${stdout}\n${stderr}`.trim());
  return {
    submitId: findSubmitId(raw),
    genStatus: findGenStatus(raw),
    failReason: findFailReason(raw),
    queueInfo: findQueueInfo(raw),
    ...collectDreaminaMedia(raw),
    totalCredit: findTotalCredit(raw),
    raw,
  };
}

/**
 * Gives whole seconds within `low` and `high`. A number is cut toward zero, a text is read by its
 * leading digits, and anything unreadable or infinite becomes 5, itself held to the limits.
 */
export function clampDreaminaDuration(value: unknown, low = 4, high = 15): number {
  const hold = (n: number) => Math.min(high, Math.max(low, n));
  let number: number;
  if (typeof value === 'number') number = value;
  else {
    const match = /^[+-]?\d+/.exec(String(value ?? '').trim());
    number = match ? Number(match[0]) : Number.NaN;
  }
  return Number.isFinite(number) ? hold(Math.trunc(number)) : hold(5);
}

export function splitTransitionLines(text: unknown): string[] {
  return String(text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Builds the argument list in one of two forms, chosen by the number of non-empty paths. Up to two
 * images take one prompt and a duration; three or more take a text for each gap between
 * neighbours, and the duration is not used.
 */
export function buildMultiframeArgs(
  imagePaths: readonly string[],
  prompt: string,
  transitionLines: readonly string[],
  duration: unknown,
): string[] {
  const paths = imagePaths.filter((entry) => entry !== '');
  const args = ['multiframe2video', `--images=${paths.join(',')}`];
  if (paths.length <= 2) {
    if (prompt.trim()) args.push(`--prompt=${prompt.trim()}`);
    args.push(`--duration=${clampDreaminaDuration(duration, 1, 8)}`);
  } else {
    const lines = transitionLines.map((line) => line.trim()).filter(Boolean);
    // The last line stands in for missing ones, or the prompt when there are no lines. With four
    // images and the lines `a` and `b` the three gaps get `a`, `b`, `b`.
    const filler = lines.at(-1) ?? prompt.trim();
    // n images have n - 1 gaps, so surplus lines are ignored.
    for (let i = 0; i < paths.length - 1; i += 1) {
      const text = lines[i] ?? filler;
      if (text) args.push(`--transition-prompt=${text}`);
    }
  }
  args.push('--poll=30');
  return args;
}

export interface DreaminaDeviceFlowValues {
  verificationUri: string;
  userCode: string;
  deviceCode: string;
  expiresAt: string;
}

export function parseDeviceFlow(text: string): DreaminaDeviceFlowValues | undefined {
  // Matches the label in either letter case, followed by an ASCII or full-width colon, and takes
  // the text up to the next white space.
  const read = (label: string) => new RegExp(`${label}\\s*[:：]\\s*(\\S+)`, 'i').exec(text)?.[1] ?? '';
  const verificationUri = read('verification_uri');
  const userCode = read('user_code');
  const deviceCode = read('device_code');
  // All three values are required; only the expiry may be missing, as an empty string.
  if (!verificationUri || !userCode || !deviceCode) return undefined;
  return { verificationUri, userCode, deviceCode, expiresAt: read('expires_at') };
}

export function parseAccountStatus(stdout: string, stderr: string) {
  const raw = extractDreaminaJson(`${stdout}\n${stderr}`.trim());
  const record = isJsonRecord(raw) ? raw : {};
  const userId = record.user_id === undefined || record.user_id === null ? '' : asText(record.user_id);
  // The balance is searched through the whole record, at whatever depth, while the user id and
  // level are read from the top only. Output that is a list gives no balance.
  const totalCredit =
    typeof record.total_credit === 'number'
      ? record.total_credit
      : isJsonRecord(raw)
        ? findTotalCredit(raw)
        : null;
  const vipLevel = typeof record.vip_level === 'string' ? record.vip_level : '';
  // Either a user id or a balance proves the sign-in; the test against null lets a balance of 0
  // count.
  return { loggedIn: userId !== '' || totalCredit !== null, totalCredit, vipLevel, userId };
}

/** A failed run's text code and parameters, which the page words in its own language. */
export function describeDreaminaFailure(code: number, stdout: string, stderr: string): string {
  // The checks below run from specific to general and the first match wins, since one text can
  // match several: output naming both membership and a missing sign-in is reported as membership.
  const text = `${stdout}\n${stderr}`.trim();
  if (isComplianceConfirmationRequired(text))
    return userErrorMessage('localTool.dreaminaCompliance', { host: DREAMINA_WEB_HOST });
  if (isNetworkTimeout(text)) return userErrorMessage('localTool.dreaminaServerTimeout');
  if (isNotMaestroVip(text)) return userErrorMessage('localTool.dreaminaNotVip');
  if (isLoginExpired(text)) return userErrorMessage('localTool.dreaminaLoggedOut');
  // With no output at all, the exit code is the only detail left to report.
  if (!text)
    return userErrorMessage('localTool.dreaminaRejected', { exitCode: code, host: DREAMINA_WEB_HOST });
  return userErrorMessage('localTool.dreaminaFailed', { detail: text.slice(0, 600) });
}
