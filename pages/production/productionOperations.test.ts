import { afterEach, describe, expect, it } from 'vitest';
import { currentTimeline } from '../core/workspace/timeline/timelineEditorStore';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../text/pageI18n';
import { setProductionAssistant } from './productionAssistant';
import { readCapabilityArgs } from '../../desktop/shared/bridge/capabilityOperations';
import { directionCandidatesFromReply, productionCapabilityHandlers } from './productionOperations';

describe('directions read from an assistant reply', () => {
  it.each([
    ['Here:\n```json\n[{"key":"a","title":"A","oneLiner":"x"}]\n```', 1],
    ['No list at all', 0],
    ['[not json]', 0],
    ['{"key":"a"}', 0],
  ])('%j gives %i candidates', (reply, count) => {
    expect(directionCandidatesFromReply(reply)).toHaveLength(count);
  });
});

describe('planning directions through the installed assistant', () => {
  afterEach(() => setProductionAssistant(null));

  it('asks for a plain reply with every tool call denied, and reads the candidates from it', async () => {
    const denials: unknown[] = [];
    setProductionAssistant({
      send: async (options) => {
        options.onToolCall({
          toolCallId: 't1',
          toolName: 'create_node',
          args: {},
          confirm: (decision) => denials.push(decision),
        });
        expect(options.sessionKey).toBe('production-directions:run-1');
        return { response: { text: '[{"key":"a","title":"A","oneLiner":"x"}]' } as never };
      },
      planStoryboard: async () => ({ text: '' }),
    });
    const answer = await productionCapabilityHandlers.planDirections(
      readCapabilityArgs('planDirections', { runId: 'run-1', brief: { goal: 'a launch film' } }),
    );
    expect(answer).toEqual({ candidates: [{ key: 'a', title: 'A', oneLiner: 'x' }] });
    expect(denials).toEqual([{ ok: false, denied: true, message: 'directions only' }]);
  });

  it('fails with a clear error when no assistant is installed', async () => {
    await expect(
      productionCapabilityHandlers.planDirections(
        readCapabilityArgs('planDirections', { runId: 'r', brief: { goal: 'g' } }),
      ),
    ).rejects.toThrow('Production planning requires the canvas assistant');
  });
});

describe('placing the storyboard on the timeline', () => {
  it("places the run's own shots only, never another generated shot of the canvas", async () => {
    const shot = (id: string, shotIndex: number) => ({
      id,
      kind: 'image',
      title: id,
      prompt: '',
      position: { x: 0, y: shotIndex * 100 },
      shotIndex,
      status: 'success',
      result: { type: 'image', url: `tamsu-local://asset/p1/assets/${id}.png` },
    });
    // The user's own storyboard shot, generated but never placed, sits between the run's two.
    useGenerationCanvasStore.setState({
      nodes: [shot('run-shot-1', 1), shot('own-shot', 2), shot('run-shot-2', 3)] as never,
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    const before = new Set(currentTimeline().tracks.flatMap((track) => track.clips.map((clip) => clip.id)));
    const answer = await productionCapabilityHandlers.arrangeTimeline(
      readCapabilityArgs('arrangeTimeline', { runId: 'r', nodeIds: ['run-shot-2', 'run-shot-1'] }),
    );
    expect(answer.placed.map((unit) => unit.nodeId)).toEqual(['run-shot-1', 'run-shot-2']);
    const added = currentTimeline()
      .tracks.flatMap((track) => track.clips)
      .filter((clip) => !before.has(clip.id));
    expect(added.map((clip) => clip.sourceNodeId)).toEqual(['run-shot-1', 'run-shot-2']);
  });

  it('places nothing for a run with no shots of its own, though the canvas has some', async () => {
    setPageLocale('en');
    try {
      await expect(
        productionCapabilityHandlers.arrangeTimeline(readCapabilityArgs('arrangeTimeline', { nodeIds: [] })),
      ).rejects.toThrow('There are no shots to place on the timeline.');
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it('refuses an empty canvas in the studio language', async () => {
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
    setPageLocale('en');
    try {
      await expect(
        productionCapabilityHandlers.arrangeTimeline(readCapabilityArgs('arrangeTimeline', {})),
      ).rejects.toThrow('There are no shots to place on the timeline.');
    } finally {
      setPageLocale('zh-CN');
    }
  });
});
