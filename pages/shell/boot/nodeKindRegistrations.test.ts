import { describe, expect, it } from 'vitest';
import { GENERATION_NODE_KINDS, loadNodeCard, nodeKindMetaSchema } from '../../core/canvas/model/nodeKinds';
import { registerGenerationNodeKinds } from '../../nodes/nodeKinds';
import { registerTimelineNodeKinds } from '../../timeline/nodeKinds';

describe('the node kinds the features register at boot', () => {
  it('load the clip card for clips and the node card for every other kind', async () => {
    registerGenerationNodeKinds();
    registerTimelineNodeKinds();
    const clip = await loadNodeCard('clip');
    const image = await loadNodeCard('image');
    expect(clip.default).toBe((await import('../../timeline/ClipNode')).default);
    expect(image.default).toBe((await import('../../nodes/BaseGenerationNode')).default);
    expect(GENERATION_NODE_KINDS.filter((kind) => !nodeKindMetaSchema(kind))).toEqual([]);
  });
});
