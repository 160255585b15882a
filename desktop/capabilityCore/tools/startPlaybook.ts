/*
 * Creates a draft production run from a playbook and a brief through production.start. The schema
 * checks the brief's shape and limits, build adds who is calling, and outcome words the new run
 * with its trust level and next step. The playbook, goal and duration are echoed from the
 * arguments, while the run id is taken from the result and the trust level is the one the result
 * reports.
 */
import { z } from 'zod';
import { runWidget } from './liveDraftWidget';
import {
  common,
  deepLinkLine,
  echo,
  indented,
  join,
  num,
  orNull,
  record,
  say,
  shorten,
  text as textOf,
  trustLabel,
} from './outcomeKit';
import { defineTool, nonEmpty, pick, text, TRUST_LEVELS } from './toolKit';

const TRUST_HINT =
  '可选信任档位：key_confirm 默认（方向/样片门都停）/ budget_only 只管钱（跳过创意与样片门）/ confirm_all 每镜确认。用户一上来就说「别问了直接出」时设 budget_only。';

export const startPlaybook = defineTool({
  name: 'tamsu_start_playbook',
  description:
    '在本地 Tamsu 项目中创建一个可审阅的制作草稿。只记录 brief 与 playbook，不批准预算、不调用付费模型。',
  input: z.strictObject({
    projectId: text('目标 Tamsu 项目 id'),
    canvasId: text('目标项目内的画布 id。'),
    playbook: text('制作 playbook，例如 brand.promo'),
    playbookVersion: text('可选版本；默认 1.0.0').optional(),
    brief: z.strictObject({
      goal: text('要完成什么'),
      audience: text().optional(),
      channel: text().optional(),
      tone: text().optional(),
      durationSeconds: z.number().min(1).max(3600).optional(),
      sellingPoints: z.array(text()).max(20).optional(),
      referenceArtifactIds: z.array(text()).max(20).optional(),
    }),
    trustLevel: z.enum(TRUST_LEVELS).describe(TRUST_HINT).optional(),
  }),
  method: 'production.start',
  // actorId comes from the caller's label, not from the arguments: the strict schema refuses an
  // argument of that name, and the label is set last, so a client cannot name another actor
  // through the tool's input.
  build: (args, caller) => ({
    ...pick(args, ['projectId', 'playbook', 'playbookVersion', 'brief']),
    ...nonEmpty(args, ['canvasId', 'trustLevel']),
    actorId: caller.clientLabel,
  }),
  progressStart: (args, locale) => echo([say(locale, 'tool.startPlaybook.progress'), textOf(args.playbook)]),
  widget: runWidget,
  outcome(args, output, locale) {
    const result = record(output);
    const ids = common(args, result);
    // Read from the result and not from args, so the text names the level reported for the run. It
    // also picks the closing line: budget_only has its own, and the other levels share the general
    // next step.
    const trustLevel = textOf(result.trustLevel) || 'key_confirm';
    const brief = record(args.brief);
    // The text cuts the goal to 40 characters, shorten's default, while params below carries it
    // whole.
    const goal = textOf(brief.goal);
    // A brief without a duration gives null, which drops that part of the echo; a duration of 30
    // is shown as "30s".
    const duration = num(brief.durationSeconds);
    const lines = [
      say(locale, 'tool.startPlaybook.created', { runId: ids.runId }),
      indented(
        echo([
          textOf(args.playbook),
          goal.trim() ? say(locale, 'tool.startPlaybook.goal', { goal: shorten(goal) }) : null,
          duration === null ? null : `${duration}s`,
        ]),
      ),
      `  ${say(locale, 'tool.trustLevelIs', { label: trustLabel(trustLevel, locale) })}`,
      say(locale, trustLevel === 'budget_only' ? 'tool.startPlaybook.budgetOnly' : 'tool.startPlaybook.next'),
      deepLinkLine(ids.openInTamsu, locale),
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
          playbook: textOf(args.playbook),
          goal,
          durationSeconds: brief.durationSeconds === undefined ? null : brief.durationSeconds,
        },
        nextActions: ['pick_direction'],
        openInTamsu: orNull(ids.openInTamsu),
      },
    };
  },
});
