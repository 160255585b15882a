import { beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { setPageLocale } from '../../../text/pageI18n';
import {
  applyAgentUndoOps,
  getPendingAgentUndo,
  type PendingAgentUndo,
  pendingUndoWatchMessages,
  revertAgentChangeSet,
  setPendingAgentUndo,
} from './pendingAgentUndo';

const canvasInitial = useGenerationCanvasStore.getState();
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  prompt: '',
  position: { x: 0, y: 0 },
  ...fields,
});
const canvas = () => useGenerationCanvasStore.getState();
const record = (fields: Partial<PendingAgentUndo>): PendingAgentUndo => ({
  changeSetId: 'cs-1',
  summary: '',
  stepLabels: [],
  compensation: [],
  watchNodes: [],
  reconciliationOk: true,
  ...fields,
});

beforeEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
  setPendingAgentUndo(null);
});

describe('undoing an agent change set', () => {
  it('applies its operations from the last to the first', () => {
    canvas().restoreSnapshot({ nodes: [node('keep')], edges: [], groups: [] });
    // Forwards, the deletion would find nothing and the graph would come back; backwards it is gone.
    applyAgentUndoOps([
      { kind: 'delete-nodes', nodeIds: ['back'] },
      { kind: 'restore-graph', nodes: [node('back')], edges: [] },
    ]);
    expect(canvas().nodes.map((entry) => entry.id)).toEqual(['keep']);
  });

  it('skips nodes and edges the user removed and reverts as one undo step', () => {
    canvas().restoreSnapshot({
      nodes: [node('a', { prompt: 'agent' }), node('b')],
      edges: [{ id: 'e1', source: 'a', target: 'b' }],
      groups: [],
    });
    canvas().captureHistory();
    setPendingAgentUndo(
      record({
        compensation: [
          { kind: 'delete-nodes', nodeIds: ['b', 'gone'] },
          {
            kind: 'disconnect-edges',
            pairs: [
              { source: 'a', target: 'b' },
              { source: 'x', target: 'y' },
            ],
          },
          { kind: 'restore-prompt', nodeId: 'a', prompt: 'mine' },
          { kind: 'restore-prompt', nodeId: 'gone', prompt: 'ignored' },
        ],
      }),
    );
    const pending = getPendingAgentUndo();
    if (!pending) throw new Error('no pending undo');
    revertAgentChangeSet(pending);
    expect(canvas().nodes.map((entry) => [entry.id, entry.prompt])).toEqual([['a', 'mine']]);
    expect(canvas().edges).toEqual([]);
    expect(getPendingAgentUndo()).toBeNull();
    canvas().undo();
    expect(canvas().nodes.map((entry) => [entry.id, entry.prompt])).toEqual([
      ['a', 'agent'],
      ['b', ''],
    ]);
  });

  it('names the later edits that undoing would discard', () => {
    canvas().restoreSnapshot({
      nodes: [node('p', { title: '镜头一', prompt: 'edited' }), node('t', { title: '新名' }), node('same')],
      edges: [],
      groups: [],
    });
    const watchNodes = [
      { nodeId: 'p', title: '镜头一', prompt: 'agent' },
      { nodeId: 't', title: '旧名', prompt: '' },
      { nodeId: 'same', title: 'same', prompt: '' },
      { nodeId: 'deleted', title: 'x', prompt: 'y' },
    ];
    expect(pendingUndoWatchMessages({ watchNodes })).toEqual([
      '「镜头一」的提示词已被你修改',
      '「旧名」的标题已被你改为「新名」',
    ]);
    setPageLocale('en');
    try {
      expect(pendingUndoWatchMessages({ watchNodes })).toEqual([
        'You edited the prompt of “镜头一”',
        'You renamed “旧名” to “新名”',
      ]);
    } finally {
      setPageLocale('zh-CN');
    }
  });
});
