/*
 * Words the instruction for a chat model, runs it through executeNodeTask and brings the answer
 * back into the node in the canvas store. The prompt, document, selection and mode are read from
 * the node passed in, before the run starts. Deltas then go through the same write helper as the
 * final text, differing only in whether they persist. A rewrite takes another path: its answer
 * goes into no document, and the node's meta is marked with the result's id.
 */
import { metaOf } from '../canvas/model/nodeMeta';
import type { GenerationNode, NodeResult, RichTextDocument } from '../canvas/model/records';
import { markdownToRichTextBlocks } from '../workspace/documents/markdownBlocks';
import { type ExecuteNodeTaskOptions, executeNodeTask } from './nodeTask';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';

const canvas = () => useGenerationCanvasStore.getState();
/**
 * Looks the node up in the store as it is now; after an await the node may have changed or be
 * gone.
 */
const findNode = (nodeId: string) => canvas().nodes.find((node) => node.id === nodeId);

/**
 * Generating a text node: a chat model continues the document, writes a new one, or rewrites the
 * selected passage. Continue and replace stream into the document as the answer arrives without
 * saving it; the final text is saved once. A failed stream puts the document back as it was.
 */

export type TextGenerationMode = 'append' | 'replace' | 'rewrite';

type Block = Record<string, unknown>;

const QUOTES = '"""';

/**
 * Own text comes first, then the children in order with no separator: "own " and a child "and
 * nested" give "own and nested". Anything that is not an object gives an empty string.
 */
function blockText(block: unknown): string {
  if (typeof block !== 'object' || block === null) return '';
  const record = block as { text?: unknown; content?: unknown };
  const own = typeof record.text === 'string' ? record.text : '';
  const nested = Array.isArray(record.content) ? record.content.map(blockText).join('') : '';
  return own + nested;
}

/** Each top-level block's text, trimmed, empty ones dropped, joined by line breaks. */
export function documentPlainText(doc: RichTextDocument | undefined | null): string {
  const content = Array.isArray(doc?.content) ? (doc.content as unknown[]) : [];
  return content
    .map((block) => blockText(block).trim())
    .filter(Boolean)
    .join('\n')
    .trim();
}

function textGenerationMode(node: Pick<GenerationNode, 'kind' | 'meta'>): TextGenerationMode {
  const mode = metaOf(node, 'text')?.textGenMode;
  // An absent or unknown mode counts as append, the mode that keeps the existing blocks.
  return mode === 'replace' || mode === 'rewrite' ? mode : 'append';
}

const wrap = (text: string) => [QUOTES, text, QUOTES].join('\n');

export function textGenerationInstruction(
  mode: TextGenerationMode,
  input: { prompt: string; documentText: string; selection: string },
): string {
  const { prompt, documentText, selection } = input;
  if (mode === 'rewrite')
    return [
      '请改写下面这段文字：',
      wrap(selection),
      `要求：${prompt || '保持原意，让它更通顺自然'}`,
      '只输出改写后的文字本身，不要解释、不要加引号。',
    ].join('\n');
  if (mode === 'replace') {
    const lines = [`请按下面的要求写一篇完整文本：${prompt || '自由发挥'}`];
    if (documentText) lines.push(`（可参考现有内容：\n${wrap(documentText)}）`);
    lines.push('只输出正文本身，不要解释。');
    return lines.join('\n');
  }
  if (documentText)
    return [
      '这是当前文档内容：',
      wrap(documentText),
      `请接着往下写${prompt ? `，要求：${prompt}` : ''}。`,
      '只输出新增的正文内容，不要重复已有内容，不要解释。',
    ].join('\n');
  return [`请按要求写一段文本：${prompt || '自由发挥'}`, '只输出正文本身，不要解释。'].join('\n');
}

export interface RunTextNodeOptions
  extends Pick<ExecuteNodeTaskOptions, 'onProgress' | 'runTextStream' | 'runTask' | 'fetchTaskResult'> {}

export async function runTextNode(
  node: GenerationNode,
  options: RunTextNodeOptions = {},
): Promise<NodeResult> {
  const prompt = (node.prompt ?? '').trim();
  const before = node.contentJson;
  const documentText = documentPlainText(before);
  const chosen = metaOf(node, 'text')?.textGenSelection;
  const selection = typeof chosen === 'string' ? chosen.trim() : '';
  let mode = textGenerationMode(node);
  // Must happen before the instruction and the base blocks are worked out, as both depend on the
  // mode.
  if (mode === 'rewrite' && !selection) mode = 'append';
  const instruction = textGenerationInstruction(mode, { prompt, documentText, selection });
  // Fixed once at the start. Every write puts the whole text so far after these blocks, so "It "
  // followed by "rained." gives one "It rained." and not a repeated beginning.
  const base: Block[] =
    mode === 'append' && Array.isArray(before?.content) ? (before.content as Block[]) : [];

  let streamed = '';
  let wroteDuringStream = false;
  const write = (text: string, persist: boolean) => {
    const blocks = markdownToRichTextBlocks(text);
    // Blank text makes no blocks; returning here keeps a replacement from emptying the document
    // before words arrive.
    if (blocks.length === 0) return;
    // The earlier document is spread first, so its other fields survive while type and content are
    // set anew.
    const doc: RichTextDocument = {
      ...(before ?? {}),
      type: 'doc',
      content: mode === 'replace' ? blocks : [...base, ...blocks],
    };
    canvas().updateNode(node.id, { contentJson: doc }, { persist });
    // Only a write that really happened sets this, so a failure before the first words restores
    // nothing.
    if (!persist) wroteDuringStream = true;
  };
  const onTextDelta =
    mode === 'rewrite'
      ? undefined
      : (delta: string) => {
          streamed += delta;
          write(streamed, false);
        };

  let result: NodeResult;
  try {
    result = await executeNodeTask(
      { ...node, prompt: instruction },
      { ...options, ...(onTextDelta ? { onTextDelta } : {}) },
    );
  } catch (error) {
    // The streamed text must not be taken for the user's document by the next save.
    if (wroteDuringStream && findNode(node.id))
      canvas().updateNode(node.id, { contentJson: before ?? null }, { persist: false });
    // Thrown on after the restore, so the caller still learns why the run failed.
    throw error;
  }
  const finalText = (result.text ?? '').trim();
  if (finalText) {
    if (mode === 'rewrite') {
      // Read again after the run, so meta written meanwhile is kept; the node passed in is only
      // the fallback.
      const current = findNode(node.id);
      canvas().updateNode(node.id, {
        meta: { ...(current?.meta ?? node.meta ?? {}), textPendingSelectionApply: result.id },
      });
    } else write(finalText, true);
  }
  return result;
}
