import { beforeEach, describe, expect, it } from 'vitest';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import type { GenerationNode, RichTextDocument } from '../canvas/model/records';
import type { NodeTaskRequest } from './nodeGenerationRequest';
import { runTextNode, textGenerationInstruction } from './textNodeGeneration';

const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const doc = (...texts: string[]): RichTextDocument => ({ type: 'doc', content: texts.map(paragraph) });

function textNode(
  meta: Record<string, unknown> = {},
  contentJson: RichTextDocument = doc('Once upon a time.'),
): GenerationNode {
  return {
    id: 't1',
    kind: 'text',
    title: 'Story',
    position: { x: 0, y: 0 },
    prompt: 'make it rain',
    contentJson,
    meta: { modelVendor: 'lumen', modelKey: 'lumen-chat', ...meta },
  };
}

const stored = () => useGenerationCanvasStore.getState().nodes[0];
const plain = () =>
  ((stored().contentJson?.content as Array<{ content?: Array<{ text?: string }> }>) ?? []).map(
    (block) => block.content?.map((piece) => piece.text).join('') ?? '',
  );

/** A text stream that sends the deltas and checks what the document looks like between them. */
function stream(deltas: string[], seen: Array<{ blocks: string[]; revision: number }>, fail?: string) {
  const sent: NodeTaskRequest[] = [];
  const runTextStream = async (
    _vendor: string,
    request: NodeTaskRequest,
    onDelta: (delta: string) => void,
  ) => {
    sent.push(request);
    for (const delta of deltas) {
      onDelta(delta);
      seen.push({ blocks: plain(), revision: useGenerationCanvasStore.getState().persistRevision });
    }
    if (fail) throw new Error(fail);
    return {
      id: 'task-1',
      kind: 'chat',
      status: 'succeeded',
      text: deltas.join(''),
    } satisfies PublicTaskResult;
  };
  return { sent, runTextStream };
}

beforeEach(() => {
  useGenerationCanvasStore.setState({ nodes: [textNode()], edges: [], groups: [], persistRevision: 0 });
});

describe('runTextNode', () => {
  it('shows deltas unsaved and saves the final text once, after the existing blocks', async () => {
    const seen: Array<{ blocks: string[]; revision: number }> = [];
    const { sent, runTextStream } = stream(['It ', 'rained.'], seen);
    const result = await runTextNode(stored(), { runTextStream });
    expect(seen).toEqual([
      { blocks: ['Once upon a time.', 'It'], revision: 0 },
      { blocks: ['Once upon a time.', 'It rained.'], revision: 0 },
    ]);
    expect(plain()).toEqual(['Once upon a time.', 'It rained.']);
    expect(useGenerationCanvasStore.getState().persistRevision).toBe(1);
    expect(result).toMatchObject({ id: 't1-task-1', type: 'text', text: 'It rained.' });
    expect(sent[0].kind).toBe('chat');
    expect(sent[0].prompt).toBe(
      textGenerationInstruction('append', {
        prompt: 'make it rain',
        documentText: 'Once upon a time.',
        selection: '',
      }),
    );
    expect(sent[0].extras).not.toHaveProperty('grantId');
    expect(sent[0].extras).not.toHaveProperty('idempotencyKey');
  });

  it('continues the document when a rewrite has no selection', async () => {
    useGenerationCanvasStore.setState({ nodes: [textNode({ textGenMode: 'rewrite' })] });
    const { sent, runTextStream } = stream(['More.'], []);
    await runTextNode(stored(), { runTextStream });
    expect(sent[0].prompt.startsWith('这是当前文档内容：')).toBe(true);
    expect(plain()).toEqual(['Once upon a time.', 'More.']);
  });

  it('leaves the document alone on a rewrite and marks the answer for the selection', async () => {
    useGenerationCanvasStore.setState({
      nodes: [textNode({ textGenMode: 'rewrite', textGenSelection: ' a time ' })],
    });
    const sent: NodeTaskRequest[] = [];
    const runTask = async (_vendor: string, request: NodeTaskRequest): Promise<PublicTaskResult> => {
      sent.push(request);
      return { id: 'task-2', kind: 'chat', status: 'succeeded', text: 'an age' };
    };
    const result = await runTextNode(stored(), { runTask });
    expect(sent[0].prompt).toContain('请改写下面这段文字：\n"""\na time\n"""');
    expect(plain()).toEqual(['Once upon a time.']);
    expect(stored().meta?.textPendingSelectionApply).toBe(result.id);
  });

  it('puts the document back, unsaved, when a replacing stream fails', async () => {
    useGenerationCanvasStore.setState({ nodes: [textNode({ textGenMode: 'replace' })] });
    const seen: Array<{ blocks: string[]; revision: number }> = [];
    const { runTextStream } = stream(['Half a sto'], seen, 'stream broke');
    await expect(runTextNode(stored(), { runTextStream })).rejects.toThrow('stream broke');
    expect(seen[0].blocks).toEqual(['Half a sto']);
    expect(plain()).toEqual(['Once upon a time.']);
    expect(useGenerationCanvasStore.getState().persistRevision).toBe(0);
  });

  it('sends no reference block for a replace on an empty document', () => {
    expect(textGenerationInstruction('replace', { prompt: '', documentText: '', selection: '' })).toBe(
      '请按下面的要求写一篇完整文本：自由发挥\n只输出正文本身，不要解释。',
    );
  });
});
