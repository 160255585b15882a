import { ACTIVE_JOB_STATUSES } from '../productionRun/runRecords';

/**
 * What an outside assistant reads from a tool call: a short text it relays to its user more or less
 * unchanged, and a structured `tamsuOutcome` with stable fields (ids, echoed parameters, next
 * actions, error code) so that it never has to pick ids out of the text. The builders are pure: they
 * read only their arguments, never fail on malformed input, and add nothing that is not in the
 * arguments or the result (what an assistant may see of a run was decided earlier, by the run
 * service's projections).
 *
 * Every text has the same shape: one line stating the outcome with "✓" or "✗" (or "[Tamsu]" for read
 * tools), an indented echo of the parameters the call really received, then the next step and the
 * deep link. A line whose condition does not hold is left out. Texts are English only for the locale
 * "en"; any other locale, en-US included, gets Simplified Chinese.
 */

type Json = Record<string, unknown>;
type Lang = 'zh' | 'en';

type NextAction =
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

type Pair = { zh: string; en: string };

interface RunStatusHint {
  label: Pair;
  next: Pair;
  action: NextAction;
}

/** The outside wording of each run status with its next step; a status without a row is shown raw. */
const RUN_STATUS_HINT: Readonly<Record<string, RunStatusHint>> = {
  draft: {
    label: { zh: '草稿', en: 'draft' },
    next: { zh: '下一步：定创意方向（尚未花费）', en: 'Next: pick a creative direction (nothing spent yet)' },
    action: 'pick_direction',
  },
  awaiting_direction: {
    label: { zh: '等你定方向', en: 'awaiting direction' },
    next: {
      zh: '下一步：在对话里选一个创意方向',
      en: 'Next: choose a creative direction in the conversation',
    },
    action: 'pick_direction',
  },
  awaiting_storyboard_review: {
    label: { zh: '分镜等你审阅', en: 'storyboard awaiting review' },
    next: {
      zh: '下一步：审阅分镜；确认后才会生成制作合同',
      en: 'Next: review the storyboard; the contract is created after you confirm',
    },
    action: 'review_storyboard',
  },
  awaiting_contract: {
    label: { zh: '等待批准预算', en: 'awaiting budget approval' },
    next: {
      zh: '下一步：批准制作合同后才会开始付费生成',
      en: 'Next: approve the production contract before any paid generation',
    },
    action: 'approve_contract',
  },
  ready: {
    label: { zh: '已就绪', en: 'ready' },
    next: { zh: '合同已批准，生成即将开始', en: 'Contract approved; generation starts shortly' },
    action: 'watch_or_pause',
  },
  running: {
    label: { zh: '制作进行中', en: 'running' },
    next: { zh: '可随时说「先停一下」暂停', en: 'Say "pause" anytime to pause the run' },
    action: 'watch_or_pause',
  },
  pausing: {
    label: { zh: '正在暂停', en: 'pausing' },
    next: {
      zh: '正在安全停下，已提交的镜头会先收尾',
      en: 'Stopping safely; in-flight shots will settle first',
    },
    action: 'wait',
  },
  paused: {
    label: { zh: '已暂停', en: 'paused' },
    next: {
      zh: '已提交的花费不退但产物保留；未提交的不再花钱。可继续或取消',
      en: 'Submitted spend is not refundable but its output is kept; nothing new will be charged. Resume or cancel',
    },
    action: 'resume_or_cancel',
  },
  awaiting_rough_cut_review: {
    label: { zh: '粗剪等你审阅', en: 'rough cut awaiting review' },
    next: { zh: '下一步：在 Tamsu 里过一遍粗剪', en: 'Next: review the rough cut in Tamsu' },
    action: 'review_rough_cut',
  },
  needs_attention: {
    label: { zh: '需要处理', en: 'needs attention' },
    next: {
      zh: '有任务卡住了，看错误详情选恢复动作',
      en: 'A job is stuck; check the error details for recovery actions',
    },
    action: 'recover',
  },
  completed: {
    label: { zh: '已完成', en: 'completed' },
    next: {
      zh: '产物已保存到项目，可在 Tamsu 里查看',
      en: 'Artifacts are saved to the project; open them in Tamsu',
    },
    action: 'open_in_tamsu',
  },
  cancelled: {
    label: { zh: '已取消', en: 'cancelled' },
    next: { zh: '未提交的任务不计费', en: 'Unsubmitted jobs are not charged' },
    action: 'none',
  },
};

/** The one place for every text that names a trust level; an unknown level reads as key_confirm. */
const TRUST_LABEL: Readonly<Record<string, Pair>> = {
  key_confirm: { zh: '关键确认（默认，五门全开）', en: 'key confirmations (default; all gates on)' },
  budget_only: { zh: '只管钱（跳过创意与样片门）', en: 'budget only (skips creative + sample gates)' },
  confirm_all: { zh: '全程确认（每镜提交前都停）', en: 'confirm everything (stops before each shot)' },
};

const INTENT_LABEL: Readonly<Record<string, Pair>> = {
  image: { zh: '一张画面', en: 'an image' },
  video: { zh: '一段视频', en: 'a video clip' },
  audio: { zh: '一段音频', en: 'an audio clip' },
  text: { zh: '一段文本', en: 'a text piece' },
};
const INTENT_FALLBACK: Pair = { zh: '一个素材', en: 'an asset' };

/** The words for what a generation makes; an unknown or missing intent reads "an asset". */
export function intentLabel(intent: unknown, locale = 'zh-CN'): string {
  const key = typeof intent === 'string' ? intent : '';
  return (Object.hasOwn(INTENT_LABEL, key) ? INTENT_LABEL[key] : INTENT_FALLBACK)[langOf(locale)];
}

interface ErrorHint {
  code: string;
  reason: Pair;
  steps: Pair[];
}

/** Confirmed error codes only, in the order they are looked for in a failure's message. */
const ERROR_HINT: readonly ErrorHint[] = [
  {
    code: 'asset_not_localized',
    reason: {
      zh: '参考素材还没落到本地，生成端拿不到它',
      en: 'A referenced asset is not localized yet, so the generator cannot read it',
    },
    steps: [
      {
        zh: '在 Tamsu 里打开该节点让素材完成本地化后重试',
        en: 'Open the node in Tamsu to finish localizing the asset, then retry',
      },
    ],
  },
  {
    code: 'renderer_or_provider_unknown',
    reason: {
      zh: '找不到能执行这次生成的渲染器或供应商配置',
      en: 'No renderer or provider configuration can execute this generation',
    },
    steps: [
      {
        zh: '用 tamsu_list_models 核对可用模型后换一个',
        en: 'Check available models with tamsu_list_models and switch',
      },
      { zh: '在 Tamsu 设置里补齐该供应商的接入', en: 'Complete the provider setup in Tamsu settings' },
    ],
  },
];

const SEP = ' · ';

const langOf = (locale: unknown): Lang => (locale === 'en' ? 'en' : 'zh');
const record = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const orNull = (value: string): string | null => (value === '' ? null : value);

/** Trimmed, then cut to `limit` UTF-16 code units with "…" when longer. */
function shorten(value: string, limit = 40): string {
  const trimmed = value.trim();
  return trimmed.length > limit ? `${trimmed.slice(0, limit)}…` : trimmed;
}

/** The parts that are present and not blank, joined by " · "; null when none is. */
function echo(parts: Array<string | null | undefined>): string | null {
  const kept = parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return kept.length > 0 ? kept.join(SEP) : null;
}

const indented = (line: string | null) => (line === null ? null : `  ${line}`);
const join = (lines: Array<string | null | false | undefined>) =>
  lines.filter((line): line is string => typeof line === 'string').join('\n');

function trustLabel(level: string, lang: Lang): string {
  return (Object.hasOwn(TRUST_LABEL, level) ? TRUST_LABEL[level] : TRUST_LABEL.key_confirm)[lang];
}

function hintOf(status: string): RunStatusHint | null {
  return Object.hasOwn(RUN_STATUS_HINT, status) ? RUN_STATUS_HINT[status] : null;
}

interface Common {
  runId: string;
  projectId: string;
  accountId: string | null;
  openInTamsu: string;
}

function common(args: Json, result: Json): Common {
  return {
    runId: text(result.runId) || text(args.runId),
    projectId: text(result.projectId) || text(args.projectId),
    accountId: orNull(text(result.accountId)),
    openInTamsu: text(result.openInTamsu),
  };
}

function deepLinkLine(link: string, lang: Lang): string | null {
  return link ? `${lang === 'en' ? 'Open in Tamsu' : '在 Tamsu 打开'} ${link}` : null;
}

interface DirectionCandidate {
  key: string;
  title: string;
  oneLiner: string;
}

function candidatesOf(gate: Json): DirectionCandidate[] {
  return list(gate.directionCandidates).map((raw) => {
    const candidate = record(raw);
    return { key: text(candidate.key), title: text(candidate.title), oneLiner: text(candidate.oneLiner) };
  });
}

const gates = (result: Json) => list(result.gates).map(record);
const waitingGate = (result: Json, prefix: string) =>
  gates(result).find((gate) => text(gate.gateId).startsWith(prefix) && gate.status === 'waiting');

/** The preview of the last artifact in list order, when it has a url. */
function latestPreviewUrl(result: Json): { url: string; expiresAt: string } | null {
  const artifacts = list(result.artifacts);
  const preview = record(record(artifacts[artifacts.length - 1]).preview);
  const url = text(preview.url);
  return url ? { url, expiresAt: text(preview.expiresAt) } : null;
}

/** The jobs a vendor already has: they can no longer be recalled and will be billed. */
function inFlightJobs(result: Json): number {
  return list(result.jobs).filter((job) => ACTIVE_JOB_STATUSES.includes(text(record(job).status))).length;
}

function previewLine(label: Pair, preview: { url: string; expiresAt: string }, lang: Lang): string {
  const expires = preview.expiresAt || (lang === 'en' ? 'expiring' : '限时');
  return `${label[lang]} ${preview.url}（${expires}）`;
}

export interface ToolOutcome {
  text: string | null;
  outcome: Json | null;
}

function startPlaybook(args: Json, result: Json, lang: Lang): ToolOutcome {
  const ids = common(args, result);
  const trustLevel = text(result.trustLevel) || 'key_confirm';
  const brief = record(args.brief);
  const goal = text(brief.goal);
  const duration = num(brief.durationSeconds);
  const en = lang === 'en';
  const lines = [
    `✓ ${en ? 'Production draft created' : '制作草稿已创建'} ${ids.runId}${SEP}${en ? 'nothing spent' : '未花费'}`,
    indented(
      echo([
        text(args.playbook),
        goal.trim() ? `${en ? 'goal' : '目标'}「${shorten(goal)}」` : null,
        duration === null ? null : `${duration}s`,
      ]),
    ),
    `  ${en ? 'Trust level' : '信任档位'}：${trustLabel(trustLevel, lang)}`,
    trustLevel === 'budget_only'
      ? en
        ? 'No budget approved and no paid generation yet. Under budget-only, creative and sample gates auto-approve — next stop is the budget gate.'
        : '还没批准预算，也没有调用付费生成。已按「只管钱」自动跳过创意与样片门，下一步等预算门。'
      : en
        ? 'No budget approved and no paid generation yet. Next: settle the creative direction.'
        : '还没批准预算，也没有调用付费生成。下一步：定创意方向。',
    deepLinkLine(ids.openInTamsu, lang),
  ];
  return {
    text: join(lines),
    outcome: {
      kind: 'run_draft',
      accountId: ids.accountId,
      runId: ids.runId,
      projectId: ids.projectId,
      trustLevel,
      params: {
        playbook: text(args.playbook),
        goal,
        durationSeconds: brief.durationSeconds === undefined ? null : brief.durationSeconds,
      },
      nextActions: ['pick_direction'],
      openInTamsu: orNull(ids.openInTamsu),
    },
  };
}

function getRun(args: Json, result: Json, lang: Lang): ToolOutcome {
  const ids = common(args, result);
  const en = lang === 'en';
  const status = text(result.status) || 'unknown';
  const hint = hintOf(status);
  const stageId = text(result.stageId);
  const trustLevel = text(result.trustLevel) || 'key_confirm';
  const budget = record(result.budget);
  const authorized = num(budget.authorized);
  const actual = num(budget.actual);
  const direction = waitingGate(result, 'gate-direction-');
  const candidates = direction
    ? candidatesOf(direction).filter((candidate) => candidate.key !== '' && candidate.title !== '')
    : [];
  const sample = waitingGate(result, 'gate-sample-');
  const preview = latestPreviewUrl(result);
  const lines = [
    `[Tamsu] ${ids.runId}${SEP}${hint ? hint.label[lang] : status}${SEP}${stageId || 'unknown'}`,
    indented(
      echo([
        authorized === null ? null : `${en ? 'budget cap' : '预算上限'} ${authorized}`,
        actual === null ? null : `${en ? 'spent' : '已花费'} ${actual}`,
      ]),
    ),
    trustLevel === 'key_confirm'
      ? null
      : `  ${en ? 'Trust level' : '信任档位'}：${trustLabel(trustLevel, lang)}`,
    preview ? previewLine({ zh: '最新预览', en: 'Latest preview' }, preview, lang) : null,
  ];
  if (candidates.length > 0) {
    lines.push(
      en
        ? 'Pick a direction (choose one; I will draft the storyboard after):'
        : '定方向（三选一，选完我再拟分镜）：',
    );
    for (const candidate of candidates) lines.push(`  · ${candidate.title} —— ${candidate.oneLiner}`);
    lines.push(`  · ${en ? 'None of these — I will describe my own' : '都不要，我来描述'}`);
  }
  if (sample) {
    lines.push(
      en
        ? 'Sample ready: the first shot is generated — review it before the full batch.'
        : '样片就绪：首镜已生成，先过目再批量剩余镜头。',
      en
        ? '  Approve to continue, or reject to pause and adjust the prompt.'
        : '  满意就批准继续；想改风格就否决（会暂停，改提示词后可继续）。',
    );
  }
  lines.push(hint ? hint.next[lang] : null, deepLinkLine(ids.openInTamsu, lang));
  const nextActions: NextAction[] =
    candidates.length > 0 ? ['decide_direction'] : sample ? ['review_sample'] : hint ? [hint.action] : [];
  return {
    text: join(lines),
    outcome: {
      kind: 'run_status',
      accountId: ids.accountId,
      runId: ids.runId,
      projectId: ids.projectId,
      status,
      stageId: orNull(stageId),
      trustLevel,
      budget: { authorized, actual },
      latestPreviewUrl: preview?.url ?? null,
      ...(direction && candidates.length > 0
        ? { directionGateId: text(direction.gateId), directionCandidates: candidates }
        : {}),
      ...(sample ? { sampleGateId: text(sample.gateId) } : {}),
      nextActions,
      openInTamsu: orNull(ids.openInTamsu),
    },
  };
}

function subscribeRun(args: Json, result: Json, lang: Lang): ToolOutcome {
  const ids = common(args, result);
  const events = list(result.events).map(record);
  const nextCursor = result.nextCursor === undefined || result.nextCursor === null ? 0 : result.nextCursor;
  const lines =
    events.length > 0
      ? events.map((event) => `[Tamsu] ${text(event.type) || 'event'}${SEP}${text(event.message)}`)
      : [`[Tamsu] ${lang === 'en' ? 'no new meaningful events' : '暂无新的重要事件'}`];
  lines.push(`next cursor ${String(nextCursor)}`);
  return {
    text: join(lines),
    outcome: {
      kind: 'run_events',
      accountId: ids.accountId,
      runId: ids.runId,
      projectId: ids.projectId,
      eventCount: events.length,
      nextCursor,
      nextActions: events.length > 0 ? [] : ['wait_or_poll'],
    },
  };
}

function getArtifact(args: Json, result: Json, lang: Lang): ToolOutcome {
  const ids = common(args, result);
  const artifactId = text(result.artifactId) || text(args.artifactId);
  const tamsuUri = text(result.tamsuUri);
  const preview = record(result.preview);
  const url = text(preview.url);
  const lines = [
    `[Tamsu] ${text(result.kind) || 'artifact'}${SEP}${text(result.status) || 'unknown'}${SEP}${artifactId}`,
    tamsuUri ? `${lang === 'en' ? 'Artifact' : '产物'} ${tamsuUri}` : null,
    url
      ? previewLine({ zh: '预览', en: 'Preview' }, { url, expiresAt: text(preview.expiresAt) }, lang)
      : null,
    deepLinkLine(ids.openInTamsu, lang),
  ];
  return {
    text: join(lines),
    outcome: {
      kind: 'artifact',
      accountId: ids.accountId,
      runId: ids.runId,
      projectId: ids.projectId,
      artifactId,
      artifactKind: orNull(text(result.kind)),
      resourceId: orNull(text(result.resourceId)),
      syncState: orNull(text(result.syncState)),
      previewUrl: orNull(url),
      tamsuUri: orNull(tamsuUri),
      nextActions: ['open_in_tamsu'],
      openInTamsu: orNull(ids.openInTamsu),
    },
  };
}

function setTrust(args: Json, result: Json, lang: Lang): ToolOutcome {
  const ids = common(args, result);
  const en = lang === 'en';
  const trustLevel = text(args.trustLevel) || 'key_confirm';
  const consequence =
    trustLevel === 'budget_only'
      ? en
        ? 'Creative direction and sample gates will auto-approve from here; the budget gate still asks — nothing is spent silently.'
        : '接下来的创意方向门与样片门会自动通过；预算门仍会请示，不会偷偷花钱。'
      : trustLevel === 'confirm_all'
        ? en
          ? 'The run will stop before each shot for confirmation.'
          : '每镜提交前都会停下确认。'
        : en
          ? 'All gates are on; you confirm each step.'
          : '五门全开，逐项确认。';
  const lines = [
    `✓ ${en ? 'Trust level set to' : '信任档位已改为'}：${trustLabel(trustLevel, lang)}${SEP}${ids.runId}`,
    consequence,
    deepLinkLine(ids.openInTamsu, lang),
  ];
  return {
    text: join(lines),
    outcome: {
      kind: 'run_control',
      runId: ids.runId,
      projectId: ids.projectId,
      action: 'set_trust',
      trustLevel,
      nextActions: [],
    },
  };
}

function controlRun(args: Json, result: Json, lang: Lang): ToolOutcome {
  const action = text(args.action);
  if (action === 'set_trust') return setTrust(args, result, lang);
  const ids = common(args, result);
  const en = lang === 'en';
  const status = text(result.status);
  const hint = hintOf(status);
  const stageId = text(result.stageId);
  const actual = num(record(result.budget).actual);
  const inFlight = inFlightJobs(result);
  const head =
    action === 'pause'
      ? status === 'pausing'
        ? en
          ? '✓ Pausing'
          : '✓ 正在暂停'
        : en
          ? '✓ Paused'
          : '✓ 已暂停'
      : action === 'resume'
        ? en
          ? '✓ Resumed'
          : '✓ 已继续'
        : action === 'cancel'
          ? en
            ? '✓ Cancelled'
            : '✓ 已取消'
          : `✓ ${action}`;
  const warning =
    (action === 'pause' || action === 'cancel') && inFlight > 0
      ? en
        ? `⚠ ${inFlight} submitted job(s) cannot be recalled and will finish and bill${action === 'pause' ? '; the run settles to paused afterwards' : ''} (results are kept)`
        : `⚠ ${inFlight} 个已提交的任务无法撤回，会跑完并计费${action === 'pause' ? '；完成后自动落停' : ''}（结果保留，不浪费已花的钱）`
      : null;
  const lines = [
    `${head}${SEP}${ids.runId}${stageId ? `${SEP}${stageId}` : ''}`,
    warning,
    echo([
      actual === null ? null : `${en ? 'spent' : '已花费'} ${actual}`,
      action === 'pause'
        ? en
          ? 'unsubmitted jobs will not be submitted or charged'
          : '未提交的任务不再提交、不计费'
        : null,
      action === 'cancel'
        ? en
          ? 'finished artifacts stay in the project'
          : '已完成的产物保留在项目里'
        : null,
    ]),
    hint ? hint.next[lang] : null,
    deepLinkLine(ids.openInTamsu, lang),
  ];
  return {
    text: join(lines),
    outcome: {
      kind: 'run_control',
      runId: ids.runId,
      projectId: ids.projectId,
      action,
      status: orNull(status),
      budget: { actual },
      inFlightJobs: inFlight,
      nextActions: hint ? [hint.action] : [],
    },
  };
}

function decideGate(args: Json, result: Json, lang: Lang): ToolOutcome {
  const ids = common(args, result);
  const en = lang === 'en';
  const decision = text(args.decision);
  const gateId = text(args.gateId);
  const status = text(result.status);
  const hint = hintOf(status);
  const isDirection = gateId.startsWith('gate-direction-');
  const isSample = gateId.startsWith('gate-sample-');
  const decided = gates(result).find((gate) => text(gate.gateId) === gateId) ?? {};
  const choiceKey = text(args.choiceKey) || text(decided.decidedChoiceKey);
  const chosen =
    isDirection && choiceKey
      ? candidatesOf(decided).find((candidate) => candidate.key === choiceKey)
      : undefined;
  const head =
    decision === 'approved'
      ? isDirection
        ? en
          ? '✓ Direction settled'
          : '✓ 方向已定'
        : isSample
          ? en
            ? '✓ Sample approved — generating the rest'
            : '✓ 样片通过，批量生成剩余镜头'
          : en
            ? '✓ Approved'
            : '✓ 已批准'
      : isSample
        ? en
          ? '✓ Sample rejected — run paused'
          : '✓ 样片打回，已暂停'
        : en
          ? '✓ Rejected'
          : '✓ 已否决';
  const lines = [
    `${head}${SEP}${gateId}`,
    chosen ? `  ${chosen.title} —— ${chosen.oneLiner}` : null,
    decision === 'rejected' && isDirection
      ? en
        ? 'Direction unchanged; propose again or let the user describe their own.'
        : '方向未变，可重新给方案或让用户自己描述。'
      : null,
    decision === 'rejected' && isSample
      ? en
        ? 'The generated sample is kept; adjust the prompt and resume — no double charge.'
        : '已生成的样片保留；改提示词后从这里继续，不重付已花的。'
      : null,
    hint ? hint.next[lang] : null,
    deepLinkLine(ids.openInTamsu, lang),
  ];
  return {
    text: join(lines),
    outcome: {
      kind: 'gate_decision',
      runId: ids.runId,
      projectId: ids.projectId,
      gateId,
      decision,
      ...(chosen ? { choiceKey: chosen.key } : {}),
      status: orNull(status),
      nextActions: hint ? [hint.action] : [],
      openInTamsu: orNull(ids.openInTamsu),
    },
  };
}

function generation(args: Json, result: unknown, lang: Lang): ToolOutcome {
  const ids = common(args, record(result));
  const en = lang === 'en';
  const intent = text(args.intent);
  const label = intentLabel(intent, lang === 'en' ? 'en' : 'zh-CN');
  const model = echo([text(args.vendor), text(args.modelKey)]);
  const references = list(args.references).length;
  const prompt = text(args.prompt);
  const lines = [
    en ? `✓ Generated ${label}` : `✓ 已生成${label}`,
    indented(
      echo([
        model,
        intent,
        references > 0 ? `${en ? 'refs' : '参考'} ${references}` : null,
        prompt.trim() ? `「${shorten(prompt, 30)}」` : null,
      ]),
    ),
    JSON.stringify(record(result), null, 2),
  ];
  return {
    text: join(lines),
    outcome: {
      kind: 'generation',
      projectId: ids.projectId,
      params: { vendor: text(args.vendor), modelKey: text(args.modelKey), intent, references },
      nextActions: ['open_in_tamsu'],
    },
  };
}

/**
 * The text and the outcome of a successful tool call, from the arguments as the client sent them and
 * the capability method's result; both null for a tool without a builder (its result goes as JSON).
 */
export function buildToolOutcome(
  tool: string,
  args: unknown,
  result: unknown,
  locale: string = 'zh-CN',
): ToolOutcome {
  const lang = langOf(locale);
  const input = record(args);
  const output = record(result);
  switch (tool) {
    case 'tamsu_start_playbook':
      return startPlaybook(input, output, lang);
    case 'tamsu_get_run':
      return getRun(input, output, lang);
    case 'tamsu_subscribe_run':
      return subscribeRun(input, output, lang);
    case 'tamsu_get_artifact':
      return getArtifact(input, output, lang);
    case 'tamsu_control_run':
      return controlRun(input, output, lang);
    case 'tamsu_decide_gate':
      return decideGate(input, output, lang);
    case 'tamsu_generate':
      return generation(input, result, lang);
    default:
      return { text: null, outcome: null };
  }
}

export interface ToolErrorOutcome {
  text: string;
  outcome: {
    kind: 'error';
    tool: string;
    errorCode: string | null;
    message: string;
    recoveryActions: string[];
  };
}

/** A failed call in plain words: a known code gets its reason and numbered recovery steps. */
export function buildToolErrorOutcome(
  tool: string,
  thrown: unknown,
  locale: string = 'zh-CN',
): ToolErrorOutcome {
  const lang = langOf(locale);
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  const hint = ERROR_HINT.find((entry) => message.includes(entry.code));
  const steps = hint ? hint.steps.map((step) => step[lang]) : [];
  const lines = [`✗ ${hint ? hint.reason[lang] : message}`];
  if (hint) {
    lines.push(`${lang === 'en' ? 'diagnostic' : '诊断'} ${hint.code}`);
    lines.push(...steps.map((step, index) => `${index + 1}. ${step}`));
  } else if (tool === 'tamsu_generate') {
    lines.push(
      lang === 'en'
        ? 'Finished work is safe; verify the model service and API key, then retry.'
        : '已完成的内容安全；确认模型服务与 API Key 后可重试。',
    );
  }
  return {
    text: lines.join('\n'),
    outcome: { kind: 'error', tool, errorCode: hint?.code ?? null, message, recoveryActions: steps },
  };
}

/** The first progress line of a long call, or null for tools that send none. */
export function buildProgressStartMessage(
  tool: string,
  args: Record<string, unknown>,
  locale: string = 'zh-CN',
): string | null {
  const en = langOf(locale) === 'en';
  if (tool === 'tamsu_generate')
    return echo([en ? 'accepted' : '已受理', text(args.vendor), text(args.modelKey), text(args.intent)]);
  if (tool === 'tamsu_start_playbook')
    return echo([en ? 'creating production draft' : '正在创建制作草稿', text(args.playbook)]);
  return null;
}
