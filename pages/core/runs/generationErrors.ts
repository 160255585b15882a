/*
 * Works out what went wrong in a failed generation and what the user can do next.
 * classifyGenerationError first looks for a text code, then for a vendor detail embedded in the
 * message, and finally runs an ordered list of phrase rules in which the first match wins. Each
 * outcome goes through build, which takes its texts and buttons from the KINDS table. The order of
 * the rules is part of the logic, because narrow phrases must be tried before broad ones that they
 * contain. localImportFailureMessage works the other way: it writes a message that the classifier
 * later recognises by its opening word.
 */
import { userFacingMessage, withoutTransportWrapper, wordedWireText } from '../../text/userErrorText';
import { userErrorCodeOf } from '../../../desktop/shared/bridge/userFacingError';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { VENDOR_ERROR_IPC_MARKER } from '../../../desktop/shared/bridge/vendorErrorMarker';
import { PAGE_LOCALES, pageI18n, pageT } from '../../text/pageI18n';

/**
 * Turns the message of a failed generation (a bridge error that may carry a vendor's structured
 * detail, a page check's text, or a provider's raw words in Chinese or English) into a category the
 * user can act on: a short reason, a hint, the provider's own words cut to a readable length, and the
 * recovery actions the node's error panel offers.
 */

type GenerationErrorKind =
  | 'auth'
  | 'balance'
  | 'quota'
  | 'project-shared-quota'
  | 'project-shared-unavailable'
  | 'poll-timeout'
  | 'network'
  | 'model-config'
  | 'provider-endpoint-html'
  | 'model-kind-mismatch'
  | 'model-not-open'
  | 'model-unavailable-upstream'
  | 'model-retired'
  | 'image-route-disabled'
  | 'account-gate'
  | 'content-policy'
  | 'input-image-blocked'
  | 'local-asset-import-failed'
  | 'asset-upload-failed'
  | 'request-too-large'
  | 'server'
  | 'input'
  | 'output-truncated'
  | 'unknown';

export type GenerationErrorAction = 'retry' | 'switch-model' | 'open-model-access' | 'fix-model-kind';

/**
 * The reason and hint are already translated when this is built, so a later change of language
 * does not alter them. providerMessage and modelKindFix are left out rather than set to undefined.
 */
export interface GenerationErrorInfo {
  kind: GenerationErrorKind;
  reason: string;
  hint: string;
  raw: string;
  primary: GenerationErrorAction;
  secondary: GenerationErrorAction | null;
  providerMessage?: string;
  modelKindFix?: { modelKey: string; registered: string; requested: string };
}

/** The structured detail the main process embeds in a vendor failure's message. */
export interface VendorErrorDetail {
  upstreamMsg?: string;
  httpStatus?: number;
  category?: string;
  /**
   * Further fields of the payload are kept but not checked, hence unknown: a reader has to test
   * their type first.
   */
  [field: string]: unknown;
}

/**
 * The group is the key segment under which the reason and hint are looked up. The Record type
 * makes a new kind a compile error until it has a row here.
 */
const KINDS: Record<GenerationErrorKind, { group: string; primary: GenerationErrorAction }> = {
  auth: { group: 'auth', primary: 'open-model-access' },
  balance: { group: 'balance', primary: 'open-model-access' },
  quota: { group: 'quota', primary: 'retry' },
  'project-shared-quota': { group: 'projectSharedQuota', primary: 'switch-model' },
  'project-shared-unavailable': { group: 'projectSharedUnavailable', primary: 'switch-model' },
  'poll-timeout': { group: 'pollTimeout', primary: 'retry' },
  network: { group: 'network', primary: 'retry' },
  'model-config': { group: 'modelConfig', primary: 'open-model-access' },
  'provider-endpoint-html': { group: 'providerEndpointHtml', primary: 'open-model-access' },
  'model-kind-mismatch': { group: 'modelKindMismatch', primary: 'fix-model-kind' },
  'model-not-open': { group: 'modelNotOpen', primary: 'open-model-access' },
  'model-unavailable-upstream': { group: 'modelUnavailableUpstream', primary: 'switch-model' },
  'model-retired': { group: 'modelRetired', primary: 'switch-model' },
  'image-route-disabled': { group: 'imageRouteDisabled', primary: 'open-model-access' },
  'account-gate': { group: 'accountGate', primary: 'open-model-access' },
  'content-policy': { group: 'contentPolicy', primary: 'retry' },
  'input-image-blocked': { group: 'inputImageBlocked', primary: 'switch-model' },
  'local-asset-import-failed': { group: 'localAssetImportFailed', primary: 'retry' },
  'asset-upload-failed': { group: 'assetUploadFailed', primary: 'retry' },
  'request-too-large': { group: 'requestTooLarge', primary: 'switch-model' },
  server: { group: 'server', primary: 'retry' },
  input: { group: 'input', primary: 'retry' },
  'output-truncated': { group: 'outputTruncated', primary: 'retry' },
  unknown: { group: 'unknown', primary: 'retry' },
};

/**
 * Each entry must also be a GenerationErrorKind, because classifyGenerationError casts a matching
 * category straight to that type.
 */
const DETAIL_CATEGORIES = new Set(['auth', 'balance', 'quota', 'network', 'server', 'input']);
const NO_DETAIL = '(no detail from provider)';

function groupText(group: string, part: 'reason' | 'hint', values?: Record<string, string>): string {
  return pageT(`generationCommon.observability.error.${group}.${part}`, values);
}

function secondaryOf(
  kind: GenerationErrorKind,
  primary: GenerationErrorAction,
): GenerationErrorAction | null {
  if (kind === 'local-asset-import-failed') return null;
  // The second button is never the same as the first: retry and fix-model-kind pair with
  // switch-model, while open-model-access and switch-model pair with retry.
  return primary === 'retry' || primary === 'fix-model-kind' ? 'switch-model' : 'retry';
}

// ---- the embedded vendor detail ------------------------------------------------------------------

function base64ToUtf8(text: string): string | null {
  // Padding may be missing, but a remainder of 1 cannot be base64, since one leftover character
  // holds only 6 bits. So "QUI" passes and the five characters "QUJDR" do not.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  try {
    // atob gives one character per byte, so the bytes still have to be read as UTF-8; without that
    // step Chinese text would come out garbled. The fatal option makes malformed bytes throw,
    // which turns into null here instead of replacement characters.
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Returns null for a missing marker, an unfinished payload, bad base64 or bad JSON, so the caller
 * can carry on with the plain text alone.
 */
export function decodeVendorErrorDetail(message: unknown): VendorErrorDetail | null {
  const text = typeof message === 'string' ? message : '';
  const start = text.indexOf(VENDOR_ERROR_IPC_MARKER);
  if (start < 0) return null;
  const payloadStart = start + VENDOR_ERROR_IPC_MARKER.length;
  // Base64 contains no colon, so the first "::" after the marker ends the payload.
  const end = text.indexOf('::', payloadStart);
  if (end < 0) return null;
  const json = base64ToUtf8(text.slice(payloadStart, end));
  if (json === null) return null;
  try {
    const parsed: unknown = JSON.parse(json);
    if (!isJsonRecord(parsed)) return null;
    // Works on a copy and drops the three known fields when their type is wrong. A status sent as
    // the string "413" is therefore absent, not compared as a number later.
    const detail: VendorErrorDetail = { ...parsed };
    if (typeof parsed.upstreamMsg !== 'string') delete detail.upstreamMsg;
    if (typeof parsed.httpStatus !== 'number') delete detail.httpStatus;
    if (typeof parsed.category !== 'string') delete detail.category;
    return detail;
  } catch {
    return null;
  }
}

/**
 * Removes the marker and its payload and joins the words on both sides: "A ", marker, payload, "::
 * B" becomes "A B". A text without the marker comes back unchanged, not even trimmed.
 */
export function stripVendorErrorMarker(message: unknown): string {
  const text = typeof message === 'string' ? message : String(message ?? '');
  const start = text.indexOf(VENDOR_ERROR_IPC_MARKER);
  if (start < 0) return text;
  const before = text.slice(0, start);
  const separator = text.indexOf(':: ', start + VENDOR_ERROR_IPC_MARKER.length);
  // With no separator the end of the payload is unknown, so only the words before the marker are
  // kept, or the whole text if there are none.
  if (separator < 0) return before.trim() || text;
  // The 3 is the length of the separator, two colons and a space.
  return `${before}${text.slice(separator + 3)}`.trim();
}

// ---- readable provider text ----------------------------------------------------------------------

function jsonMessage(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonRecord(parsed)) return undefined;
  const error = parsed.error;
  // Ordered from the most specific place to the most general. Blank strings are passed over, so
  // {"error":{"message":""},"message":"busy"} gives "busy".
  const candidates = [
    isJsonRecord(error) ? error.message : undefined,
    typeof error === 'string' ? error : undefined,
    parsed.message,
    parsed.detail,
    parsed.error_description,
  ];
  for (const candidate of candidates) if (typeof candidate === 'string' && candidate.trim()) return candidate;
  return undefined;
}

/**
 * Looks at the first visible character only, so prose that starts with a bracket passes too.
 * isJsonText adds the full parse where that difference matters.
 */
function looksLikeJson(text: string): boolean {
  const first = text.trimStart()[0];
  return first === '{' || first === '[';
}

function isJsonText(text: string): boolean {
  if (!looksLikeJson(text)) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function cut(text: string, limit: number): string {
  // The ellipsis counts towards the limit: 101 characters with a limit of 100 become 99 plus the
  // ellipsis.
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/**
 * Reduces a provider's text to one line of at most 100 characters: the message field of a JSON
 * body, or else the first line that is not blank. Valid JSON without a known message field gives
 * an empty string, so raw JSON is not shown as a sentence.
 */
export function providerMessageOf(value: unknown): string {
  let text = typeof value === 'string' ? value.trim() : '';
  text = withoutTransportWrapper(text);
  if (!text) return '';
  // A text that only opens like JSON (a brace and then prose) is read as lines like any other.
  const picked = isJsonText(text) ? jsonMessage(text) : text.split(/\r?\n/).find((line) => line.trim());
  const line = (picked ?? '').replace(/\s+/g, ' ').trim();
  return cut(line, 100);
}

function providerMessage(given: string | undefined, raw: string, reason: string): string | undefined {
  // Only undefined falls back to the raw text. An empty string counts as given and ends in no
  // provider message.
  let candidate = given !== undefined ? given : providerMessageOf(raw);
  // A message can itself be a JSON body, so it is unwrapped once more. If it does not parse or has
  // no message, the text stays as it is.
  if (looksLikeJson(candidate)) candidate = jsonMessage(candidate) ?? candidate;
  candidate = candidate.replace(/\s+/g, ' ').trim();
  // A message equal to the reason is dropped, since the panel would otherwise hold the same
  // sentence twice.
  if (!candidate || candidate === NO_DETAIL || candidate === reason) return undefined;
  // The limit of 200 matters for a given text; one derived from the raw text was already cut to
  // 100.
  return cut(candidate, 200);
}

// ---- phrase tests ----------------------------------------------------------------------------------

const has = (text: string, phrases: readonly string[]) => phrases.some((phrase) => text.includes(phrase));

/**
 * Expects lowercased text, so new phrases must be lowercase as well. Broad words such as 会员 and 授权
 * count only together with a second word, because alone they also occur in unrelated messages.
 */
function isAccountGate(t: string): boolean {
  return (
    has(t, [
      'maestro vip',
      '高级会员',
      '开通即梦会员',
      'dreamina_cli 使用权限',
      'enterprise-shared',
      '企业级',
      '企业共享',
      '仅限企业',
      'aigccomplianceconfirmationrequired',
      'complianceconfirmationrequired',
    ]) ||
    (t.includes('会员') && has(t, ['生成', '试用'])) ||
    (t.includes('授权') && has(t, ['网页', 'web', '确认']))
  );
}

function isModelNotOpen(t: string): boolean {
  return (
    has(t, ['not activated the model', 'activate the model service', 'modelnotopen', '未开通', '开通管理']) ||
    (t.includes('开通') && t.includes('模型') && has(t, ['控制台', 'console', 'ark', '激活']))
  );
}

/**
 * The word "group" proves nothing alone; it needs a refusal beside it, as in "no permission for
 * group a".
 */
function isImageRoute(t: string): boolean {
  return (
    has(t, [
      'not enabled for this group',
      'image generation is not enabled',
      'images api is not enabled',
      'endpoint is disabled',
    ]) ||
    (has(t, ['分组', 'group']) && has(t, ['未开通', '无权限', 'not enabled', 'no permission']))
  );
}

/**
 * Tested against lowercased text that includes the vendor's words. A bare "balance" does not match
 * here; messagePhraseKind picks that up later, from the message only.
 */
const BALANCE = [
  '余额不足',
  '请充值',
  '账户余额',
  '欠费',
  '不支持 api 调用',
  'insufficient balance',
  'please recharge',
  'top up',
];

/**
 * Separates a refused picture from a refused prompt, because the first leads to switching the
 * model and the second to a retry. "Sensitive" alone gives null: it must occur with a mention of
 * the input image.
 */
function inputSafety(t: string): 'image' | 'prompt' | null {
  if (
    has(t, ['inputimagesensitivecontentdetected', 'may contain real person', 'may contain a real person']) ||
    (has(t, ['sensitive', '敏感', '审核']) && has(t, ['input image', '输入图片', '参考图']))
  )
    return 'image';
  return t.includes('inputtextsensitivecontentdetected') ? 'prompt' : null;
}

/**
 * The broadest rules, tried after the specific ones and on the message without the vendor detail.
 * The first match wins, so moving a line can change the result for texts that fit several.
 */
function messagePhraseKind(m: string): GenerationErrorKind | null {
  const lower = m.toLowerCase();
  // The assistant's cut-off reply comes as a text code; these are its words in replies stored before.
  if (has(m, ['输出长度上限', '内容被截断'])) return 'output-truncated';
  // The number counts only after the word "http" and as a whole number, so a 413 inside an
  // identifier is not taken for a status.
  if (/\bhttp\s+413\b/i.test(m) || has(lower, ['payload too large', 'request entity too large']))
    return 'request-too-large';
  if (has(lower, ['api key', 'apikey', 'unauthorized', '401'])) return 'auth';
  // Must come before the quota line, whose "insufficient" would otherwise claim "insufficient
  // balance".
  if (has(m, ['余额', '欠费']) || has(lower, ['balance', 'arrears', '402'])) return 'balance';
  if (has(lower, ['quota', 'rate limit', '429', 'insufficient'])) return 'quota';
  // Must come before the network rule, because "task poll timeout" also contains "timeout".
  if (m.includes('轮询超时') || lower.includes('task poll timeout')) return 'poll-timeout';
  if (
    has(lower, [
      'timeout',
      'etimedout',
      'econnreset',
      'econnrefused',
      'enotfound',
      'eai_again',
      'socket hang up',
      'fetch failed',
      'failed to fetch',
      'network',
    ]) ||
    // The network failure text of the main process in Chinese; its English one says "network".
    m.includes('网络请求失败')
  )
    return 'network';
  if (lower.includes('model') && has(lower, ['not found', '未找到', 'not configured', 'not enabled']))
    return 'model-config';
  if (lower.includes('content') && has(lower, ['policy', 'safety', 'filter'])) return 'content-policy';
  return null;
}

// ---- classification -----------------------------------------------------------------------------------

interface Built {
  kind: GenerationErrorKind;
  raw: string;
  /** Undefined: taken from `raw`; '' or none: no provider message. */
  provider?: string | null;
  /**
   * Replaces the text group of the kind, for a case that shares a kind but needs its own wording,
   * such as taskTypeConstraint under input.
   */
  group?: string;
  actionsOf?: GenerationErrorKind;
  /**
   * Replaces only the reason; the hint still comes from the text group.
   */
  reason?: string;
  hintValues?: Record<string, string>;
  modelKindFix?: GenerationErrorInfo['modelKindFix'];
}

/**
 * Turns a rule's result into the final info. The reason is settled first because providerMessage
 * compares against it.
 */
function build(spec: Built): GenerationErrorInfo {
  const group = spec.group ?? KINDS[spec.kind].group;
  const actionKind = spec.actionsOf ?? spec.kind;
  const primary = KINDS[actionKind].primary;
  const reason = spec.reason ?? groupText(group, 'reason');
  const info: GenerationErrorInfo = {
    kind: spec.kind,
    reason,
    hint: groupText(group, 'hint', spec.hintValues),
    raw: spec.raw,
    primary,
    secondary: secondaryOf(actionKind, primary),
  };
  // Null switches the provider message off, for words that are the app's own. Undefined lets it be
  // derived from the raw text.
  if (spec.provider !== null) {
    const message = providerMessage(spec.provider, spec.raw, reason);
    if (message) info.providerMessage = message;
  }
  if (spec.modelKindFix) info.modelKindFix = spec.modelKindFix;
  return info;
}

function kindLabel(kind: string): string {
  const key = `runtime.modelCatalog.kind.${kind}`;
  const text = pageT(key);
  // A key that comes back unchanged has no translation, so the bare kind is shown instead of the
  // key.
  return text === key ? kind : text;
}

/**
 * For "Model kind mismatch: foo (registered=text, requested=image)" the groups are foo, text and
 * image. The lazy first group lets a model key contain spaces or brackets.
 */
const MODEL_KIND_MISMATCH = /Model kind mismatch: (.+?) \(registered=(\w+), requested=(\w+)\)/;

/** Refusals of a local tool's account: membership, consent on the web, or no reason given. */
const ACCOUNT_GATE_CODES = new Set([
  'localTool.dreaminaCompliance',
  'localTool.dreaminaNotVip',
  'localTool.dreaminaRejected',
]);

/** Coded failures of the main process's own waits on a vendor: the network, as the user sees it. */
const NETWORK_CODES = new Set([
  'localTool.dreaminaTimeout',
  'vendorRequest.noAnswer',
  'vendorRequest.readTimedOut',
  'agentStall.heartbeat',
  'agentStall.stream',
  'agentStall.firstAnswer',
]);

/** Failures the main process reports as a text code, worded in the page's language. */
function classifyCodedError(code: string, text: string): GenerationErrorInfo {
  const worded = userFacingMessage(text);
  // No provider is given here or in the next branches, so the worded text also serves as the
  // provider message, unless it equals the reason.
  if (code.startsWith('assetUpload.') || code.startsWith('mediaUpload.'))
    return build({ kind: 'asset-upload-failed', raw: worded });
  if (NETWORK_CODES.has(code)) return build({ kind: 'network', raw: worded });
  if (code.startsWith('agentReply.truncated')) return build({ kind: 'output-truncated', raw: worded });
  if (code === 'agentReply.contentFiltered') return build({ kind: 'content-policy', raw: worded });
  if (ACCOUNT_GATE_CODES.has(code)) return build({ kind: 'account-gate', raw: worded });
  // A code without a kind of its own still has readable words. They become the reason, and the
  // provider message is off so that they do not appear twice.
  return build({ kind: 'unknown', raw: worded, provider: null, reason: worded });
}

/**
 * A text the page words itself, in either language: a stored error keeps the words of the studio
 * that made it. Each placeholder stands for any value.
 */
function textOfKeyPattern(key: string): RegExp[] {
  // Splits the text at its placeholders, escapes the fixed parts and joins them with ".+". "Model
  // {{name}} is off." becomes ^Model .+ is off\.$, so a value needs at least one character and may
  // not contain a line break.
  return PAGE_LOCALES.map((locale) => {
    const fixed = String(pageI18n.getFixedT(locale)(key))
      .split(/\{\{\w+\}\}/)
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    return new RegExp(`^${fixed.join('.+')}$`);
  });
}

/**
 * The run's own refusals of a node's model before anything is sent: they send the user to the model
 * settings rather than blame the provider.
 */
const OWN_MODEL_REFUSAL_KEYS = [
  'generationCommon.error.noModelVendor',
  'generationCommon.error.noModel',
  'runtime.modelCatalog.modelUntested',
  'runtime.modelCatalog.vendorDisconnectedNoModel',
  'runtime.modelCatalog.vendorDisconnected',
  'runtime.modelCatalog.imageModelUnavailable',
];
/**
 * Both lists are built at first use and kept. They cover every page locale, so switching the
 * language does not make them stale.
 */
let ownModelRefusals: RegExp[] | null = null;
let webMediaFailures: RegExp[] | null = null;

function isOwnModelRefusal(message: string): boolean {
  ownModelRefusals ??= OWN_MODEL_REFUSAL_KEYS.flatMap(textOfKeyPattern);
  return ownModelRefusals.some((pattern) => pattern.test(message));
}

/** A pasted web picture or video that neither the main side nor the page could fetch. */
function isWebMediaFailure(message: string): boolean {
  webMediaFailures ??= textOfKeyPattern('generationCommon.canvas.webMediaFailed');
  return webMediaFailures.some((pattern) => pattern.test(message));
}

/**
 * Reads the text in stages: code, vendor detail, then rules on m (the message) and u (vendor words
 * plus message, lowercased). Markers of the app itself come first, vendor phrases next, the
 * detail's category after them and loose phrases last.
 */
export function classifyGenerationError(error: unknown): GenerationErrorInfo {
  const text =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? '');
  // A coded text is decided by its code alone, so words in it that resemble a phrase below have no
  // effect.
  const coded = userErrorCodeOf(text);
  if (coded) return classifyCodedError(coded.code, text);
  const detail = decodeVendorErrorDetail(text);
  const stripped = stripVendorErrorMarker(text);
  // The part from the arrow line on is cut off before matching, so advice in it cannot decide the
  // kind: "Timeout\n→ check your API key" stays network instead of becoming auth.
  const arrow = stripped.indexOf('\n→');
  const m = (arrow >= 0 ? stripped.slice(0, arrow) : stripped).trim() || groupText('unknown', 'reason');
  // The main process's own reason inside a vendor failure (a time-out of ours) is a text code.
  const upstream =
    detail?.upstreamMsg && userErrorCodeOf(detail.upstreamMsg)
      ? userFacingMessage(detail.upstreamMsg)
      : detail?.upstreamMsg;
  const u = `${(upstream ?? '').toLowerCase()} ${m.toLowerCase()}`;
  // Blank vendor words become undefined, so build falls back to the message; an empty string would
  // suppress the provider message.
  const fromU = upstream?.trim() ? upstream : undefined;

  // The first alternative is the opening word that localImportFailureMessage writes. It is tested
  // at the start only, so a mention further on does not count.
  if (/^(tamsu_local_asset_import_failed|本地素材复制失败|本地素材导入失败)/.test(m))
    return build({ kind: 'local-asset-import-failed', raw: m, provider: null });
  if (m.includes('shared_model_usage_limit_exceeded'))
    return build({ kind: 'project-shared-quota', raw: m, provider: null });
  if (m.includes('shared_model_unavailable') || m.includes('shared_model_capability_unavailable'))
    return build({ kind: 'project-shared-unavailable', raw: m, provider: null });
  if (m.includes('model_provider_html_response'))
    return build({ kind: 'provider-endpoint-html', raw: m, provider: null });
  if (m.includes('Model is retired:')) return build({ kind: 'model-retired', raw: m });
  // The message is already a full sentence for the user, so it replaces the general reason, while
  // the hint still points to the model settings.
  if (isOwnModelRefusal(m)) return build({ kind: 'model-config', raw: m, provider: null, reason: m });
  const mismatch = MODEL_KIND_MISMATCH.exec(m);
  if (mismatch) {
    // The hint gets translated kind names, whereas modelKindFix keeps the raw values.
    const [, modelKey, registered, requested] = mismatch;
    return build({
      kind: 'model-kind-mismatch',
      raw: m,
      provider: null,
      hintValues: { model: modelKey, registered: kindLabel(registered), requested: kindLabel(requested) },
      modelKindFix: { modelKey, registered, requested },
    });
  }
  if (isAccountGate(u)) return build({ kind: 'account-gate', raw: m, provider: fromU });
  if (has(u, ['requested entity was not found', '模型不存在']))
    return build({ kind: 'model-unavailable-upstream', raw: m, provider: fromU });
  if (isModelNotOpen(u)) return build({ kind: 'model-not-open', raw: m, provider: fromU });
  if (isImageRoute(u)) return build({ kind: 'image-route-disabled', raw: m, provider: fromU });
  // Stands before the category check so that clear words outrank a coarse category: category
  // "auth" with "Insufficient balance" from the vendor gives balance.
  if (has(u, BALANCE)) return build({ kind: 'balance', raw: m, provider: fromU });
  // Matches the message only, with case respected; the same words in the vendor detail alone do
  // not count.
  if (has(m, ['素材上传失败', 'media_', 'ingestion_', 'part_digest_mismatch', 'account_unavailable']))
    return build({ kind: 'asset-upload-failed', raw: m });
  // Covers the status in the structured detail; messagePhraseKind handles the same status written
  // out in the message.
  if (detail?.httpStatus === 413) return build({ kind: 'request-too-large', raw: m, provider: null });
  if (u.includes('tasktypeconstraint'))
    return build({ kind: 'input', raw: m, group: 'taskTypeConstraint', provider: fromU });
  const safety = inputSafety(u);
  if (safety === 'image') return build({ kind: 'input-image-blocked', raw: m, provider: fromU });
  if (safety === 'prompt') return build({ kind: 'content-policy', raw: m, provider: fromU });
  if (detail?.category && DETAIL_CATEGORIES.has(detail.category)) {
    // Uses the text before the arrow cut, so the raw field keeps the part that m lost.
    const whole = stripped.trim() || m;
    return build({ kind: detail.category as GenerationErrorKind, raw: whole, provider: fromU });
  }
  if (isWebMediaFailure(m))
    return build({ kind: 'unknown', raw: m, group: 'webMedia', actionsOf: 'unknown', provider: null });
  const phrased = messagePhraseKind(m);
  if (phrased)
    return build({ kind: phrased, raw: m, provider: phrased === 'request-too-large' ? null : undefined });
  // A fixed text of the main process that no rule above knows (a refused spend grant, a missing
  // reference) has words of its own in the table.
  const wired = wordedWireText(withoutTransportWrapper(m));
  if (wired) return build({ kind: 'unknown', raw: wired, provider: null, reason: wired });
  const readable = providerMessageOf(m);
  // The reason is added only when there is a readable line. An empty string would pass the ?? in
  // build and leave the reason blank instead of using the general one.
  return build({ kind: 'unknown', raw: m, provider: null, ...(readable ? { reason: readable } : {}) });
}

// ---- action labels ---------------------------------------------------------------------------------------

const ACTION_NAMES: Record<GenerationErrorAction, string> = {
  'switch-model': 'switchModel',
  'open-model-access': 'modelAccess',
  'fix-model-kind': 'fixModelKind',
  retry: 'retry',
};

export function errorActionLabel(
  action: GenerationErrorAction,
  variant: 'main' | 'alt' | 'compact',
  values?: Record<string, string>,
): string {
  // The fix-model-kind action takes its alt wording in the compact form, so its label key ends in
  // fixModelKind.alt; the other actions look up compact.
  const form = variant === 'compact' && action === 'fix-model-kind' ? 'alt' : variant;
  return pageT(`generationCommon.observability.action.${ACTION_NAMES[action]}.${form}`, values);
}

// ---- a failed local import ---------------------------------------------------------------------------------

const KNOWN_FS_CODES = new Set([
  'EACCES',
  'EBUSY',
  'ECANCELED',
  'EEXIST',
  'EFBIG',
  'EINVAL',
  'EIO',
  'EISDIR',
  'ELOOP',
  'EMFILE',
  'ENAMETOOLONG',
  'ENFILE',
  'ENODEV',
  'ENOENT',
  'ENOMEM',
  'ENOSPC',
  'ENOSYS',
  'ENOTDIR',
  'ENOTEMPTY',
  'EPERM',
  'EPIPE',
  'EROFS',
  'ETIMEDOUT',
  'EXDEV',
  'ERR_FS_FILE_TOO_LARGE',
  'ERR_INVALID_ARG_TYPE',
  'ERR_OUT_OF_RANGE',
]);
/**
 * The word boundaries keep "lstat" from counting as stat. Case is ignored, so "copyFile" matches
 * and is lowercased later.
 */
const OPERATIONS = /\b(copyfile|fsync|mkdir|open|read|rename|stat|unlink|write)\b/i;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isJsonRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

function codeOf(error: unknown): string {
  // The error's own code field goes first, in either case, but only if it is in the known list;
  // otherwise the message is searched.
  const own = isJsonRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof own === 'string' && KNOWN_FS_CODES.has(own.toUpperCase())) return own.toUpperCase();
  // Runs through the capitalised words and takes the first known one, so in "ERROR: ENOENT" the
  // word ERROR is passed over.
  for (const match of errorText(error).matchAll(/\b[A-Z][A-Z0-9_]{2,63}\b/g))
    if (KNOWN_FS_CODES.has(match[0])) return match[0];
  return '';
}

function operationOf(error: unknown): string {
  const syscall =
    isJsonRecord(error) || error instanceof Error ? (error as { syscall?: unknown }).syscall : undefined;
  // A syscall that is not in the list falls through to the message, where "ENOENT: no such file or
  // directory, open 'a.png'" still gives open.
  const found =
    (typeof syscall === 'string' ? OPERATIONS.exec(syscall) : null) ?? OPERATIONS.exec(errorText(error));
  return found ? found[1].toLowerCase() : '';
}

/**
 * Builds one line from one or several errors, using only listed codes and operation names, so file
 * paths from the original messages do not get into it. An empty list gives the bare opening word.
 */
export function localImportFailureMessage(errors: unknown): string {
  const list = Array.isArray(errors) ? errors : [errors];
  const read = list.map((error) => ({ code: codeOf(error), operation: operationOf(error) }));
  // Prefers an error that has both parts, so code and operation describe the same failure: with
  // EIO alone first and ENOENT on open second, the second is picked. Failing that, the first error
  // with either part is used.
  const picked =
    read.find((entry) => entry.code && entry.operation) ??
    read.find((entry) => entry.code || entry.operation);
  let message = 'tamsu_local_asset_import_failed';
  if (picked?.code) message += ` code=${picked.code}`;
  if (picked?.operation) message += ` operation=${picked.operation}`;
  return message;
}
