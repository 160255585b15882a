/*
 * Turns a stored verification view, a run item and the run itself into translated text, keeping no
 * state between calls. `verificationStatusLines` first folds view and item into one
 * `ModelVerificationStatus`, then branches on the item's attempt and, where there is no item, on
 * the view's standing. Reasons come from three helpers reading the same pair of failure and
 * upstream texts: one finds a sentence key, one a provider's own words, one a code without a
 * sentence. `runSummaryLines` applies the same helpers to the items of a whole run.
 */
import type {
  ModelVerificationRun,
  ModelVerificationRunItem,
  ModelVerificationView,
} from '../../desktop/shared/models/modelVerification';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * How a model's verification reads on a provider card: which item of a run speaks for a model, its
 * status and tone, the tooltip lines that explain it, and the sentences of the reason codes that
 * the account server and the local verifier report.
 */

export type Translate = (key: string, values?: Record<string, unknown>) => string;

const PREFIX = 'onboardingProviders.verification.';

/** Reason codes that have a sentence of their own, to the key of that sentence. */
const VERIFICATION_FAILURE_TEXT_KEYS: Readonly<Record<string, string>> = {
  credential_invalid: 'credentialInvalid',
  credential_missing: 'credentialInvalid',
  model_not_enabled: 'modelNotEnabled',
  model_unavailable: 'modelUnavailable',
  model_provider_rejected: 'providerRejected',
  model_quota_unavailable: 'quotaUnavailable',
  model_protocol_incompatible: 'protocolIncompatible',
  model_provider_html_response: 'endpointNotApi',
  model_provider_output_missing: 'protocolIncompatible',
  model_closed: 'modelClosed',
  model_egress_route_unavailable: 'egressRouteUnavailable',
  model_egress_route_not_configured: 'egressRouteUnavailable',
  model_platform_closed: 'platformClosed',
  verification_first_use_required: 'firstUseRequired',
  verification_incomplete: 'incomplete',
  verification_restart_incomplete: 'incomplete',
  verification_evidence_stale: 'stale',
};

/**
 * The whole text must be one lower-level code: `model_overloaded` matches, while `model
 * overloaded` has a space and is treated as a message from the provider.
 */
const REASON_CODE_PATTERN = /^(credential|generation|model|provider|verification)_[a-z0-9_]+$/i;

/**
 * A failure outranks even a newer retry: for one model, a `failed` item (6) is kept over a
 * `queued` one (3). `passed` ranks lowest of the listed statuses, and an unlisted status counts as
 * 0.
 */
const VERIFICATION_ITEM_PRECEDENCE: Readonly<Record<string, number>> = {
  failed: 6,
  polling: 5,
  running: 4,
  queued: 3,
  interrupted: 2,
  passed: 1,
};

const isReasonCode = (text: string) => REASON_CODE_PATTERN.test(text);
const ACTIVE = new Set(['queued', 'running', 'polling']);

/**
 * Yields the upstream text only when it adds something: not empty, not equal to the failure text,
 * and not a reason code, which the two helpers below deal with.
 */
function providerMessageOf(failure: unknown, upstream: unknown): string | undefined {
  const up = textOf(upstream);
  if (!up || up === textOf(failure) || isReasonCode(up)) return undefined;
  return up;
}

/**
 * The upstream code is tried first because it wins when both have a sentence: upstream
 * `model_closed` with failure `verification_incomplete` gives the `modelClosed` key.
 * `Object.hasOwn` keeps inherited names such as `constructor` from counting as codes.
 */
function failureTextKeyOf(failure: unknown, upstream: unknown): string | undefined {
  const up = textOf(upstream);
  if (Object.hasOwn(VERIFICATION_FAILURE_TEXT_KEYS, up))
    return `${PREFIX}failure.${VERIFICATION_FAILURE_TEXT_KEYS[up]}`;
  const own = textOf(failure);
  if (Object.hasOwn(VERIFICATION_FAILURE_TEXT_KEYS, own))
    return `${PREFIX}failure.${VERIFICATION_FAILURE_TEXT_KEYS[own]}`;
  return undefined;
}

function diagnosticCodeOf(_failure: unknown, upstream: unknown): string | undefined {
  const up = textOf(upstream);
  return isReasonCode(up) && !Object.hasOwn(VERIFICATION_FAILURE_TEXT_KEYS, up) ? up : undefined;
}

/**
 * Returns one or two lines. A provider message and a diagnostic code exclude each other, since an
 * upstream text either matches the code pattern or does not. With failure
 * `model_quota_unavailable` and upstream `Balance too low`, the quota sentence comes first and the
 * provider's words second.
 */
export function failureReasonLines(
  t: Translate,
  failure: unknown,
  upstream: unknown,
  fallback: string,
): string[] {
  const provider = providerMessageOf(failure, upstream);
  const key = failureTextKeyOf(failure, upstream);
  const code = diagnosticCodeOf(failure, upstream);
  const first = key ? t(key) : (provider ?? fallback);
  const lines = [first];
  // Without a sentence key the provider's message is already the first line, so it is not repeated
  // here.
  if (provider && provider !== first) lines.push(t(`${PREFIX}providerReturned`, { message: provider }));
  if (!key && code) lines.push(t(`${PREFIX}diagnosticCode`, { code }));
  return lines;
}

/**
 * Missing, non-text and unparsable times all become NaN, so callers must test with
 * `Number.isFinite` before using the number.
 */
function instant(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/** The item that speaks for a model: the highest precedence, and the later one at equal precedence. */
export function latestRunItemOf(
  items: readonly ModelVerificationRunItem[] | undefined,
  modelKey: string,
): ModelVerificationRunItem | undefined {
  let kept: ModelVerificationRunItem | undefined;
  for (const item of items ?? []) {
    if (item.modelKey !== modelKey) continue;
    if (!kept) {
      kept = item;
      continue;
    }
    const mine = VERIFICATION_ITEM_PRECEDENCE[item.status] ?? 0;
    const theirs = VERIFICATION_ITEM_PRECEDENCE[kept.status] ?? 0;
    if (mine > theirs) kept = item;
    else if (mine === theirs) {
      const a = instant(item.updatedAt);
      const b = instant(kept.updatedAt);
      // With `>=`, equal times favour the item further on in the list. If either time is
      // unreadable, the item already kept stays.
      if (Number.isFinite(a) && Number.isFinite(b) && a >= b) kept = item;
    }
  }
  return kept;
}

export interface ModelVerificationStatus {
  /**
   * Comes from the view alone, so a running or failed attempt does not change it; `latestAttempt`
   * carries the item's status beside it.
   */
  effectiveStatus: 'passed' | 'failed' | 'stale' | 'untested';
  latestAttempt?: string;
  tone: 'positive' | 'negative' | 'neutral';
  testedAt?: string;
  failureMessage?: string;
  upstreamMessage?: string;
}

export function modelVerificationStatus(
  view: ModelVerificationView | undefined,
  item: ModelVerificationRunItem | undefined,
): ModelVerificationStatus {
  // The order matters: a stale failure reads as `stale`, not `failed`. A pass that is neither
  // effective nor stale ends up as `untested`.
  const effectiveStatus =
    view?.status === 'passed' && view.effective
      ? 'passed'
      : view?.status === 'failed' && !view.stale
        ? 'failed'
        : view?.stale
          ? 'stale'
          : 'untested';
  // A finished item sets the tone, anything else leaves it to the view. With an effective pass in
  // the view, a running item stays positive, while a failed item turns it negative.
  const toneSource = item?.status === 'passed' || item?.status === 'failed' ? item.status : effectiveStatus;
  const status: ModelVerificationStatus = {
    effectiveStatus,
    tone: toneSource === 'passed' ? 'positive' : toneSource === 'failed' ? 'negative' : 'neutral',
  };
  if (item) status.latestAttempt = item.status;
  const concluded = item && ['passed', 'failed', 'interrupted'].includes(item.status);
  // A queued, running or polling item has no test time of its own yet, so the view's earlier time
  // is used.
  const testedAt = concluded ? item.updatedAt : view?.testedAt;
  if (testedAt) status.testedAt = testedAt;
  const failureMessage = textOf(item?.failureMessage) || textOf(view?.failureMessage);
  const upstreamMessage = textOf(item?.upstreamMessage) || textOf(view?.upstreamMessage);
  if (failureMessage) status.failureMessage = failureMessage;
  if (upstreamMessage) status.upstreamMessage = upstreamMessage;
  return status;
}

/**
 * An unreadable start gives 0, and so does a start later than `now`. Otherwise the time is rounded
 * to whole seconds: 2,600 ms becomes 3.
 */
function elapsedSecondsOf(item: ModelVerificationRunItem, now = Date.now()): number {
  const start = instant(item.startedAt ?? item.updatedAt);
  if (!Number.isFinite(start)) return 0;
  return Math.max(0, Math.round((now - start) / 1000));
}

function formatTestedAt(time: string | undefined): string {
  const at = instant(time);
  return Number.isFinite(at) ? new Date(at).toLocaleString() : '';
}

/** The accessible label and the tooltip lines of one model's status. */
export function verificationStatusLines(
  t: Translate,
  view: ModelVerificationView | undefined,
  item: ModelVerificationRunItem | undefined,
  run: ModelVerificationRun | undefined,
): { label: string; lines: string[] } {
  const status = modelVerificationStatus(view, item);
  const attempt = status.latestAttempt;
  const at = () => t(`${PREFIX}testedAt`, { time: formatTestedAt(status.testedAt) });
  // The label joins head and reasons into one string, while the tooltip keeps each reason on its
  // own line.
  const withReasons = (head: string, reasons: string[]) => ({
    label: t(`${PREFIX}withReasons`, { head, reasons: reasons.join(t(`${PREFIX}reasonSeparator`)) }),
    lines: [head, ...reasons],
  });
  // While a test is under way, an effective earlier pass still shows in the head. A queued item
  // gets only the batch count; stage and elapsed time are added once it has started.
  if (attempt && ACTIVE.has(attempt) && item) {
    const head =
      status.effectiveStatus === 'passed'
        ? t(`${PREFIX}status.lastPassedTesting`)
        : attempt === 'queued'
          ? t(`${PREFIX}status.queued`)
          : t(`${PREFIX}status.testing`);
    const lines = [head, t(`${PREFIX}batchProgress`, { done: run?.completed ?? 0, total: run?.total ?? 0 })];
    if (attempt !== 'queued') {
      lines.push(
        attempt === 'polling'
          ? t(`${PREFIX}stage.polling`)
          : item.stage === 'verify_asset'
            ? t(`${PREFIX}stage.verifyAsset`)
            : t(`${PREFIX}stage.sending`),
        t(`${PREFIX}elapsed`, { seconds: elapsedSecondsOf(item) }),
      );
    }
    return { label: head, lines };
  }
  if (attempt === 'interrupted') {
    const head =
      status.effectiveStatus === 'passed'
        ? t(`${PREFIX}status.lastPassedIncomplete`)
        : t(`${PREFIX}status.incomplete`);
    return withReasons(
      head,
      failureReasonLines(t, status.failureMessage, status.upstreamMessage, t(`${PREFIX}failure.incomplete`)),
    );
  }
  // The view's own standing is consulted only when there is no attempt, so an item's outcome takes
  // the place of an older one.
  if (attempt === 'passed' || (!attempt && status.effectiveStatus === 'passed')) {
    const head = t(`${PREFIX}status.passed`);
    return { label: head, lines: [head, at()] };
  }
  if (attempt === 'failed' || (!attempt && status.effectiveStatus === 'failed')) {
    const head = t(`${PREFIX}status.failed`);
    // The raw failure text is the fallback, so a failure with neither a known code nor a provider
    // message still shows what was recorded.
    const reasons = failureReasonLines(
      t,
      status.failureMessage,
      status.upstreamMessage,
      status.failureMessage || t(`${PREFIX}unknownFailure`),
    );
    const result = withReasons(head, reasons);
    return { label: result.label, lines: [...result.lines, at()] };
  }
  if (status.effectiveStatus === 'stale') {
    const head = t(`${PREFIX}status.stale`);
    return { label: head, lines: [head, t(`${PREFIX}staleHint`)] };
  }
  const head = t(`${PREFIX}status.untested`);
  const key = failureTextKeyOf(status.failureMessage, status.upstreamMessage);
  const message = status.failureMessage ?? '';
  // A message of word characters only, such as `some_code`, is taken for a bare code and replaced
  // by the hint; a text with spaces or punctuation is shown as it is.
  const second = key ? t(key) : message && !/^\w+$/.test(message) ? message : t(`${PREFIX}untestedHint`);
  return { label: head, lines: [head, second] };
}

/** The lines written when a run has ended: the counts, then one line per item that did not pass. */
export function runSummaryLines(t: Translate, run: ModelVerificationRun): string[] {
  // Used only when the run has no numeric `incomplete`; a reported 0 is kept and not replaced by
  // this count.
  const interrupted = run.items.filter((item) => item.status === 'interrupted').length;
  const lines = [
    t(`${PREFIX}complete`, {
      passed: run.passed,
      failed: run.failed,
      incomplete: typeof run.incomplete === 'number' ? run.incomplete : interrupted,
    }),
  ];
  for (const item of run.items) {
    if (item.status !== 'failed' && item.status !== 'interrupted') continue;
    const key = failureTextKeyOf(item.failureMessage, item.upstreamMessage);
    const provider = providerMessageOf(item.failureMessage, item.upstreamMessage);
    const code = diagnosticCodeOf(item.failureMessage, item.upstreamMessage);
    // Same order as in `failureReasonLines`: known sentence, provider message, raw failure text,
    // then the general sentence. The reasons are joined into one line behind the item's label.
    const reason = key ? t(key) : (provider ?? (textOf(item.failureMessage) || t(`${PREFIX}unknownFailure`)));
    const reasons = [reason];
    if (provider && provider !== reason) reasons.push(t(`${PREFIX}providerReturned`, { message: provider }));
    if (!key && code) reasons.push(t(`${PREFIX}diagnosticCode`, { code }));
    lines.push(
      t(`${PREFIX}withReasons`, { head: item.label, reasons: reasons.join(t(`${PREFIX}reasonSeparator`)) }),
    );
  }
  return lines;
}
