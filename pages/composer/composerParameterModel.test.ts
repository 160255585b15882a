/*
 * These cases check that the request template alone decides the reach reported for a node's
 * reference slots. The node has no edges, so no connected picture can influence the result.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { GenerationNode } from '../core/canvas/model/records';
import { useComposerParameterModel } from './composerParameterModel';

// Unmounts the rendered hook so that its state does not carry over into the next case.
afterEach(cleanup);

describe('how far a node’s slots reach the vendor request', () => {
  const meta = {
    modelVendor: 'apimart',
    modelKey: 'gpt-image-2-official',
    archetype: { id: 'apimart-gpt-image-2', modeId: 'i2i' },
  };
  const node: GenerationNode = { id: 'shot', kind: 'image', title: 'shot', position: { x: 0, y: 0 }, meta };
  const archetype = resolveModelArchetype({ modelKey: 'gpt-image-2-official' });

  // The expected map names a slot only where the template narrows it, so an empty map means that
  // no limit is known. The template in the first case has one field reading one image address,
  // hence 'single'.
  it.each<[string, { body?: unknown } | null, Record<string, string>]>([
    [
      'a request that reads one picture takes one',
      { body: { image: '{{request.params.image_url}}' } },
      { referenceImageUrls: 'single' },
    ],
    ['no request template leaves every slot whole', null, {}],
  ])('%s', (_case, template, reach) => {
    const { result } = renderHook(() =>
      useComposerParameterModel({
        node,
        nodes: [node],
        edges: [],
        meta,
        selectedOption: undefined,
        archetype,
        effectiveArchetype: archetype,
        isImageLike: true,
        isVideoLike: false,
        template: template as never,
      }),
    );
    expect(result.current.slotReachByKey).toEqual(reach);
  });
});
