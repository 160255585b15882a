/*
 * Passes a user's approval or rejection of one gate of a run to production.decide-gate and words
 * the answer. The gate's kind is read from the prefix of its id; with the decision it selects the
 * headline and the follow-up lines. The next step comes from the run status in the result, so a
 * status without a hint gives no next line and an empty nextActions.
 */
import { z } from 'zod';
import type { DesktopTextKey } from '../../base/i18n';
import {
  candidatesOf,
  common,
  deepLinkLine,
  gates,
  hintOf,
  join,
  orNull,
  record,
  say,
  SEP,
  text,
} from './outcomeKit';
import { projectRun } from './projectArguments';
import { defineTool, pick, text as textArg } from './toolKit';

/**
 * A decision other than 'approved' is worded as a rejection. A direction gate has no rejected
 * headline of its own: it takes the general one, and outcome adds the directionKept line further
 * down.
 */
function headKey(decision: string, isDirection: boolean, isSample: boolean): DesktopTextKey {
  if (decision === 'approved')
    return isDirection
      ? 'tool.decideGate.directionSettled'
      : isSample
        ? 'tool.decideGate.sampleApproved'
        : 'tool.decideGate.approved';
  return isSample ? 'tool.decideGate.sampleRejected' : 'tool.decideGate.rejected';
}

export const decideGate = defineTool({
  name: 'tamsu_decide_gate',
  description:
    '对制作 Run 的一道确认门表态：approved 批准 / rejected 否决。方向门（gate-direction-*）可带 choiceKey 指定选中的候选。用法纪律：**先用 elicitation 枚举（把候选 + 「都不要，我来描述」列给真人）问过用户、拿到 accept 才准调本工具**，别替用户拍板；预算门请继续走既有付费确认，不要用本工具跳过。',
  input: z.strictObject({
    ...projectRun,
    gateId: textArg('门 id，例如 gate-direction-v1'),
    decision: z.enum(['approved', 'rejected']),
    choiceKey: textArg(
      '方向门专用：用户选中的候选 key（来自 gate.waiting 的 directionCandidates）',
    ).optional(),
  }),
  method: 'production.decide-gate',
  build: (args) => pick(args, ['projectId', 'runId', 'gateId', 'decision', 'choiceKey']),
  outcome(args, output, locale) {
    const result = record(output);
    const ids = common(args, result);
    const decision = text(args.decision);
    const gateId = text(args.gateId);
    const status = text(result.status);
    const hint = hintOf(status);
    const isDirection = gateId.startsWith('gate-direction-');
    const isSample = gateId.startsWith('gate-sample-');
    // A result that does not list the gate gives an empty record, so the reads below find no key
    // and no candidates instead of throwing.
    const decided = gates(result).find((gate) => text(gate.gateId) === gateId) ?? {};
    // The caller's key wins over the one recorded on the gate. With gate-direction-v1 and
    // choiceKey 'b', chosen is the candidate keyed 'b'. A key that matches no candidate leaves
    // chosen undefined, and then both the title line and the outcome's choiceKey are left out.
    const choiceKey = text(args.choiceKey) || text(decided.decidedChoiceKey);
    const chosen =
      isDirection && choiceKey
        ? candidatesOf(decided).find((candidate) => candidate.key === choiceKey)
        : undefined;
    const lines = [
      `${say(locale, headKey(decision, isDirection, isSample))}${SEP}${gateId}`,
      chosen ? `  ${chosen.title} —— ${chosen.oneLiner}` : null,
      decision === 'rejected' && isDirection ? say(locale, 'tool.decideGate.directionKept') : null,
      decision === 'rejected' && isSample ? say(locale, 'tool.decideGate.sampleKept') : null,
      hint ? say(locale, hint.next) : null,
      deepLinkLine(ids.openInTamsu, locale),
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
  },
});
