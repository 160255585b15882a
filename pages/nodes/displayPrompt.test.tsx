import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boundTo, canvasNode, imageResult } from '../core/canvas/model/fixtures/referenceArchetypes.testKit';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { assetMentionToken } from '../core/runs/nodeGenerationRequest';
import BaseGenerationNode from './BaseGenerationNode';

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
});
