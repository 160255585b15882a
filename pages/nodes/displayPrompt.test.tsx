import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  boundTo,
  canvasNode,
  imageResult,
  videoResult,
} from '../core/canvas/model/fixtures/referenceArchetypes.testKit';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { assetMentionToken } from '../core/runs/nodeGenerationRequest';
import BaseGenerationNode from './BaseGenerationNode';
import { setPageLocale } from '../text/pageI18n';

/** The placeholder's prompt numbers its asset mentions after the node's reference slots. */

vi.mock('../catalog/modelArchetypeRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../catalog/modelArchetypeRegistry')>();
  const { fixtureArchetype } = await import('../core/canvas/model/fixtures/referenceArchetypes.testKit');
  return { ...real, getModelArchetype: (id: unknown) => fixtureArchetype(id) ?? real.getModelArchetype(id) };
});

afterEach(() => {
  cleanup();
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

describe('the prompt a placeholder shows', () => {
  it('names a mentioned reference by its place among the references, and leaves a plain prompt alone', () => {
    const sources = ['a', 'b'].map((id) => canvasNode(id, 'image', { result: imageResult(id) }));
    const url = sources[1]?.result?.url ?? '';
    const target = canvasNode('t', 'image', {
      meta: boundTo('fixture-image', 'edit'),
      prompt: `Blend ${assetMentionToken(url)} into the sky`,
    });
    const plain = canvasNode('p', 'image', { prompt: '  A quiet street  ' });
    useGenerationCanvasStore.setState({
      nodes: [...sources, target, plain],
      edges: [
        { id: 'e1', source: 'a', target: 't', order: 0 },
        { id: 'e2', source: 'b', target: 't', order: 1 },
      ],
    });
    const view = render(
      <div>
        <BaseGenerationNode node={target} />
        <BaseGenerationNode node={plain} />
      </div>,
    );
    const prompts = [...view.container.querySelectorAll('.node-card__placeholder-prompt')].map(
      (entry) => entry.textContent,
    );
    expect(prompts).toEqual(['Blend @image2 into the sky', 'A quiet street']);
  });

  const shownPrompt = (prompt: string) => {
    const node = canvasNode('long', 'image', { prompt });
    useGenerationCanvasStore.setState({ nodes: [node], edges: [] });
    const view = render(<BaseGenerationNode node={node} />);
    const shown = view.container.querySelector('.node-card__placeholder-prompt');
    const note = shown?.querySelector('.node-card__placeholder-prompt-length')?.textContent ?? null;
    const text = (shown?.textContent ?? '').slice(0, (shown?.textContent ?? '').length - (note?.length ?? 0));
    view.unmount();
    return { text, note, clipped: shown?.getAttribute('data-prompt-clipped') ?? null };
  };

  // The card lays out at most 2,000 characters of a prompt, and says how long the whole one is.
  it.each([
    ['one under the card part', 1999, 1999, null],
    ['the card part', 2000, 2000, null],
    ['one over the card part', 2001, 2000, '2,001'],
    ['a prompt of 5 MB', 5 * 1024 * 1024, 2000, '5,242,880'],
  ])('shows %s (%i characters) as %i characters', async (_case, size, shownLength, length) => {
    await setPageLocale('en');
    try {
      const { text, note, clipped } = shownPrompt('w'.repeat(size));
      expect(text).toHaveLength(shownLength);
      expect(clipped).toBe(length === null ? null : 'true');
      expect(note).toBe(
        length === null ? null : `… (${length} characters in all; the editor shows the rest)`,
      );
    } finally {
      await setPageLocale('zh-CN');
    }
  });

  it('shows no half of a mention the cut would leave open, and numbers the mentions before it', () => {
    const source = canvasNode('a', 'image', { result: imageResult('a') });
    const token = assetMentionToken(source.result?.url ?? '');
    // Mentions shrink when numbered, so the 4,000 stored characters read give fewer shown ones: a
    // token the read cuts through would show as its raw start well inside the card's 2,000.
    const lead = `${token} `.repeat(80);
    const filler = 'x'.repeat(4000 - lead.length - 10);
    const target = canvasNode('t', 'image', {
      meta: boundTo('fixture-image', 'edit'),
      prompt: `${lead}${filler}${token}${'y'.repeat(100)}`,
    });
    useGenerationCanvasStore.setState({
      nodes: [source, target],
      edges: [{ id: 'e1', source: 'a', target: 't', order: 0 }],
    });
    const view = render(<BaseGenerationNode node={target} />);
    const shown = view.container.querySelector('.node-card__placeholder-prompt');
    const text = shown?.firstChild?.textContent ?? '';
    expect(text).toBe(`${'@image1 '.repeat(80)}${filler}`);
    expect(shown?.getAttribute('data-prompt-clipped')).toBe('true');
  });

  it('keeps all the text the read took after a closed mention', () => {
    const source = canvasNode('a', 'image', { result: imageResult('a') });
    const token = assetMentionToken(source.result?.url ?? '');
    // The read of 4,000 characters ends in plain text after the last whole mention.
    const lead = `${token} `.repeat(80);
    const target = canvasNode('t', 'image', {
      meta: boundTo('fixture-image', 'edit'),
      prompt: `${lead}${'x'.repeat(4000 - lead.length + 50)}`,
    });
    useGenerationCanvasStore.setState({
      nodes: [source, target],
      edges: [{ id: 'e1', source: 'a', target: 't', order: 0 }],
    });
    const view = render(<BaseGenerationNode node={target} />);
    const shown = view.container.querySelector('.node-card__placeholder-prompt');
    expect(shown?.firstChild?.textContent).toBe(`${'@image1 '.repeat(80)}${'x'.repeat(4000 - lead.length)}`);
  });

  it('numbers a mention that opens the prompt', () => {
    const source = canvasNode('a', 'image', { result: imageResult('a') });
    const target = canvasNode('t', 'image', {
      meta: boundTo('fixture-image', 'edit'),
      prompt: `${assetMentionToken(source.result?.url ?? '')} at dawn`,
    });
    useGenerationCanvasStore.setState({
      nodes: [source, target],
      edges: [{ id: 'e1', source: 'a', target: 't', order: 0 }],
    });
    const view = render(<BaseGenerationNode node={target} />);
    expect(view.container.querySelector('.node-card__placeholder-prompt')?.textContent).toBe(
      '@image1 at dawn',
    );
  });

  it.each([
    ['leading blanks of a long prompt', `   ${'w'.repeat(2500)}`, 'w'.repeat(2000)],
    ['blanks where a long prompt is cut', `${'w'.repeat(1998)}   ${'z'.repeat(100)}`, 'w'.repeat(1998)],
    ['a long prompt that is one unclosed mention', `@[asset:${'x'.repeat(5000)}`, ''],
  ])('shows no %s', async (_case, prompt, text) => {
    await setPageLocale('en');
    try {
      expect(shownPrompt(prompt).text).toBe(text);
    } finally {
      await setPageLocale('zh-CN');
    }
  });
});

describe('the numbers of mentioned pictures and videos', () => {
  const still = (id: string) => canvasNode(id, 'image', { result: imageResult(id) });
  const waiting = (id: string) => canvasNode(id, 'image');
  const clip = (id: string) => canvasNode(id, 'video', { result: videoResult(id) });
  const urlOf = (id: string) => (id.startsWith('v') ? videoResult(id) : imageResult(id)).url ?? '';
  it.each([
    // The first frame is a picture too, but only the reference pictures are numbered.
    [
      'a reference picture beside a first frame',
      boundTo('fixture-video', 'frames'),
      [still('a'), still('b')],
      ['first_frame', undefined],
      `${assetMentionToken(urlOf('b'))} walks`,
      '@image1 walks',
    ],
    [
      'a first frame mentioned, which is no reference picture',
      boundTo('fixture-video', 'frames'),
      [still('a'), still('b')],
      ['first_frame', undefined],
      `${assetMentionToken(urlOf('a'))} then ${assetMentionToken(urlOf('b'))}`,
      'then @image1',
    ],
    [
      'a reference video',
      boundTo('fixture-video', 'motion'),
      [clip('v1')],
      [undefined],
      `${assetMentionToken(urlOf('v1'), 'video')} moves`,
      '@video1 moves',
    ],
    [
      'a picture after a reference still being made',
      boundTo('fixture-image', 'edit'),
      [waiting('a'), still('b')],
      [undefined, undefined],
      `Blend ${assetMentionToken(urlOf('b'))}`,
      'Blend @image1',
    ],
  ] as const)('%s', (_case, meta, sources, modes, prompt, shown) => {
    const target = canvasNode('t', 'video', { meta, prompt });
    useGenerationCanvasStore.setState({
      nodes: [...sources, target],
      edges: sources.map((source, order) => ({
        id: `e${order}`,
        source: source.id,
        target: 't',
        order,
        ...(modes[order] ? { mode: modes[order] } : {}),
      })),
    });
    const view = render(<BaseGenerationNode node={target} />);
    expect(view.container.querySelector('.node-card__placeholder-prompt')?.textContent).toBe(shown);
  });
});

describe('the placeholder of a node without a prompt', () => {
  it.each([
    ['no prompt', undefined],
    ['a prompt that is no text', 42],
  ])('shows no prompt line for %s', (_case, prompt) => {
    const node = canvasNode('n', 'image', { prompt: prompt as never });
    useGenerationCanvasStore.setState({ nodes: [node], edges: [] });
    const view = render(<BaseGenerationNode node={node} />);
    expect(view.container.querySelector('[data-result-placeholder]')).not.toBeNull();
    expect(view.container.querySelector('.node-card__placeholder-prompt')).toBeNull();
  });
});
