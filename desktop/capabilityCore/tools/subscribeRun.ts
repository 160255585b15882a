/*
 * Fetches a run's events after a cursor, waiting up to 25 seconds if asked, and lists them one per
 * line. Each answer ends with a cursor, which the caller passes back as afterCursor to read on
 * from there.
 */
import { z } from 'zod';
import { runWidget } from './liveDraftWidget';
import { common, join, list, record, say, SEP, text } from './outcomeKit';
import { defineTool, pick, text as textArg } from './toolKit';

export const subscribeRun = defineTool({
  name: 'tamsu_subscribe_run',
  description: '从 durable cursor 开始长轮询制作 Run 的重要事件；最多等待 25 秒，不返回轮询噪声。',
  input: z.strictObject({
    projectId: textArg(),
    canvasId: textArg().optional(),
    runId: textArg(),
    afterCursor: z.int().min(0).default(0),
    waitMs: z.int().min(0).max(25000).default(0),
  }),
  method: 'production.events',
  readOnly: true,
  // The schema fills in both numbers, so they are present even when the caller gave neither: the
  // call then starts at cursor 0 and asks for no wait.
  build: (args) => ({
    ...pick(args, ['projectId', 'runId']),
    afterCursor: args.afterCursor,
    waitMs: args.waitMs,
  }),
  widget: runWidget,
  outcome(args, output, locale) {
    const result = record(output);
    const ids = common(args, result);
    const events = list(result.events).map(record);
    // Only a missing or null cursor becomes 0; other values are passed on as they came, as text in
    // the last line and unchanged in the outcome.
    const nextCursor = result.nextCursor === undefined || result.nextCursor === null ? 0 : result.nextCursor;
    const lines =
      events.length > 0
        ? events.map((event) => `[Tamsu] ${text(event.type) || 'event'}${SEP}${text(event.message)}`)
        : [`[Tamsu] ${say(locale, 'tool.subscribeRun.none')}`];
    lines.push(say(locale, 'tool.subscribeRun.nextCursor', { cursor: String(nextCursor) }));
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
  },
});
