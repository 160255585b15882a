/*
 * Declares the tool that steers a production run and words its answer. The arguments go to
 * `production.control`, and the outcome step turns the reply into lines of text plus a structured
 * `run_control` record. A trust change branches off early to its own answer; pause, resume and
 * cancel share one built from the run's status, stage, spending and jobs in flight.
 */
import { z } from 'zod';
import type { DesktopLocale, DesktopTextKey } from '../../base/i18n';
import {
  common,
  deepLinkLine,
  echo,
  hintOf,
  inFlightJobs,
  join,
  num,
  orNull,
  record,
  say,
  SEP,
  text,
  trustLabel,
} from './outcomeKit';
import { projectRun } from './projectArguments';
import { defineTool, type Json, nonEmpty, pick, type ToolOutcome, TRUST_LEVELS } from './toolKit';

/**
 * Holds only the levels with a sentence of their own; `key_confirm` is left to the fallback in
 * `setTrust`.
 */
const CONSEQUENCE: Readonly<Record<string, DesktopTextKey>> = {
  budget_only: 'tool.setTrust.budgetOnly',
  confirm_all: 'tool.setTrust.confirmAll',
};

function setTrust(args: Json, result: Json, locale: DesktopLocale): ToolOutcome {
  const ids = common(args, result);
  const trustLevel = text(args.trustLevel) || 'key_confirm';
  // `Object.hasOwn` keeps inherited names such as `constructor` from counting as a level.
  const consequence = Object.hasOwn(CONSEQUENCE, trustLevel)
    ? CONSEQUENCE[trustLevel]
    : 'tool.setTrust.keyConfirm';
  const lines = [
    say(locale, 'tool.setTrust.done', { label: trustLabel(trustLevel, locale), runId: ids.runId }),
    say(locale, consequence),
    deepLinkLine(ids.openInTamsu, locale),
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

/**
 * A pause may still be under way: status `pausing` gets its own wording, and any other status
 * reads as paused.
 */
function headOf(action: string, status: string, locale: DesktopLocale): string {
  if (action === 'pause')
    return say(locale, status === 'pausing' ? 'tool.controlRun.pausing' : 'tool.controlRun.paused');
  if (action === 'resume') return say(locale, 'tool.controlRun.resumed');
  if (action === 'cancel') return say(locale, 'tool.controlRun.cancelled');
  return `✓ ${action}`;
}

export const controlRun = defineTool({
  name: 'tamsu_control_run',
  description:
    '控制制作 Run：pause 暂停（保住已花预算与已完成镜头）/ resume 从断点继续（不重做不重付）/ cancel 取消（未提交任务不计费） / set_trust 改信任档位（配 trustLevel）。用户说「停一下 / 继续 / 别做了」用前三个；说「别问了直接出」= set_trust 到 budget_only（跳过创意与样片门，只留预算门）。',
  input: z.strictObject({
    ...projectRun,
    action: z.enum(['pause', 'resume', 'cancel', 'set_trust']),
    trustLevel: z
      .enum(TRUST_LEVELS)
      .describe('action=set_trust 时必填：key_confirm 五门全开 / budget_only 只管钱 / confirm_all 每镜确认')
      .optional(),
  }),
  method: 'production.control',
  build: (args) => ({ ...pick(args, ['projectId', 'runId', 'action']), ...nonEmpty(args, ['trustLevel']) }),
  outcome(args, output, locale) {
    const result = record(output);
    const action = text(args.action);
    if (action === 'set_trust') return setTrust(args, result, locale);
    const ids = common(args, result);
    const status = text(result.status);
    const hint = hintOf(status);
    const stageId = text(result.stageId);
    // Tested against null further down, so a spending of 0 still gets its line.
    const actual = num(record(result.budget).actual);
    const inFlight = inFlightJobs(result);
    // Warns only where jobs outlive the request: a pause with 2 jobs in flight gives the pause
    // wording with count 2, while a resume gives null whatever the count.
    const warning =
      (action === 'pause' || action === 'cancel') && inFlight > 0
        ? say(
            locale,
            action === 'pause' ? 'tool.controlRun.inFlightPause' : 'tool.controlRun.inFlightCancel',
            {
              count: inFlight,
            },
          )
        : null;
    // Entries that do not apply are null, so the order here is the order of the lines shown.
    const lines = [
      `${headOf(action, status, locale)}${SEP}${ids.runId}${stageId ? `${SEP}${stageId}` : ''}`,
      warning,
      echo([
        actual === null ? null : say(locale, 'tool.spent', { amount: actual }),
        action === 'pause' ? say(locale, 'tool.controlRun.pauseNote') : null,
        action === 'cancel' ? say(locale, 'tool.controlRun.cancelNote') : null,
      ]),
      hint ? say(locale, hint.next) : null,
      deepLinkLine(ids.openInTamsu, locale),
    ];
    // The hint for the run's status feeds both the text and `nextActions`, so the two agree;
    // without a hint the list is empty.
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
  },
});
