import type { GenerationNode } from '../core/canvas/model/records';
import { pageT } from '../text/pageI18n';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * The rules of the prompt optimizer: the request it sends to a text model, the word diff that shows
 * the rewrite against the prompt it started from, where its popover sits, and which finished server
 * run (if any) can answer the rewrite itself instead of a text model.
 */

// ---- source run of a server result -----------------------------------------------------------------

/** The canonical id of the only model whose server runs answer follow-up actions. */
export const SERVER_ACTION_MODEL_ID = 'minimax h3';
const SERVER_RUN_PREFIX = 'generation-';

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The result's canonical model id (its provenance, else the asset's), trimmed and lower case. */
export function resultCanonicalModelId(
  node: Pick<GenerationNode, 'result'>,
  asset: ProjectMediaAsset | undefined,
): string {
  const own = textOf(recordOf(node.result?.provenance).canonicalModelId);
  return (own || textOf(recordOf(asset?.provenance).canonicalModelId)).toLowerCase();
}

/**
 * The server run that produced the node's result, when that run can answer follow-up actions: the
 * result's task id (else the asset's) of a "minimax h3" result, when it names a server run.
 */
export function regenerate2KSourceTaskId(
  node: Pick<GenerationNode, 'result'>,
  asset: ProjectMediaAsset | undefined,
): string {
  if (resultCanonicalModelId(node, asset) !== SERVER_ACTION_MODEL_ID) return '';
  const taskId = textOf(node.result?.taskId) || textOf(asset?.taskId);
  return taskId.startsWith(SERVER_RUN_PREFIX) ? taskId : '';
}

// ---- the request ---------------------------------------------------------------------------------------

const T = 'generationCommon.optimizer';

/** The text a text model is asked to rewrite, in the page language; empty lines left out. */
export function buildOptimizerPrompt(input: { prompt: string; idea: string; isVideo: boolean }): string {
  const prompt = input.prompt.trim();
  const idea = input.idea.trim();
  const lines = [
    pageT(`${T}.intro`, {
      kind: pageT(input.isVideo ? `${T}.videoKind` : `${T}.imageKind`),
      resultType: pageT(input.isVideo ? `${T}.videoResult` : `${T}.imageResult`),
    }),
    `"""\n${prompt || pageT(`${T}.blank`)}\n"""`,
    idea ? pageT(`${T}.idea`, { idea }) : '',
    pageT(input.isVideo ? `${T}.videoDetails` : `${T}.imageDetails`),
    pageT(`${T}.outputRule`),
  ];
  return lines.filter((line) => line.trim() !== '').join('\n');
}

/** What a server run is asked: the base prompt, and the user's idea one blank line below it. */
export function contextActionPrompt(basePrompt: string, idea: string): string {
  const wanted = idea.trim();
  if (!wanted) return basePrompt;
  const line = pageT(`${T}.idea`, { idea: wanted });
  return basePrompt ? `${basePrompt}\n\n${line}` : line;
}

// ---- word diff -----------------------------------------------------------------------------------------

export interface DiffSegment {
  text: string;
  added: boolean;
}

/** Runs of ASCII letters and digits, single CJK ideographs, runs of white space, any other character. */
export function diffTokens(value: string): string[] {
  const tokens: string[] = [];
  let at = 0;
  while (at < value.length) {
    const code = value.charCodeAt(at);
    let end = at + 1;
    if (isWord(code)) while (end < value.length && isWord(value.charCodeAt(end))) end += 1;
    else if (isSpace(value[at] as string))
      while (end < value.length && isSpace(value[end] as string)) end += 1;
    else if (!isIdeograph(code)) {
      // One character, a surrogate pair staying whole.
      if (code >= 0xd800 && code <= 0xdbff && end < value.length) end += 1;
    }
    tokens.push(value.slice(at, end));
    at = end;
  }
  return tokens;
}

function isWord(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isIdeograph(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fff;
}

function isSpace(char: string): boolean {
  return /\s/.test(char);
}

/**
 * The result as segments, unchanged or added, against the base prompt; removed text is not shown.
 * Ties keep dropping base tokens first, so an insertion is marked where the result has it.
 */
export function wordDiff(base: string, result: string): DiffSegment[] {
  const a = diffTokens(base);
  const b = diffTokens(result);
  const width = b.length + 1;
  // lcs[i * width + j]: the longest common subsequence of a[i..] and b[j..].
  const lcs = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i -= 1)
    for (let j = b.length - 1; j >= 0; j -= 1)
      lcs[i * width + j] =
        a[i] === b[j]
          ? (lcs[(i + 1) * width + j + 1] as number) + 1
          : Math.max(lcs[(i + 1) * width + j] as number, lcs[i * width + j + 1] as number);
  const segments: DiffSegment[] = [];
  const push = (token: string, added: boolean) => {
    const last = segments[segments.length - 1];
    if (last && last.added === added) last.text += token;
    else segments.push({ text: token, added });
  };
  let i = 0;
  for (let j = 0; j < b.length; j += 1) {
    const token = b[j] as string;
    while (
      i < a.length &&
      a[i] !== token &&
      (lcs[(i + 1) * width + j] as number) >= (lcs[i * width + j + 1] as number)
    )
      i += 1;
    if (i < a.length && a[i] === token) {
      push(token, false);
      i += 1;
    } else push(token, true);
  }
  return segments;
}

// ---- popover placement -------------------------------------------------------------------------------

const OPTIMIZER_POPOVER = { maxWidth: 280, maxHeight: 280, gap: 8, margin: 12 } as const;

export interface OptimizerPopoverPosition {
  left: number;
  bottom: number;
  width: number;
  maxHeight: number;
}

/** The popover hangs above the trigger, centred on it and kept inside the window's margins. */
export function optimizerPopoverPosition(
  trigger: { left: number; top: number; width: number },
  viewport: { width: number; height: number },
): OptimizerPopoverPosition {
  const { maxWidth, maxHeight, gap, margin } = OPTIMIZER_POPOVER;
  const width = Math.max(0, Math.min(maxWidth, viewport.width - margin * 2));
  const centre = trigger.left + trigger.width / 2;
  const left = Math.max(margin, Math.min(centre, viewport.width - margin - width));
  const bottom = Math.max(margin, Math.min(viewport.height - trigger.top + gap, viewport.height - margin));
  return { left, bottom, width, maxHeight: Math.max(0, Math.min(maxHeight, trigger.top - gap - margin)) };
}
