/*
 * Runs one generation on a canvas, which spends the user's quota, and reports what was asked for
 * beside the raw result. The summary lines and params are built from the arguments, not from the
 * result, so they show what the call received. The result itself follows as indented JSON at the
 * end of the text.
 */
import { z } from 'zod';
import { GENERATION_INTENTS } from '../methodInputs';
import { draftWidget } from './liveDraftWidget';
import { common, echo, indented, intentLabel, join, list, record, say, shorten, text } from './outcomeKit';
import { projectCanvas } from './projectArguments';
import { defineTool, pick, text as textArg } from './toolKit';

export const generate = defineTool({
  name: 'tamsu_generate',
  description:
    '触发一次生成（用 Tamsu 的 archetype 正确组装参数 + 落资产回节点）。会花用户额度。intent=image/video/text/audio。',
  input: z.strictObject({
    ...projectCanvas,
    vendor: textArg(),
    modelKey: textArg(),
    intent: z.enum(GENERATION_INTENTS),
    prompt: textArg(),
    nodeId: textArg('在既有节点上生成（可选）').optional(),
    references: z.array(textArg()).describe('参考图 URL（可选）').optional(),
  }),
  method: 'generate',
  spends: true,
  failureHint: 'tool.generate.failed',
  build: (args) =>
    pick(args, ['projectId', 'canvasId', 'vendor', 'modelKey', 'intent', 'prompt', 'nodeId', 'references']),
  progressStart: (args, locale) =>
    echo([say(locale, 'tool.generate.progress'), text(args.vendor), text(args.modelKey), text(args.intent)]),
  widget: draftWidget,
  outcome(args, output, locale) {
    const ids = common(args, record(output));
    const intent = text(args.intent);
    const model = echo([text(args.vendor), text(args.modelKey)]);
    // Only the number of references is reported. A list left out counts as 0, which drops the part
    // from the text while params still carries 0.
    const references = list(args.references).length;
    // A prompt of 45 characters is shown as its first 30 and an ellipsis; a blank one is left out.
    // The structured params carry no prompt.
    const prompt = text(args.prompt);
    const lines = [
      say(locale, 'tool.generate.done', { what: intentLabel(intent, locale) }),
      indented(
        echo([
          model,
          intent,
          references > 0 ? say(locale, 'tool.generate.references', { count: references }) : null,
          prompt.trim() ? `「${shorten(prompt, 30)}」` : null,
        ]),
      ),
      JSON.stringify(record(output), null, 2),
    ];
    // Of the result, only the project id can reach the structured outcome; other values it holds
    // are in the JSON of the text.
    return {
      text: join(lines),
      outcome: {
        kind: 'generation',
        projectId: ids.projectId,
        params: { vendor: text(args.vendor), modelKey: text(args.modelKey), intent, references },
        nextActions: ['open_in_tamsu'],
      },
    };
  },
});
