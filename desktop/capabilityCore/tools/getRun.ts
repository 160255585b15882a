/*
 * Reads a run's projection and turns it into a short report that an assistant can relay. The
 * status supplies a label, a next step and an action, while waiting direction and sample gates add
 * their own choices and come first in nextActions. The text and the structured outcome are filled
 * from the same local values, so a change to one of those values shows in both.
 */
import { z } from 'zod';
import { runWidget } from './liveDraftWidget';
import {
  candidatesOf,
  common,
  deepLinkLine,
  echo,
  indented,
  join,
  latestPreviewUrl,
  type NextAction,
  num,
  orNull,
  previewLine,
  record,
  say,
  SEP,
  hintOf,
  text,
  trustLabel,
  waitingGate,
} from './outcomeKit';
import { projectRun } from './projectArguments';
import { defineTool, pick } from './toolKit';

export const getRun = defineTool({
  name: 'tamsu_get_run',
  description: '读取一个持久化制作 Run 的安全状态投影：阶段、任务、待确认项、预算与最新产物。',
  input: z.strictObject(projectRun),
  method: 'production.get',
  readOnly: true,
  build: (args) => pick(args, ['projectId', 'runId']),
  widget: runWidget,
  outcome(args, output, locale) {
    const result = record(output);
    const ids = common(args, result);
    const status = text(result.status) || 'unknown';
    const hint = hintOf(status);
    const stageId = text(result.stageId);
    // A result that names no level counts as key_confirm. The text mentions the level only when it
    // is another one, but the structured outcome carries it in either case.
    const trustLevel = text(result.trustLevel) || 'key_confirm';
    const budget = record(result.budget);
    // num gives null for a value that is not a finite number, so an amount of 0 is still shown
    // while a missing one drops its part of the line.
    const authorized = num(budget.authorized);
    const actual = num(budget.actual);
    const direction = waitingGate(result, 'gate-direction-');
    // A candidate without a key or a title cannot be chosen or shown, so it is dropped. If none is
    // left, the waiting gate is treated as offering no choice: no list is printed, directionGateId
    // is left out, and nextActions falls through to the sample gate or the status.
    const candidates = direction
      ? candidatesOf(direction).filter((candidate) => candidate.key !== '' && candidate.title !== '')
      : [];
    const sample = waitingGate(result, 'gate-sample-');
    const preview = latestPreviewUrl(result);
    const lines = [
      `[Tamsu] ${ids.runId}${SEP}${hint ? say(locale, hint.label) : status}${SEP}${stageId || 'unknown'}`,
      indented(
        echo([
          authorized === null ? null : say(locale, 'tool.getRun.budgetCap', { amount: authorized }),
          actual === null ? null : say(locale, 'tool.spent', { amount: actual }),
        ]),
      ),
      trustLevel === 'key_confirm'
        ? null
        : `  ${say(locale, 'tool.trustLevelIs', { label: trustLabel(trustLevel, locale) })}`,
      preview ? previewLine('tool.getRun.latestPreview', preview, locale) : null,
    ];
    if (candidates.length > 0) {
      lines.push(say(locale, 'tool.getRun.pickDirection'));
      for (const candidate of candidates) lines.push(`  · ${candidate.title} —— ${candidate.oneLiner}`);
      lines.push(`  · ${say(locale, 'tool.getRun.ownDirection')}`);
    }
    if (sample)
      lines.push(say(locale, 'tool.getRun.sampleReady'), `  ${say(locale, 'tool.getRun.sampleChoice')}`);
    lines.push(hint ? say(locale, hint.next) : null, deepLinkLine(ids.openInTamsu, locale));
    // At most one action is given: a direction choice goes before a sample review, and both before
    // the status's own hint. With two candidates and a waiting sample gate, the text describes
    // both gates but nextActions is ['decide_direction']. An unknown status with neither gate
    // gives an empty list.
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
  },
});
