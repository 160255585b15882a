import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type DialogRequest, setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { readWhiteboardState, serializeWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import WhiteboardCardBody from '../WhiteboardCardBody';
import {
  compositionCardStatus,
  matchSourceResolution,
  mergedResultHistory,
  saveCompositionToNode,
  validateOutputResolution,
} from './compositionEditorModel';
import { resolveCompositionInputs } from '../../core/whiteboard/compositionInputs';
import { readCompositionDocument } from '../../core/whiteboard/compositionDocuments';
import {
  compositionBoardNode,
  compositionDocument,
  compositionElement,
  edge,
  imageNode,
  testOrigin,
} from './composition.testKit';
import {
  compositionDocumentToWhiteboardState,
  renderCompositionToAsset,
} from '../../core/whiteboard/elementCompositionPixels';
import { lockedSide } from './OutputResolutionPopover';
import { setModelOptionSourcesForTests } from '../../kit/widgets/modelOptionHooks';
import type { ModelOption } from '../../catalog/modelOptions';

vi.mock('../../core/whiteboard/elementCompositionPixels', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/whiteboard/elementCompositionPixels')>();
  // jsdom has no 2D drawing surface; the picture itself is checked in real Chromium.
  return { ...actual, renderCompositionToAsset: vi.fn(async () => 'tamsu-local://p/rendered.png') };
});

const C = 'comp';

function compositionNode(extraMeta: Record<string, unknown> = {}): GenerationNode {
  return compositionBoardNode(C, extraMeta);
}

const toasts: string[] = [];
const dialogs: DialogRequest[] = [];
const store = () => useGenerationCanvasStore.getState();
const liveNode = () => store().nodes.find((node) => node.id === C) as GenerationNode;

function show(nodes: GenerationNode[], edges = [edge('a', C, 'element_input')], readOnly = false) {
  store().restoreSnapshot({ nodes, edges });
  return render(
    <MantineProvider env="test">
      <WhiteboardCardBody node={liveNode()} readOnly={readOnly} />
    </MantineProvider>,
  );
}

beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  dialogs.length = 0;
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push(String(request.message));
    return 'toast';
  });
  setDialogRequestHandler((request) => dialogs.push(request));
});

afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  store().restoreSnapshot({});
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

describe('the composition card', () => {
  it('shows size, count and readiness, and opens the editor', () => {
    show([imageNode('a'), compositionNode()]);
    expect(screen.getByText('1280 × 720')).toBeTruthy();
    expect(screen.getByText('1 element')).toBeTruthy();
    expect(screen.getByText('Ready for manual editing or auto layout')).toBeTruthy();
    fireEvent.click(screen.getByText('Edit composition'));
    expect(screen.getByRole('dialog', { name: 'Composition editor' })).toBeTruthy();
    expect(store().selectedNodeIds).toEqual([C]);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Composition editor' })).toBeNull();
  });

  it('tells about a changed input, and a plain whiteboard gets the plain card whatever its meta', () => {
    const { unmount } = show([imageNode('a', { resultId: 'r-a2' }), compositionNode()]);
    expect(screen.getByText('1 input changed; the current result was not overwritten')).toBeTruthy();
    expect(document.querySelector('[data-composition-warning]')).toBeTruthy();
    unmount();
    const plain = { ...compositionNode(), meta: { ...compositionNode().meta, editPurpose: 'sketch' } };
    show([imageNode('a'), plain]);
    expect(document.querySelector('[data-whiteboard-card]')).toBeTruthy();
    expect(screen.queryByText('Edit composition')).toBeNull();
  });

  it('gives a plain whiteboard its title fallback and keeps a read-only tile inert', () => {
    const board: GenerationNode = { id: C, kind: 'whiteboard', title: '', position: { x: 0, y: 0 } };
    store().restoreSnapshot({ nodes: [board] });
    render(
      <MantineProvider env="test">
        <WhiteboardCardBody node={liveNode()} readOnly />
      </MantineProvider>,
    );
    expect(screen.getByText('Whiteboard')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Open whiteboard/ }));
    expect(store().selectedNodeIds).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the whiteboard editor under the node title from a plain board, selecting the node', () => {
    const board: GenerationNode = { id: C, kind: 'whiteboard', title: 'Moodboard', position: { x: 0, y: 0 } };
    store().restoreSnapshot({ nodes: [board] });
    render(
      <MantineProvider env="test">
        <WhiteboardCardBody node={liveNode()} />
      </MantineProvider>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Open whiteboard/ }));
    expect(store().selectedNodeIds).toEqual([C]);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getAllByText('Moodboard').length).toBeGreaterThan(0);
  });

  it('keeps a read-only card closed', () => {
    show([imageNode('a'), compositionNode()], undefined, true);
    expect((screen.getByText('Edit composition').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows no editor without a stored board, and Escape ends that open state', () => {
    const node = compositionNode();
    const { whiteboardState: _gone, ...meta } = node.meta ?? {};
    show([imageNode('a'), { ...node, meta }]);
    fireEvent.click(screen.getByText('Edit composition'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelector('[data-tamsu-element-composition-modal]')).toBeNull();
  });
});

describe('the composition editor', () => {
  it('refuses to save or lay out with two layout references', () => {
    show(
      [imageNode('a'), imageNode('r1'), imageNode('r2'), compositionNode()],
      [
        edge('a', C, 'element_input'),
        edge('r1', C, 'composition_ref'),
        edge('r2', C, 'composition_ref', { order: 1 }),
      ],
    );
    fireEvent.click(screen.getByText('Edit composition'));
    const editor = within(screen.getByRole('dialog', { name: 'Composition editor' }));
    expect((editor.getByText('Done').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toContain('at most one layout reference');
    expect(screen.queryByText(/^Adopt \d/)).toBeTruthy();
    expect((screen.getByText(/^Adopt \d/).closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks before closing after an adoption, and exiting without saving leaves the node alone', async () => {
    show([imageNode('a', { resultId: 'r-a2' }), compositionNode()]);
    const before = liveNode().meta;
    fireEvent.click(screen.getByText('Edit composition'));
    fireEvent.click(screen.getByText('Adopt 1 update'));
    expect(toasts).toContain('Adopted the latest inputs without changing the existing layout');
    expect(screen.queryByText(/^Adopt \d/)).toBeNull();
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ kind: 'choice', title: 'Discard unsaved composition changes?' });
    await act(async () => dialogs[0].resolve('secondary'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(liveNode().meta).toBe(before);
  });

  it('resizes through the popover; Escape in its width field closes the popover, not the editor', () => {
    show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    const editor = within(screen.getByRole('dialog', { name: 'Composition editor' }));
    fireEvent.click(editor.getByText('1280 × 720'));
    const width = screen.getByLabelText('Width') as HTMLInputElement;
    fireEvent.change(width, { target: { value: '1000' } });
    expect((screen.getByLabelText('Height') as HTMLInputElement).value).toBe('563');
    fireEvent.keyDown(width, { key: 'Escape' });
    expect(screen.queryByLabelText('Width')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Composition editor' })).toBeTruthy();
    fireEvent.click(editor.getByText('1280 × 720'));
    fireEvent.click(editor.getByText('1080 × 1350'));
    fireEvent.click(editor.getByText('Resize canvas only'));
    fireEvent.click(editor.getByText('Apply'));
    expect(editor.getByText('1080 × 1350')).toBeTruthy();
    fireEvent.click(editor.getByText('1080 × 1350'));
    fireEvent.change(screen.getByLabelText('Width'), { target: { value: '8193' } });
    expect(screen.getByText('Each side must be at most 8192 pixels')).toBeTruthy();
    expect((screen.getByText('Apply').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens an empty composition from the toolbar, which adopts a picture connected later', async () => {
    const { addEmptyCompositionNode } = await import('../../canvas/view/canvasTools');
    store().restoreSnapshot({ nodes: [imageNode('a')] });
    const id = addEmptyCompositionNode({ nodeId: C, position: { x: 400, y: 0 } });
    store().connectNodes('a', id, 'element_input');
    render(
      <MantineProvider env="test">
        <WhiteboardCardBody node={liveNode()} />
      </MantineProvider>,
    );
    expect(screen.getByText('1 input changed; the current result was not overwritten')).toBeTruthy();
    fireEvent.click(screen.getByText('Edit composition'));
    fireEvent.click(screen.getByText('Adopt 1 update'));
    expect(toasts).toContain('Adopted the latest inputs without changing the existing layout');
    expect(screen.getByText('1 layer')).toBeTruthy();
  });

  it('closes at once without changes', async () => {
    show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    expect(dialogs).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves twice as two results, the older one kept once in the history', async () => {
    store().restoreSnapshot({
      nodes: [imageNode('a'), compositionNode()],
      edges: [edge('a', C, 'element_input')],
    });
    const state = compositionDocumentToWhiteboardState({
      document: compositionDocument([
        compositionElement({ bindingId: 'b1', sourceNodeId: 'a', adoptedResultId: 'r-a' }),
      ]),
      origins: new Map(),
      elementUrls: new Map([['b1', 'u']]),
    });
    let clock = 1000;
    const save = () =>
      saveCompositionToNode({
        node: liveNode(),
        document: compositionDocument([
          compositionElement({ bindingId: 'b1', sourceNodeId: 'a', adoptedResultId: 'r-a' }),
        ]),
        snapshot: undefined,
        state,
        layoutApplied: false,
        now: () => (clock += 1),
      });
    await expect(save()).resolves.toBe(true);
    await expect(save()).resolves.toBe(true);
    const node = liveNode();
    expect(node.history?.map((entry) => entry.id)).toEqual([
      node.result?.id,
      expect.stringMatching(/^composition-result-comp-/),
      'first',
    ]);
    expect(node.result?.id).not.toBe(node.history?.[1].id);
    expect(node.meta).toMatchObject({ imageWidth: 1280, imageHeight: 720, compositionInputsChanged: false });
    expect(node.meta?.compositionDocument).toMatchObject({ documentVersion: 2 });
  });
});

describe('a failed save', () => {
  it('tells the failure, keeps the editor open and the node as it was, and a second Done saves', async () => {
    show([imageNode('a'), compositionNode()]);
    const before = liveNode();
    vi.mocked(renderCompositionToAsset).mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireEvent.click(screen.getByText('Edit composition'));
    const editor = within(screen.getByRole('dialog', { name: 'Composition editor' }));
    await act(async () => {
      fireEvent.click(editor.getByText('Done'));
    });
    expect(toasts).toContain('Failed to save the composition');
    expect(screen.getByRole('dialog', { name: 'Composition editor' })).toBeTruthy();
    expect(liveNode()).toBe(before);
    // The busy mark is gone: Done works again.
    await act(async () => {
      fireEvent.click(editor.getByText('Done'));
    });
    expect(toasts).toContain('Saved a new composition version');
    expect(screen.queryByRole('dialog', { name: 'Composition editor' })).toBeNull();
    expect(liveNode().result?.url).toBe('tamsu-local://p/rendered.png');
  });
});

describe('editor rules', () => {
  it.each([
    [5000, 7000, 'pixel-limit'],
    [8193, 100, 'side-max'],
    [63.5, 100, 'integer'],
    [0, 0, 'side-min'],
    [Number.NaN, 100, 'integer'],
    [1920, 1080, null],
  ])('%s × %s is %s', (width, height, problem) => {
    expect(validateOutputResolution(width, height)).toBe(problem);
  });

  it('keeps 16:9 when the width is typed as 1000', () => {
    expect(lockedSide(1000, 16 / 9, true)).toBe(563);
    expect(lockedSide(0, 16 / 9, true)).toBeUndefined();
  });

  it('picks the card status in order', () => {
    expect(
      compositionCardStatus({ resolvedElements: 0, documentElements: 0, changes: 2, disconnected: 0 }).key,
    ).toBe('connectElements');
    expect(
      compositionCardStatus({ resolvedElements: 1, documentElements: 1, changes: 0, disconnected: 2 }),
    ).toEqual({
      key: 'disconnectedInputs',
      count: 2,
    });
  });

  it('matches the source size only when every input is cut from one and the same picture', () => {
    const origin = (elementId: string, source: Partial<ReturnType<typeof testOrigin>['source']> = {}) =>
      testOrigin({ elementId, source: { ...testOrigin().source, ...source } });
    const inputsOf = (...nodes: GenerationNode[]) =>
      resolveCompositionInputs(
        C,
        nodes,
        nodes.map((node, at) => edge(node.id, C, 'element_input', { order: at })),
        [],
      );
    expect(
      matchSourceResolution(
        inputsOf(imageNode('a', { origin: origin('e1') }), imageNode('b', { origin: origin('e2') })),
      ),
    ).toEqual({ width: 2048, height: 1152 });
    expect(
      matchSourceResolution(
        inputsOf(
          imageNode('a', { origin: origin('e1') }),
          imageNode('b', { origin: origin('e2', { resultId: 'r2' }) }),
        ),
      ),
    ).toBeUndefined();
    expect(
      matchSourceResolution(inputsOf(imageNode('a', { origin: origin('e1') }), imageNode('b'))),
    ).toBeUndefined();
    expect(matchSourceResolution(inputsOf())).toBeUndefined();
  });

  it('drops empty and repeated results from the history', () => {
    const a = { id: 'a', type: 'image' as const, url: 'u1', createdAt: 1 };
    const empty = { id: '', type: 'image' as const, createdAt: 1 };
    expect(mergedResultHistory(a, a, [empty, { ...a }]).map((entry) => entry.id)).toEqual(['a']);
  });
});

describe('what a card shows of its node', () => {
  const plainBoard = (over: Partial<GenerationNode> = {}): GenerationNode => ({
    id: C,
    kind: 'whiteboard',
    title: 'Moodboard',
    position: { x: 0, y: 0 },
    ...over,
  });
  const cards = {
    plain: (over: Partial<GenerationNode>) => plainBoard(over),
    composition: (over: Partial<GenerationNode>) => ({ ...compositionNode(), ...over }),
  };
  const showCard = (node: GenerationNode, readOnly = false) => {
    store().restoreSnapshot({ nodes: [imageNode('a'), node], edges: [edge('a', C, 'element_input')] });
    return render(
      <MantineProvider env="test">
        <WhiteboardCardBody node={liveNode()} readOnly={readOnly} />
      </MantineProvider>,
    );
  };
  const shownPicture = () => document.querySelector('img')?.getAttribute('src') ?? null;

  const pictureAt = { id: 'r', type: 'image', url: 'https://pictures.test/u.png', createdAt: 1 } as const;
  const thumbnailAt = {
    id: 'r',
    type: 'image',
    thumbnailUrl: 'https://pictures.test/t.png',
    createdAt: 1,
  } as const;
  const bare = { id: 'r', type: 'image', createdAt: 1 } as const;
  it.each([
    ['plain', 'its picture', 'https://pictures.test/u.png', pictureAt],
    ['plain', 'its thumbnail', 'https://pictures.test/t.png', thumbnailAt],
    ['plain', 'no picture', null, bare],
    ['plain', 'no result', null, undefined],
    ['composition', 'its picture', 'https://pictures.test/u.png', pictureAt],
    ['composition', 'its thumbnail', 'https://pictures.test/t.png', thumbnailAt],
    ['composition', 'no picture', null, bare],
    ['composition', 'no result', null, undefined],
  ] as const)('a %s card with %s shows %s', (kind, _name, src, result) => {
    showCard(cards[kind]({ result: result as GenerationNode['result'] }));
    expect(shownPicture()).toBe(src);
    if (src) expect((document.querySelector('img') as HTMLImageElement).draggable).toBe(false);
  });

  it('offers the open tile on a plain board without a picture, and the picture itself as the opener once it has one', () => {
    const { unmount } = showCard(plainBoard());
    expect(screen.getByText('Click to open whiteboard')).toBeTruthy();
    expect(document.querySelector('[data-whiteboard-picture]')).toBeNull();
    unmount();
    showCard(
      plainBoard({ result: { id: 'r', type: 'image', url: 'https://pictures.test/u.png', createdAt: 1 } }),
    );
    expect(screen.queryByText('Click to open whiteboard')).toBeNull();
    const opener = screen.getByRole('button', { name: 'Open whiteboard' });
    expect(opener.hasAttribute('data-whiteboard-picture')).toBe(true);
    expect(opener.style.cursor).toBe('pointer');
  });

  it('opens the editor from the picture without the press reaching the canvas, and closes it again', () => {
    showCard(
      plainBoard({ result: { id: 'r', type: 'image', url: 'https://pictures.test/u.png', createdAt: 1 } }),
    );
    const opener = screen.getByRole('button', { name: 'Open whiteboard' });
    const onCanvasPress = vi.fn();
    const onCanvasClick = vi.fn();
    document.body.addEventListener('pointerdown', onCanvasPress);
    document.body.addEventListener('click', onCanvasClick);
    try {
      fireEvent.pointerDown(opener);
      fireEvent.click(opener);
    } finally {
      document.body.removeEventListener('pointerdown', onCanvasPress);
      document.body.removeEventListener('click', onCanvasClick);
    }
    expect(onCanvasPress).not.toHaveBeenCalled();
    expect(onCanvasClick).not.toHaveBeenCalled();
    expect(store().selectedNodeIds).toEqual([C]);
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a read-only picture from opening the editor', () => {
    showCard(
      plainBoard({ result: { id: 'r', type: 'image', url: 'https://pictures.test/u.png', createdAt: 1 } }),
      true,
    );
    const opener = screen.getByRole('button', { name: 'Open whiteboard' });
    expect(opener.style.cursor).toBe('default');
    fireEvent.click(opener);
    expect(store().selectedNodeIds).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  const disconnecting = (ids: string[]) => ({
    meta: { ...compositionNode().meta, disconnectedCompositionSourceNodeIds: ids },
  });
  it.each([
    ['a settled node', false, () => ({})],
    ['a failed run', true, () => ({ status: 'error' })],
    ['a run that can be recovered', true, () => ({ status: 'recoverable' })],
    ['a running node', false, () => ({ status: 'running' })],
    ['a disconnected element', true, () => disconnecting(['a'])],
    ['an empty disconnection list', false, () => disconnecting([])],
  ] as const)('warns on the composition card for %s: %s', (_name, warns, overOf) => {
    const over = overOf();
    showCard({ ...compositionNode(), ...(over as Partial<GenerationNode>) });
    expect(document.querySelector('[data-composition-warning]') !== null).toBe(warns);
  });

  it('names an untitled composition and counts its elements, and counts none without a document', () => {
    const { unmount } = showCard({ ...compositionNode(), title: '' });
    expect(screen.getByText('Composition')).toBeTruthy();
    expect(screen.getByText('1 element')).toBeTruthy();
    unmount();
    const { compositionDocument: _gone, ...meta } = compositionNode().meta ?? {};
    showCard({ ...compositionNode(), meta });
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('0 elements')).toBeTruthy();
    expect((screen.getByText('Edit composition').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks for elements when it has no document and nothing is connected', () => {
    const { compositionDocument: _gone, ...meta } = compositionNode().meta ?? {};
    store().restoreSnapshot({ nodes: [{ ...compositionNode(), meta }], edges: [] });
    render(
      <MantineProvider env="test">
        <WhiteboardCardBody node={liveNode()} />
      </MantineProvider>,
    );
    expect(document.querySelector('[data-composition-status]')?.getAttribute('data-composition-status')).toBe(
      'connectElements',
    );
  });

  it('tells how many adopted elements were disconnected', () => {
    showCard({
      ...compositionNode(),
      meta: { ...compositionNode().meta, disconnectedCompositionSourceNodeIds: ['x', 'y'] },
    });
    expect(
      screen.getByText('2 adopted elements are disconnected; the current result is preserved'),
    ).toBeTruthy();
    expect(document.querySelector('[data-composition-status]')?.getAttribute('data-composition-status')).toBe(
      'disconnectedInputs',
    );
  });
});

describe('the keys the composition editor takes', () => {
  const editorOpen = () => screen.queryByRole('dialog', { name: 'Composition editor' }) !== null;
  const openEditor = () => {
    show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    expect(editorOpen()).toBe(true);
  };

  it.each([
    ['Enter', true, 'Enter'],
    ['a letter', true, 'a'],
    ['Tab', true, 'Tab'],
    ['Escape', false, 'Escape'],
  ])('%s on the page keeps the editor open: %s', async (_name, staysOpen, key) => {
    openEditor();
    await act(async () => {
      fireEvent.keyDown(window, { key });
    });
    expect(editorOpen()).toBe(staysOpen);
  });

  it('leaves Escape to a dialog opened over it', async () => {
    openEditor();
    const later = document.createElement('div');
    later.setAttribute('role', 'dialog');
    later.style.zIndex = '4000';
    document.body.append(later);
    try {
      await act(async () => {
        fireEvent.keyDown(window, { key: 'Escape' });
      });
      expect(editorOpen()).toBe(true);
    } finally {
      later.remove();
    }
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(editorOpen()).toBe(false);
  });

  it('does not close on Escape while it saves, and closes once the save is done', async () => {
    openEditor();
    let finish: (url: string) => void = () => undefined;
    vi.mocked(renderCompositionToAsset).mockImplementationOnce(
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    const editor = within(screen.getByRole('dialog', { name: 'Composition editor' }));
    await act(async () => {
      fireEvent.click(editor.getByText('Done'));
    });
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(editorOpen()).toBe(true);
    expect(dialogs).toHaveLength(0);
    await act(async () => finish('tamsu-local://p/rendered-late.png'));
    expect(editorOpen()).toBe(false);
    expect(liveNode().result?.url).toBe('tamsu-local://p/rendered-late.png');
  });

  it('opens an untitled composition under the fallback title', () => {
    show([imageNode('a'), { ...compositionNode(), title: '' }]);
    fireEvent.click(screen.getByText('Edit composition'));
    const editor = within(screen.getByRole('dialog', { name: 'Composition editor' }));
    expect(editor.getAllByText('Composition').length).toBeGreaterThan(0);
  });
});

describe('restoring the original placement', () => {
  it('puts each element back where the canvas says it was cut from, unrotated, and saves that', async () => {
    const document = compositionDocument([
      compositionElement({
        bindingId: 'b1',
        sourceNodeId: 'a',
        adoptedResultId: 'r-a',
        elementId: 'el-1',
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        rotation: 30,
      }),
    ]);
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map([['el-1', testOrigin({ elementId: 'el-1' })]]),
      elementUrls: new Map([['b1', 'tamsu-local://p/a.png']]),
    });
    const node = {
      ...compositionNode(),
      meta: {
        ...compositionNode().meta,
        compositionDocument: document,
        whiteboardState: serializeWhiteboardState(state),
      },
    };
    const cutFrom = testOrigin({
      elementId: 'el-1',
      originalBounds: { x: 40, y: 50, width: 120, height: 80 },
    });
    show([imageNode('a', { origin: cutFrom }), node]);
    fireEvent.click(screen.getByText('Edit composition'));
    const editor = within(screen.getByRole('dialog', { name: 'Composition editor' }));
    fireEvent.click(editor.getByRole('button', { name: 'Restore original' }));
    await act(async () => {
      fireEvent.click(editor.getByText('Done'));
    });
    expect(screen.queryByRole('dialog', { name: 'Composition editor' })).toBeNull();
    const saved = readWhiteboardState(liveNode())?.canvasAssets ?? [];
    expect(saved.map(({ x, y, width, height, rotation }) => ({ x, y, width, height, rotation }))).toEqual([
      { x: 40, y: 50, width: 120, height: 80, rotation: 0 },
    ]);
  });
});

describe('the composition editor’s header and guards', () => {
  const open = (nodes: GenerationNode[], edges = [edge('a', C, 'element_input')], readOnly = false) => {
    show(nodes, edges, readOnly);
    fireEvent.click(screen.getByText('Edit composition'));
    return screen.getByRole('dialog', { name: 'Composition editor' });
  };

  it('names each changed input and what changed on the adopt button, one per line', () => {
    open(
      [imageNode('a', { resultId: 'r-a2' }), imageNode('b'), compositionNode()],
      [edge('a', C, 'element_input'), edge('b', C, 'element_input', { order: 1 })],
    );
    const adopt = screen.getByText(/^Adopt \d/).closest('button') as HTMLButtonElement;
    expect(adopt.title).toBe('Node b · Pending adoption\nNode a · New version available');
  });

  it.each([
    ['a text field', () => document.createElement('input'), true],
    ['a text area', () => document.createElement('textarea'), true],
    ['a list', () => document.createElement('select'), true],
    [
      'an editable block',
      () => {
        const block = document.createElement('div');
        block.contentEditable = 'true';
        Object.defineProperty(block, 'isContentEditable', { value: true });
        return block;
      },
      true,
    ],
    ['a button', () => document.createElement('button'), false],
  ])('leaves Escape in %s to it: the editor stays open %s', async (_name, make, staysOpen) => {
    const dialog = open([imageNode('a'), compositionNode()]);
    const field = make();
    dialog.appendChild(field);
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog', { name: 'Composition editor' }) !== null).toBe(staysOpen);
  });

  it('keeps editing when the question is answered with Keep editing', async () => {
    open([imageNode('a', { resultId: 'r-a2' }), compositionNode()]);
    fireEvent.click(screen.getByText('Adopt 1 update'));
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    await act(async () => dialogs[0].resolve('cancel'));
    expect(screen.getByRole('dialog', { name: 'Composition editor' })).toBeTruthy();
  });

  it('saves and closes when the question is answered with Save and exit', async () => {
    open([imageNode('a', { resultId: 'r-a2' }), compositionNode()]);
    fireEvent.click(screen.getByText('Adopt 1 update'));
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    expect(dialogs[0]).toMatchObject({
      primaryLabel: 'Save and exit',
      secondaryLabel: 'Exit without saving',
      cancelLabel: 'Keep editing',
    });
    await act(async () => dialogs[0].resolve('primary'));
    expect(screen.queryByRole('dialog', { name: 'Composition editor' })).toBeNull();
    expect(liveNode().result?.url).toBe('tamsu-local://p/rendered.png');
  });

  it('stands over the canvas, keeps the page’s context menu away and shows no notice without a problem', () => {
    const dialog = open([imageNode('a'), compositionNode()]);
    expect(dialog.style.zIndex).toBe('3000');
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    dialog.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('locks its header tools once the canvas turns read-only while it is open', () => {
    const view = show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    const tools = () =>
      ['1280 × 720', 'Restore original'].map(
        (name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled,
      );
    expect(tools()).toEqual([false, false]);
    view.rerender(
      <MantineProvider env="test">
        <WhiteboardCardBody node={liveNode()} readOnly />
      </MantineProvider>,
    );
    expect(tools()).toEqual([true, true]);
  });
});

describe('the layout model and auto layout', () => {
  const layoutModel = {
    value: 'lay-1',
    label: 'Layout One',
    vendor: 'acme',
    vendorName: 'Acme',
    modelKey: 'lay-1',
    executionSource: 'personal',
    meta: { elementModelRoles: ['element_layout'] },
  } as unknown as ModelOption;
  const offer = (options: ModelOption[]) =>
    setModelOptionSourcesForTests({
      isDesktopRuntime: () => true,
      listModelOptions: async () => options,
      loadModelCatalogHealth: async () => ({}) as never,
    });
  afterEach(() => setModelOptionSourcesForTests());
  const autoLayout = () =>
    document.querySelector('[data-composition-auto-layout]') as HTMLButtonElement | null;

  it.each([
    ['with a layout model and nothing to adopt', [layoutModel], 'r-a', false],
    ['without a layout model', [], 'r-a', true],
    ['while an input waits to be adopted', [layoutModel], 'r-a2', true],
  ])('offers auto layout %s: disabled %s', async (_name, options, resultId, disabled) => {
    offer(options as ModelOption[]);
    show([imageNode('a', { resultId }), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    if (options.length > 0) await screen.findByText('Layout One');
    else await act(async () => {});
    // The model is chosen once the list has loaded; auto layout follows in a later render.
    await waitFor(() => expect(autoLayout()?.disabled).toBe(disabled));
    expect(autoLayout()?.getAttribute('aria-busy')).toBe('false');
  });

  it('names the chosen layout model with its vendor', async () => {
    offer([layoutModel]);
    show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    await screen.findByText('Layout One');
    const select = screen.getByLabelText('Choose auto-layout model');
    expect(select.closest('.element-composition__actions')?.textContent).toContain('Acme');
  });

  it('offers to check a layout task left running, in place of a new layout', async () => {
    offer([layoutModel]);
    show([
      imageNode('a'),
      compositionNode({
        compositionLayoutJob: { taskId: 't1', runId: 'run-1', vendor: 'acme', modelKey: 'lay-1' },
      }),
    ]);
    fireEvent.click(screen.getByText('Edit composition'));
    await screen.findByText('Layout One');
    const resume = document.querySelector('[data-composition-resume-layout]') as HTMLButtonElement;
    expect([resume.textContent, resume.disabled, resume.getAttribute('aria-busy')]).toEqual([
      'Check layout task',
      false,
      'false',
    ]);
    expect(autoLayout()).toBeNull();
  });
});

describe('the composition editor’s words and the page under it', () => {
  const layoutModel = {
    value: 'lay-1',
    label: 'Layout One',
    vendor: 'acme',
    modelKey: 'lay-1',
    executionSource: 'personal',
    meta: { elementModelRoles: ['element_layout'] },
  } as unknown as ModelOption;
  const offer = (list: () => Promise<ModelOption[]>) =>
    setModelOptionSourcesForTests({
      isDesktopRuntime: () => true,
      listModelOptions: list,
      loadModelCatalogHealth: async () => ({}) as never,
    });
  afterEach(() => setModelOptionSourcesForTests());
  const picker = () => screen.getByLabelText('Choose auto-layout model');
  const pickerText = (part: 'leading' | 'value') =>
    picker().querySelector(`[data-select-${part}]`)?.textContent;

  it('names the layout model picker, tells while the models load and when none can lay out', async () => {
    let answer: (options: ModelOption[]) => void = () => undefined;
    offer(() => new Promise((resolve) => (answer = resolve)));
    show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    expect([pickerText('leading'), pickerText('value')]).toEqual(['Layout model', 'Loading models']);
    await act(async () => answer([]));
    expect(pickerText('value')).toBe('No compatible layout model');
  });

  it('names a layout model’s vendor by its id where it has no name of its own', async () => {
    offer(async () => [layoutModel]);
    show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    await screen.findByText('Layout One');
    fireEvent.click(picker());
    const row = await screen.findByRole('option', { name: /Layout One/ });
    expect(row.textContent).toContain('acme');
  });

  it('titles the restore button and the auto layout by their names', async () => {
    offer(async () => [layoutModel]);
    show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    await screen.findByText('Layout One');
    expect(screen.getByRole('button', { name: 'Restore original' }).title).toBe('Restore original');
    expect(document.querySelector('[data-composition-auto-layout]')?.textContent).toBe('Auto layout');
  });

  it('asks before discarding changes in its own words, and tells of an adoption as a success', async () => {
    const push = useToastStore.getState().push as unknown as { mock: { calls: Array<[{ type: string }]> } };
    show([imageNode('a', { resultId: 'r-a2' }), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    fireEvent.click(screen.getByText('Adopt 1 update'));
    expect(push.mock.calls.map(([request]) => request.type)).toEqual(['success']);
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    expect(dialogs[0]).toMatchObject({
      title: 'Discard unsaved composition changes?',
      message: 'This will discard the current position, size, rotation, layer order, and lock changes.',
    });
  });

  it('keeps the page from bouncing while it is open, and gives the page its own setting back on closing', async () => {
    document.body.style.overscrollBehavior = 'contain';
    show([imageNode('a'), compositionNode()]);
    fireEvent.click(screen.getByText('Edit composition'));
    expect(document.body.style.overscrollBehavior).toBe('none');
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Composition editor' })).toBeNull();
    expect(document.body.style.overscrollBehavior).toBe('contain');
    document.body.style.overscrollBehavior = '';
  });
});

describe('a save whose composition goes away', () => {
  it('answers no save and writes nothing when the composition is deleted while its picture renders', async () => {
    store().restoreSnapshot({
      nodes: [imageNode('a'), compositionNode()],
      edges: [edge('a', C, 'element_input')],
    });
    const document = compositionDocument([
      compositionElement({ bindingId: 'b1', sourceNodeId: 'a', adoptedResultId: 'r-a' }),
    ]);
    const node = liveNode();
    vi.mocked(renderCompositionToAsset).mockImplementationOnce(async () => {
      store().restoreSnapshot({ nodes: [imageNode('a')], edges: [] });
      return 'tamsu-local://p/rendered.png';
    });
    await expect(
      saveCompositionToNode({
        node,
        document,
        snapshot: undefined,
        state: compositionDocumentToWhiteboardState({
          document,
          origins: new Map(),
          elementUrls: new Map([['b1', 'u']]),
        }),
        layoutApplied: false,
      }),
    ).resolves.toBe(false);
    expect(store().nodes.map((entry) => entry.id)).toEqual(['a']);
  });
});

describe('the composition editor while the canvas changes under it', () => {
  const open = (nodes: GenerationNode[], edges = [edge('a', C, 'element_input')]) => {
    show(nodes, edges);
    fireEvent.click(screen.getByText('Edit composition'));
    return screen.getByRole('dialog', { name: 'Composition editor' });
  };

  it('offers to adopt a picture connected while it is open, and lists it as pending', () => {
    open([imageNode('a'), compositionNode()]);
    expect(screen.queryByText(/^Adopt \d/)).toBeNull();
    act(() => {
      store().restoreSnapshot({ nodes: [...store().nodes, imageNode('b')], edges: [...store().edges] });
      store().connectNodes('b', C, 'element_input');
    });
    expect(screen.getByText('Adopt 1 update')).toBeTruthy();
    const pending = [...document.querySelectorAll('[data-pending-input]')];
    expect(pending.map((entry) => entry.getAttribute('data-pending-input'))).toEqual(['b']);
  });

  it('keeps what was edited on the board since opening when it adopts the latest inputs', () => {
    open([imageNode('a', { resultId: 'r-a2' }), compositionNode()]);
    const [first] = screen.getAllByRole('option');
    fireEvent.doubleClick(first);
    const field = within(first).getByRole('textbox', { name: 'Element name' });
    fireEvent.change(field, { target: { value: 'Renamed cup' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getAllByText('Renamed cup').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByText('Adopt 1 update'));
    expect(toasts).toContain('Adopted the latest inputs without changing the existing layout');
    expect(screen.getAllByText('Renamed cup').length).toBeGreaterThan(0);
  });

  it('takes the focus as a whole when it opens, outside the order Tab goes through', async () => {
    const dialog = open([imageNode('a'), compositionNode()]);
    expect(dialog.tabIndex).toBe(-1);
    await waitFor(() => expect(document.activeElement).toBe(dialog));
  });

  it('saves what was adopted when Escape’s question is answered with Save and exit', async () => {
    open([imageNode('a', { resultId: 'r-a2' }), compositionNode()]);
    fireEvent.click(screen.getByText('Adopt 1 update'));
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(dialogs).toHaveLength(1);
    await act(async () => dialogs[0].resolve('primary'));
    expect(screen.queryByRole('dialog', { name: 'Composition editor' })).toBeNull();
    const saved = readCompositionDocument(liveNode().meta);
    expect(saved?.elements.map((element) => [element.sourceNodeId, element.adoptedResultId])).toEqual([
      ['a', 'r-a2'],
    ]);
  });

  it('tells on the card of a picture connected after the card was drawn', () => {
    show([imageNode('a'), compositionNode()]);
    expect(screen.getByText('Ready for manual editing or auto layout')).toBeTruthy();
    act(() => {
      store().restoreSnapshot({ nodes: [...store().nodes, imageNode('b')], edges: [...store().edges] });
      store().connectNodes('b', C, 'element_input');
    });
    expect(screen.getByText('1 input changed; the current result was not overwritten')).toBeTruthy();
  });
});
