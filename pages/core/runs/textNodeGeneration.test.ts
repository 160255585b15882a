/*
 * Checks how a text node's run words its prompt, writes the answer into the canvas store and
 * recovers from a failure. Before each test the store is reset to one node, t1, whose document
 * reads "Once upon a time.", with persistRevision at 0. The stream helper plays the model: it
 * sends deltas, records the document after each one and can throw at the end. Reading
 * persistRevision next to the blocks tells text that is merely shown from text that is saved. The
 * wording of prompts and the plain text of documents are also checked directly, without a run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import type { GenerationNode, RichTextDocument } from '../canvas/model/records';
import type { NodeTaskRequest } from './nodeGenerationRequest';
import { documentPlainText, runTextNode, textGenerationInstruction } from './textNodeGeneration';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const doc = (...texts: string[]): RichTextDocument => ({ type: 'doc', content: texts.map(paragraph) });

/**
 * The meta passed in is spread last, so a test can add a mode or selection while keeping the model
 * fields a run needs.
 */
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

/**
 * Reads the store anew on each call, so it shows the node as it stands after the latest write. It
 * takes the first node, which is t1 unless a test puts another one ahead of it.
 */
const stored = () => useGenerationCanvasStore.getState().nodes[0];
/**
 * Gives one string per top-level block, joined from its direct children and not trimmed, so stray
 * spaces in the stored document would show up in a comparison.
 */
const plain = () =>
  ((stored().contentJson?.content as Array<{ content?: Array<{ text?: string }> }>) ?? []).map(
    (block) => block.content?.map((piece) => piece.text).join('') ?? '',
  );

/** A text stream that sends the deltas and checks what the document looks like between them. */
function stream(deltas: string[], seen: Array<{ blocks: string[]; revision: number }>, fail?: string) {
  // Collects the requests that reach the stream, so a test can check the prompt after the mode and
  // selection have been worked out.
  const sent: NodeTaskRequest[] = [];
  const runTextStream = async (
    _vendor: string,
    request: NodeTaskRequest,
    onDelta: (delta: string) => void,
  ) => {
    sent.push(request);
    for (const delta of deltas) {
      onDelta(delta);
      // The snapshot is taken right after onDelta returns, with no await between, so it holds only
      // if the delta is written to the store synchronously.
      seen.push({ blocks: plain(), revision: useGenerationCanvasStore.getState().persistRevision });
    }
    // The failure comes after all deltas, when the partial text already stands in the document and
    // has to be undone.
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

// persistRevision must start at 0 because the tests compare it with absolute counts.
beforeEach(() => {
  useGenerationCanvasStore.setState({ nodes: [textNode()], edges: [], groups: [], persistRevision: 0 });
});

describe('runTextNode', () => {
  it('shows deltas unsaved and saves the final text once, after the existing blocks', async () => {
    const seen: Array<{ blocks: string[]; revision: number }> = [];
    const { sent, runTextStream } = stream(['It ', 'rained.'], seen);
    const result = await runTextNode(stored(), { runTextStream });
    // The second step reads "It rained." and not "It" followed by "rained.", because every delta
    // rebuilds the added blocks from all the text so far. The trailing space of "It " is gone once
    // the text has become a block. The revision stays 0 through both steps.
    expect(seen).toEqual([
      { blocks: ['Once upon a time.', 'It'], revision: 0 },
      { blocks: ['Once upon a time.', 'It rained.'], revision: 0 },
    ]);
    expect(plain()).toEqual(['Once upon a time.', 'It rained.']);
    // Two deltas and one final write leave a revision of 1: only the final write persists.
    expect(useGenerationCanvasStore.getState().persistRevision).toBe(1);
    // The result's id joins the node's id and the task's id: t1 and task-1.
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
    // The mode says rewrite but no textGenSelection is set, so the run has no passage to work on
    // and falls back to continuing.
    useGenerationCanvasStore.setState({ nodes: [textNode({ textGenMode: 'rewrite' })] });
    const { sent, runTextStream } = stream(['More.'], []);
    await runTextNode(stored(), { runTextStream });
    // This opening belongs to the prompt for continuing a document that has text; a rewrite prompt
    // opens differently.
    expect(sent[0].prompt.startsWith('这是当前文档内容：')).toBe(true);
    expect(plain()).toEqual(['Once upon a time.', 'More.']);
  });

  it('leaves the document alone on a rewrite and marks the answer for the selection', async () => {
    useGenerationCanvasStore.setState({
      nodes: [textNode({ textGenMode: 'rewrite', textGenSelection: ' a time ' })],
    });
    const sent: NodeTaskRequest[] = [];
    // The answer comes from runTask because a rewrite passes on no delta listener and so does not
    // stream.
    const runTask = async (_vendor: string, request: NodeTaskRequest): Promise<PublicTaskResult> => {
      sent.push(request);
      return { id: 'task-2', kind: 'chat', status: 'succeeded', text: 'an age' };
    };
    const result = await runTextNode(stored(), { runTask });
    // The selection was stored as " a time " and arrives between the quotes without its outer
    // spaces.
    expect(sent[0].prompt).toContain('请改写下面这段文字：\n"""\na time\n"""');
    expect(plain()).toEqual(['Once upon a time.']);
    // The answer is not put into the document here. The node's meta records the result's id, which
    // ties the pending change to that answer.
    expect(stored().meta?.textPendingSelectionApply).toBe(result.id);
  });

  it('puts the document back, unsaved, when a replacing stream fails', async () => {
    useGenerationCanvasStore.setState({ nodes: [textNode({ textGenMode: 'replace' })] });
    const seen: Array<{ blocks: string[]; revision: number }> = [];
    const { runTextStream } = stream(['Half a sto'], seen, 'stream broke');
    await expect(runTextNode(stored(), { runTextStream })).rejects.toThrow('stream broke');
    // Proves that the old text had really been replaced on the canvas before the failure; without
    // this the restore checked next could pass with nothing to restore.
    expect(seen[0].blocks).toEqual(['Half a sto']);
    expect(plain()).toEqual(['Once upon a time.']);
    // Neither the partial text nor the restore counts as a save, so the revision never leaves 0.
    expect(useGenerationCanvasStore.getState().persistRevision).toBe(0);
  });

  it('sends no reference block for a replace on an empty document', () => {
    expect(textGenerationInstruction('replace', { prompt: '', documentText: '', selection: '' })).toBe(
      '请按下面的要求写一篇完整文本：自由发挥\n只输出正文本身，不要解释。',
    );
  });
});

describe('textGenerationInstruction', () => {
  const input = (prompt: string, documentText: string, selection = '') => ({
    prompt,
    documentText,
    selection,
  });
  // Each row gives a label, the mode, the input and the exact prompt. The rows pair each mode with
  // and without a request where the wording changes, down to line breaks and punctuation, so any
  // edit to a prompt has to be made here as well.
  it.each([
    [
      'a rewrite with a request',
      'rewrite',
      input('shorter', 'whole', 'part'),
      '请改写下面这段文字：\n"""\npart\n"""\n要求：shorter\n只输出改写后的文字本身，不要解释、不要加引号。',
    ],
    [
      'a rewrite without one',
      'rewrite',
      input('', 'whole', 'part'),
      '请改写下面这段文字：\n"""\npart\n"""\n要求：保持原意，让它更通顺自然\n只输出改写后的文字本身，不要解释、不要加引号。',
    ],
    [
      'a replacement with a document to draw on',
      'replace',
      input('a poem', 'old text'),
      '请按下面的要求写一篇完整文本：a poem\n（可参考现有内容：\n"""\nold text\n"""）\n只输出正文本身，不要解释。',
    ],
    [
      'a continuation with a request',
      'append',
      input('more rain', 'So far.'),
      '这是当前文档内容：\n"""\nSo far.\n"""\n请接着往下写，要求：more rain。\n只输出新增的正文内容，不要重复已有内容，不要解释。',
    ],
    [
      'a continuation without one',
      'append',
      input('', 'So far.'),
      '这是当前文档内容：\n"""\nSo far.\n"""\n请接着往下写。\n只输出新增的正文内容，不要重复已有内容，不要解释。',
    ],
    [
      'a first text with a request',
      'append',
      input('a haiku', ''),
      '请按要求写一段文本：a haiku\n只输出正文本身，不要解释。',
    ],
    [
      'a first text without one',
      'append',
      input('', ''),
      '请按要求写一段文本：自由发挥\n只输出正文本身，不要解释。',
    ],
  ] as const)('words %s', (_label, mode, given, expected) => {
    expect(textGenerationInstruction(mode, given)).toBe(expected);
  });
});

describe('documentPlainText', () => {
  it('joins the trimmed text of each top-level block, nested pieces included, and drops blanks and non-blocks', () => {
    // Each block covers one case. " Rain " and "fell. " join with no separator and are trimmed to
    // "Rain fell."; the string, the null and the blank paragraph each give empty text and are
    // dropped; the list item is reached two levels down; and the last block puts its own text
    // before its nested text.
    const nested = {
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: ' Rain ' },
            { type: 'text', text: 'fell. ' },
          ],
        },
        'loose text',
        null,
        { type: 'paragraph', content: [{ type: 'text', text: '   ' }] },
        { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'text', text: 'a drop' }] }] },
        { type: 'paragraph', text: 'own ', content: [{ type: 'text', text: 'and nested' }] },
      ],
    } as unknown as RichTextDocument;
    expect(documentPlainText(nested)).toBe('Rain fell.\na drop\nown and nested');
    expect(documentPlainText(undefined)).toBe('');
    // Content that is not an array counts as no content, so the answer is an empty string and
    // nothing throws.
    expect(documentPlainText({ type: 'doc', content: 'not a list' } as unknown as RichTextDocument)).toBe('');
  });
});

describe('runTextNode, by mode', () => {
  it('replaces the document with the streamed text, saved once', async () => {
    useGenerationCanvasStore.setState({ nodes: [textNode({ textGenMode: 'replace' })] });
    const seen: Array<{ blocks: string[]; revision: number }> = [];
    const { sent, runTextStream } = stream(['A new ', 'story.'], seen);
    await runTextNode(stored(), { runTextStream });
    // The old paragraph is gone from the first delta on, since a replacement starts from no
    // existing blocks.
    expect(seen.map((step) => step.blocks)).toEqual([['A new'], ['A new story.']]);
    expect(plain()).toEqual(['A new story.']);
    expect(stored().contentJson?.type).toBe('doc');
    expect(useGenerationCanvasStore.getState().persistRevision).toBe(1);
    // The old text is still offered to the model as reference, although the run will replace it.
    expect(sent[0].prompt.startsWith('请按下面的要求写一篇完整文本：make it rain\n（可参考现有内容：')).toBe(
      true,
    );
  });

  it('writes a first document into a node that had none', async () => {
    // Takes the field off the node altogether, so the run has no earlier document to spread and
    // must supply the type "doc" itself.
    const { contentJson: _none, ...bare } = textNode();
    useGenerationCanvasStore.setState({ nodes: [bare as GenerationNode] });
    const { runTextStream } = stream(['Fresh.'], []);
    await runTextNode(stored(), { runTextStream });
    expect(stored().contentJson).toMatchObject({ type: 'doc' });
    expect(plain()).toEqual(['Fresh.']);
  });

  it('keeps what the user typed meanwhile when a stream fails before its first words', async () => {
    const typed = doc('Typed while waiting.');
    // The user's edit lands while the run waits, and the failure comes before any delta. As the
    // run wrote nothing, it must not restore its starting document, which would wipe out the typed
    // text.
    const runTextStream = async () => {
      useGenerationCanvasStore.getState().updateNode('t1', { contentJson: typed });
      throw new Error('stream broke');
    };
    await expect(runTextNode(stored(), { runTextStream })).rejects.toMatchObject({ message: 'stream broke' });
    expect(plain()).toEqual(['Typed while waiting.']);
  });

  it('sends a rewrite whole, never as a stream, and keeps meta written meanwhile', async () => {
    useGenerationCanvasStore.setState({
      nodes: [textNode({ textGenMode: 'rewrite', textGenSelection: 'a time' })],
    });
    // Stays empty unless the stream is called, which a rewrite must not do even when a stream is
    // offered.
    const streamed: unknown[] = [];
    const runTextStream = async (...args: unknown[]) => {
      streamed.push(args);
      return { id: 'never', status: 'succeeded' } satisfies PublicTaskResult;
    };
    // No runTask is passed, so the answer comes from the task call of the installed bridge.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: {
          run: async () => {
            // Changes the meta in the middle of the run. The mark has to be added to the meta as
            // it stands afterwards; spreading the meta of the node passed in would lose
            // pinnedNote.
            useGenerationCanvasStore.getState().updateNode('t1', {
              meta: { ...stored().meta, pinnedNote: 'kept' },
            });
            return { id: 'task-3', kind: 'chat', status: 'succeeded', text: 'an age' };
          },
        },
      }) as never,
    );
    // The fake bridge is removed on rejection too, so it can't leak into later tests.
    const result = await runTextNode(stored(), { runTextStream }).finally(removeFakeBridge);
    expect(streamed).toEqual([]);
    expect(stored().meta).toMatchObject({ pinnedNote: 'kept', textPendingSelectionApply: result.id });
  });
});

describe('runTextNode: what it reads and keeps', () => {
  it('sends the trimmed request, keeps the document’s own fields, and marks nothing for a continuation', async () => {
    // attrs stands for a field of the document that the run knows nothing about and has to carry
    // over when it writes new content.
    const withAttrs = { ...doc('Once upon a time.'), attrs: { lang: 'en' } } as RichTextDocument;
    useGenerationCanvasStore.setState({ nodes: [{ ...textNode({}, withAttrs), prompt: '  more rain  ' }] });
    const { sent, runTextStream } = stream(['It rained.'], []);
    await runTextNode(stored(), { runTextStream });
    expect(sent[0].prompt).toContain('请接着往下写，要求：more rain。');
    expect(stored().contentJson).toMatchObject({ type: 'doc', attrs: { lang: 'en' } });
    expect(stored().meta).not.toHaveProperty('textPendingSelectionApply');
  });

  it('marks the rewrite on its own node when other nodes come first, and on none once it is gone', async () => {
    // Placed first so that a write aimed at the first node, or a lookup that ignores the id, would
    // show in this node's meta.
    const other = { ...textNode({ textGenMode: 'append' }), id: 'other', meta: { note: 'not mine' } };
    const mine = textNode({ textGenMode: 'rewrite', textGenSelection: 'a time' });
    useGenerationCanvasStore.setState({ nodes: [other, mine] });
    const runTask = async (): Promise<PublicTaskResult> => ({
      id: 'task-4',
      kind: 'chat',
      status: 'succeeded',
      text: 'an age',
    });
    const result = await runTextNode(mine, { runTask });
    const after = useGenerationCanvasStore.getState().nodes;
    expect(after[1].meta).toMatchObject({ textGenMode: 'rewrite', textPendingSelectionApply: result.id });
    // The note of the other node must not turn up here, as it would if the current meta were read
    // from the wrong node.
    expect(after[1].meta).not.toHaveProperty('note');
    expect(after[0].meta).toEqual({ note: 'not mine' });

    const vanishing = async (): Promise<PublicTaskResult> => {
      // Removes the rewritten node before the answer arrives. The run then finds no current node
      // to take meta from, yet still resolves with its result.
      useGenerationCanvasStore.setState({ nodes: [other] });
      return { id: 'task-5', kind: 'chat', status: 'succeeded', text: 'an age' };
    };
    await expect(runTextNode(mine, { runTask: vanishing })).resolves.toMatchObject({ text: 'an age' });
  });

  it('refuses a text node without meta for its missing model', async () => {
    // With no meta at all there is no mode, selection or model to read; the run has to get past
    // the first two and fail with the message about choosing a model.
    const { meta: _meta, ...bare } = textNode();
    await expect(
      runTextNode(bare as GenerationNode, { runTextStream: stream([], []).runTextStream }),
    ).rejects.toMatchObject({
      message: '请先在模型管理里选择一个可用模型',
    });
  });
});

describe('runTextNode: answers of blanks', () => {
  it('a replacing stream whose first words are blanks leaves the document as it was until words come', async () => {
    useGenerationCanvasStore.setState({ nodes: [textNode({ textGenMode: 'replace' })] });
    const seen: Array<{ blocks: string[]; revision: number }> = [];
    const { runTextStream } = stream(['  ', 'Rain.'], seen);
    await runTextNode(stored(), { runTextStream });
    // Two blanks make no block, so the first step still shows the old document. They stay in the
    // collected text, and "  Rain." then becomes the single block "Rain."
    expect(seen.map((step) => step.blocks)).toEqual([['Once upon a time.'], ['Rain.']]);
  });
});
