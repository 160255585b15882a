import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { getPromptCanvasActions, setPromptCanvasActions } from './promptCanvasSeam';

const initial = useGenerationCanvasStore.getState();
afterEach(() => {
  setPromptCanvasActions(null);
  useGenerationCanvasStore.setState(initial, true);
});

describe('prompt canvas seam', () => {
  it("adds to and removes from the canvas store's own graph", () => {
    const actions = getPromptCanvasActions();
    const node = actions.addNode({ kind: 'image', prompt: 'a lighthouse', select: true });
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => [entry.id, entry.prompt])).toEqual([
      [node.id, 'a lighthouse'],
    ]);
    actions.deleteNode(node.id);
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });

  it("uses the canvas store's addNode and deleteNode once the store offers them", () => {
    const addNode = vi.fn(() => ({ id: 'n1' }));
    const deleteNode = vi.fn();
    useGenerationCanvasStore.setState({ addNode, deleteNode } as never);
    const actions = getPromptCanvasActions();
    expect(actions.addNode({ kind: 'video', prompt: 'p', select: true })).toEqual({ id: 'n1' });
    actions.deleteNode('n1');
    expect(addNode).toHaveBeenCalledWith({ kind: 'video', prompt: 'p', select: true });
    expect(deleteNode).toHaveBeenCalledWith('n1');
  });

  it('prefers installed actions', () => {
    const installed = { addNode: vi.fn(() => ({ id: 'x' })), deleteNode: vi.fn() };
    useGenerationCanvasStore.setState({ addNode: vi.fn(), deleteNode: vi.fn() } as never);
    setPromptCanvasActions(installed);
    expect(getPromptCanvasActions()).toBe(installed);
  });
});
