import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../text/pageI18n';
import { maskEditorSlot } from './maskEditorSlot';

// Storing the mask has its own tests; here only which node the save is handed counts.
const saved = vi.hoisted(() => ({ nodes: [] as Array<{ id: string; title: string }> }));
vi.mock('../shared/nodes/inpaint', async (original) => ({
  ...(await original<typeof import('../shared/nodes/inpaint')>()),
  updateInpaintMask: async (node: GenerationNode) =>
    void saved.nodes.push({ id: node.id, title: node.title }),
}));
const { MaskButton } = await import('./MaskButton');

// The mask editor itself has its own tests; here only what the button hands it counts.
const dialogs: Array<Record<string, unknown>> = [];
maskEditorSlot.fill(async () => ({
  default: (props) => {
    dialogs.push(props as unknown as Record<string, unknown>);
    return (
      <button type="button" onClick={props.onClose}>
        close editor
      </button>
    );
  },
}));

const canvasInitial = useGenerationCanvasStore.getState();

const source: GenerationNode = {
  id: 'src',
  kind: 'image',
  title: 'Source',
  position: { x: 0, y: 0 },
  result: { id: 'r-src', type: 'image', url: 'https://media.example/src.png', createdAt: 1 },
} as GenerationNode;

const inpaint = (meta: Record<string, unknown> = {}, patch: Partial<GenerationNode> = {}): GenerationNode =>
  ({
    id: 'n1',
    kind: 'image',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    meta: {
      editPurpose: 'inpaint',
      referenceImageUrls: ['https://media.example/src.png'],
      maskImageUrl: 'https://media.example/mask.png',
      imageWidth: 1024,
      imageHeight: 768,
      inpaintMaskState: { version: 2, selectedColor: '#ff0000' },
      ...meta,
    },
    ...patch,
  }) as GenerationNode;

function show(node: GenerationNode) {
  useGenerationCanvasStore.setState({ nodes: [source, node] });
  return render(<MaskButton node={node} />);
}

beforeEach(() => {
  setPageLocale('en');
  dialogs.length = 0;
  saved.nodes.length = 0;
});
afterEach(() => {
  cleanup();
  useGenerationCanvasStore.setState(canvasInitial, true);
  setPageLocale('zh-CN');
});

describe('the mask button', () => {
  it.each([
    ['a locked node', inpaint({}, { locked: true })],
    ['a node without a mask', inpaint({ maskImageUrl: '' })],
    ['a node that is not inpainting', inpaint({ editPurpose: 'edit' })],
    ['a node whose source cannot be found', inpaint({ referenceImageUrls: [] })],
    ['a node with no settings at all', { ...inpaint(), meta: undefined } as GenerationNode],
    ['a node that is no picture', { ...inpaint(), kind: 'video' } as GenerationNode],
  ])('is not shown on %s', (_what, node) => {
    show(node);
    expect(screen.queryByRole('button', { name: 'Mask' })).toBeNull();
  });

  it('opens the mask editor on the source image with the saved mask, and closes it again', async () => {
    show(inpaint());
    const button = screen.getByRole('button', { name: 'Mask' });
    expect(button.getAttribute('title')).toBe('Adjust the mask used by this inpainting task');
    await act(async () => {
      fireEvent.click(button);
    });
    const props = await vi.waitFor(() => {
      const last = dialogs.at(-1);
      if (!last) throw new Error('no editor yet');
      return last;
    });
    expect(props).toMatchObject({
      nodeId: 'n1',
      sourceKind: 'image',
      purpose: 'mask',
      maskSaveMode: 'update',
      nodeTitle: 'Harbour · Adjust mask',
      maskImageUrl: 'https://media.example/mask.png',
      initialMaskState: { version: 2, selectedColor: '#ff0000', brushSize: 36 },
      initialImage: { url: 'https://media.example/src.png', width: 1024, height: 768 },
    });
    fireEvent.click(screen.getByRole('button', { name: 'close editor' }));
    expect(screen.queryByRole('button', { name: 'close editor' })).toBeNull();
  });
});

describe('saving the mask', () => {
  async function openEditor() {
    fireEvent.click(screen.getByRole('button', { name: 'Mask' }));
    return vi.waitFor(() => {
      const last = dialogs.at(-1);
      if (!last) throw new Error('no editor yet');
      return last as { onMaskSave: (save: unknown) => Promise<void> };
    });
  }

  it('hands the node as the canvas holds it at the save, else as the button was drawn', async () => {
    show(inpaint());
    const editor = await openEditor();
    useGenerationCanvasStore.setState({ nodes: [source, inpaint({}, { title: 'Harbour at dusk' })] });
    await act(() => editor.onMaskSave({}));
    useGenerationCanvasStore.setState({ nodes: [source] });
    await act(() => editor.onMaskSave({}));
    expect(saved.nodes).toEqual([
      { id: 'n1', title: 'Harbour at dusk' },
      { id: 'n1', title: 'Harbour' },
    ]);
  });
});

describe('the mask editor of the button', () => {
  it('stays closed when the button is drawn, though the editor is at hand', async () => {
    show(inpaint());
    fireEvent.click(screen.getByRole('button', { name: 'Mask' }));
    fireEvent.click(await screen.findByRole('button', { name: 'close editor' }));
    cleanup();
    show(inpaint());
    expect(screen.getByRole('button', { name: 'Mask' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'close editor' })).toBeNull();
  });
});
