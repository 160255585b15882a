import { type DesktopLocale, type DesktopTextKey, desktopTextIn } from '../../base/i18n';
import { ACTIVE_JOB_STATUSES } from '../../productionRun/runRecords';
import type { Json } from './toolKit';

/**
 * What the tools' outcomes share. An outcome is what an outside assistant reads from a call: a short
 * text it relays to its user more or less unchanged, and a structured `tamsuOutcome` with stable
 * fields (ids, echoed parameters, next actions, error code), so that it never has to pick ids out of
 * the text. The builders are pure: they read only their arguments, never fail on malformed input,
 * and add nothing that is not in the arguments or the result (what an assistant may see of a run was
 * decided earlier, by the run service's projections).
 *
 * Every text has the same shape: one line stating the outcome with "✓" or "✗" (or "[Tamsu]" for read
 * tools), an indented echo of the parameters the call really received, then the next step and the
 * deep link. A line whose condition does not hold is left out. The words are the main process's text
 * table's; English only for the locale "en", any other locale, en-US included, gets Chinese.
 */

export type NextAction =
  | 'pick_direction'
  | 'decide_direction'
  | 'review_sample'
  | 'review_storyboard'
  | 'approve_contract'
  | 'watch_or_pause'
  | 'wait'
  | 'resume_or_cancel'
  | 'review_rough_cut'
  | 'recover'
  | 'open_in_tamsu'
  | 'none'
  | 'wait_or_poll';

/** The locale of a tool's texts: "en" is English, anything else Chinese. */
export const toolLocaleOf = (locale: unknown): DesktopLocale => (locale === 'en' ? 'en' : 'zh-CN');

export const say = (locale: DesktopLocale, key: DesktopTextKey, values?: Record<string, unknown>): string =>
  desktopTextIn(locale, key, values);

interface RunStatusHint {
  label: DesktopTextKey;
  next: DesktopTextKey;
  action: NextAction;
}

/** The run statuses the text table words, so that a status spelt wrong below does not compile. */
type WordedStatus = DesktopTextKey extends infer Key
  ? Key extends `tool.run.${infer Status}.label`
    ? Status
    : never
  : never;

const hint = (status: WordedStatus, action: NextAction): RunStatusHint => ({
  label: `tool.run.${status}.label` as DesktopTextKey,
  next: `tool.run.${status}.next` as DesktopTextKey,
  action,
});

/** The outside wording of each run status with its next step; a status without a row is shown raw. */
const RUN_STATUS_HINT: Readonly<Record<string, RunStatusHint>> = {
  draft: hint('draft', 'pick_direction'),
  awaiting_direction: hint('awaiting_direction', 'pick_direction'),
  awaiting_storyboard_review: hint('awaiting_storyboard_review', 'review_storyboard'),
  awaiting_contract: hint('awaiting_contract', 'approve_contract'),
  ready: hint('ready', 'watch_or_pause'),
  running: hint('running', 'watch_or_pause'),
  pausing: hint('pausing', 'wait'),
  paused: hint('paused', 'resume_or_cancel'),
  awaiting_rough_cut_review: hint('awaiting_rough_cut_review', 'review_rough_cut'),
  needs_attention: hint('needs_attention', 'recover'),
  completed: hint('completed', 'open_in_tamsu'),
  cancelled: hint('cancelled', 'none'),
};

export function hintOf(status: string): RunStatusHint | null {
  return Object.hasOwn(RUN_STATUS_HINT, status) ? RUN_STATUS_HINT[status] : null;
}

const TRUST_LABEL: Readonly<Record<string, DesktopTextKey>> = {
  key_confirm: 'tool.trust.key_confirm',
  budget_only: 'tool.trust.budget_only',
  confirm_all: 'tool.trust.confirm_all',
};

/** The one place for every text that names a trust level; an unknown level reads as key_confirm. */
export function trustLabel(level: string, locale: DesktopLocale): string {
  return say(locale, Object.hasOwn(TRUST_LABEL, level) ? TRUST_LABEL[level] : TRUST_LABEL.key_confirm);
}

const INTENT_LABEL: Readonly<Record<string, DesktopTextKey>> = {
  image: 'tool.intent.image',
  video: 'tool.intent.video',
  audio: 'tool.intent.audio',
  text: 'tool.intent.text',
};

/** The words for what a generation makes; an unknown or missing intent reads "an asset". */
export function intentLabel(intent: unknown, locale = 'zh-CN'): string {
  const key = typeof intent === 'string' ? intent : '';
  return say(
    toolLocaleOf(locale),
    Object.hasOwn(INTENT_LABEL, key) ? INTENT_LABEL[key] : 'tool.intent.other',
  );
}

export const SEP = ' · ';

export const record = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
export const orNull = (value: string): string | null => (value === '' ? null : value);

/** Trimmed, then cut to `limit` UTF-16 code units with "…" when longer. */
export function shorten(value: string, limit = 40): string {
  const trimmed = value.trim();
  return trimmed.length > limit ? `${trimmed.slice(0, limit)}…` : trimmed;
}

/** The parts that are present and not blank, joined by " · "; null when none is. */
export function echo(parts: Array<string | null | undefined>): string | null {
  const kept = parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return kept.length > 0 ? kept.join(SEP) : null;
}

export const indented = (line: string | null) => (line === null ? null : `  ${line}`);
export const join = (lines: Array<string | null | false | undefined>) =>
  lines.filter((line): line is string => typeof line === 'string').join('\n');

export interface Common {
  runId: string;
  projectId: string;
  accountId: string | null;
  openInTamsu: string;
}

export function common(args: Json, result: Json): Common {
  return {
    runId: text(result.runId) || text(args.runId),
    projectId: text(result.projectId) || text(args.projectId),
    accountId: orNull(text(result.accountId)),
    openInTamsu: text(result.openInTamsu),
  };
}

export function deepLinkLine(link: string, locale: DesktopLocale): string | null {
  return link ? say(locale, 'tool.openIn', { link }) : null;
}

export interface DirectionCandidate {
  key: string;
  title: string;
  oneLiner: string;
}

export function candidatesOf(gate: Json): DirectionCandidate[] {
  return list(gate.directionCandidates).map((raw) => {
    const candidate = record(raw);
    return { key: text(candidate.key), title: text(candidate.title), oneLiner: text(candidate.oneLiner) };
  });
}

export const gates = (result: Json) => list(result.gates).map(record);
export const waitingGate = (result: Json, prefix: string) =>
  gates(result).find((gate) => text(gate.gateId).startsWith(prefix) && gate.status === 'waiting');

/** The preview of the last artifact in list order, when it has a url. */
export function latestPreviewUrl(result: Json): { url: string; expiresAt: string } | null {
  const artifacts = list(result.artifacts);
  const preview = record(record(artifacts[artifacts.length - 1]).preview);
  const url = text(preview.url);
  return url ? { url, expiresAt: text(preview.expiresAt) } : null;
}

/** The jobs a vendor already has: they can no longer be recalled and will be billed. */
export function inFlightJobs(result: Json): number {
  return list(result.jobs).filter((job) => ACTIVE_JOB_STATUSES.includes(text(record(job).status))).length;
}

export function previewLine(
  label: DesktopTextKey,
  preview: { url: string; expiresAt: string },
  locale: DesktopLocale,
): string {
  const expires = preview.expiresAt || say(locale, 'tool.previewExpiring');
  return `${say(locale, label)} ${preview.url}（${expires}）`;
}
