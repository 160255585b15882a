import { afterEach, describe, expect, it } from 'vitest';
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
