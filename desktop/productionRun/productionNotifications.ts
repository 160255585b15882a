import type { ProductionRun, ProductionRunEvent } from '../shared/tasks/productionRunContract';

/**
 * Which native notice a batch of a run's new events calls for: a submission of unclear outcome, a
 * stuck job, a gate waiting, a finished film, in that order of priority, at most one per batch;
 * and the rule that lets the same notice through at most once a minute. Showing it is the desktop
 * half's work (`productionNotificationsDesktop`).
 */

export interface ProductionNotice {
  key: string;
  title: string;
  body: string;
  target: { projectId: string; runId: string };
}

type Kind = 'submission_unknown' | 'attention' | 'gate' | 'completed';

const TEXTS: Record<'zh' | 'en', Record<Kind, [string, string]>> = {
  zh: {
    submission_unknown: ['Tamsu · 提交结果不明', '需要你对账供应商任务，避免重复扣费'],
    attention: ['Tamsu · 制作需要处理', '有任务卡住了，点击查看失败原因与恢复动作'],
    gate: ['Tamsu · 等你确认', '制作在门前停着，点击查看并决定'],
    completed: ['Tamsu · 制作完成', '成片与素材已保存到项目，点击查看'],
  },
  en: {
    submission_unknown: ['Tamsu · Submission unknown', 'Reconcile the provider task to avoid double charges'],
    attention: [
      'Tamsu · Production needs attention',
      'A job is stuck. Click to see the cause and recovery actions',
    ],
    gate: ['Tamsu · Waiting for your approval', 'Production is paused at a gate. Click to review and decide'],
    completed: ['Tamsu · Production complete', 'The final cut and assets are saved. Click to open'],
  },
};

export function decideProductionNotice(
  events: readonly ProductionRunEvent[],
  run: ProductionRun,
  locale = 'zh-CN',
): ProductionNotice | null {
  if (events.length === 0) return null;
  const first = (type: string) => events.find((event) => event.type === type);
  let kind: Kind | null = null;
  let detail = '';
  const unknown = first('job.submission_unknown');
  const attention = first('job.needs_attention');
  const gate = first('gate.waiting');
  if (unknown) {
    kind = 'submission_unknown';
    detail = unknown.message;
  } else if (attention || run.status === 'needs_attention') {
    kind = 'attention';
    detail = attention?.message ?? '';
  } else if (gate) {
    kind = 'gate';
    detail = gate.message;
  } else if (run.status === 'completed' && first('run.status.changed')) {
    kind = 'completed';
  }
  if (!kind) return null;
  const [title, body] = TEXTS[locale === 'en' ? 'en' : 'zh'][kind];
  return {
    key: `${kind}:${run.runId}`,
    title,
    body: detail?.trim() ? detail.trim() : body,
    target: { projectId: run.projectId, runId: run.runId },
  };
}

export function createNoticeDedupe(
  windowMs = 60_000,
  clock: () => number = Date.now,
): (key: string) => boolean {
  const shown = new Map<string, number>();
  return (key) => {
    const at = clock();
    const last = shown.get(key);
    if (last !== undefined && at - last < windowMs) return false;
    shown.set(key, at);
    return true;
  };
}
