import { describe, expect, it } from 'vitest';
import { GENERATION_NODE_KINDS, loadNodeCard, nodeKindMetaSchema } from '../../core/canvas/model/nodeKinds';
import { type CardSlotName, cardSlots } from '../../nodes/cardSlots';
import { registerGenerationNodeKinds } from '../../nodes/nodeKinds';
import { registerTimelineNodeKinds } from '../../timeline/nodeKinds';
import { installFeatureParts } from './featureParts';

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

describe('the card parts the app fills in at boot', () => {
  it('give every part of the card a row, the other features’ included', () => {
    // Typed as a record of every part, so a part added to the card without a row fails to compile.
    const parts = {
      composer: true,
      textDocument: true,
      scene3dEditor: true,
      model3dViewer: true,
      panoramaViewer: true,
      whiteboardBody: true,
      frameSequenceBody: true,
      characterCard: true,
      sceneCard: true,
      propCard: true,
      audioStrip: true,
      errorPanel: true,
      recoverablePanel: true,
      videoBody: true,
      mediaPreviewControls: true,
      versionStack: true,
      panoramaParts: true,
      timelineControl: true,
      collaborationMarks: true,
      imageToolbar: true,
      inpaintDraft: true,
    } satisfies Record<CardSlotName, true>;
    const names = Object.keys(parts) as CardSlotName[];
    expect(names.filter((name) => !cardSlots.has(name))).toContain('composer');
    installFeatureParts();
    expect(names.filter((name) => !cardSlots.has(name))).toEqual([]);
  });
});
