import { buildTamsuDraftFromGenerate, buildTamsuRunFromProjection } from '../mcpLiveDraft';
import type { Json } from './toolKit';

/** The live draft widget's content of the widget tools' results, beside the whole result. */

const argText = (args: Json, key: string) =>
  typeof args[key] === 'string' ? (args[key] as string) : undefined;

/** A generation's frame. */
export function draftWidget(args: Json, result: unknown): Json {
  return {
    tamsuDraft: buildTamsuDraftFromGenerate({
      intent: argText(args, 'intent'),
      prompt: argText(args, 'prompt'),
      projectId: argText(args, 'projectId'),
      result,
    }),
  };
}

/** A production run's frame, from the run's projection. */
export function runWidget(args: Json, result: unknown): Json {
  return {
    tamsuRun: buildTamsuRunFromProjection({
      projectId: argText(args, 'projectId'),
      runId: argText(args, 'runId'),
      result,
    }),
    tamsuRunData: result ?? null,
  };
}
