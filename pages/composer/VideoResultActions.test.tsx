import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCatalogBridge, removeFakeBridge } from '../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests } from '../catalog/modelCatalogRuntime';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { type ToastRequest, useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import { cardStandIn, pressInside, withPageKeydown, withSelfishOutside } from './popoverPresses.testKit';

// The upgrade itself has its own tests; here only how the button holds while it runs counts.
const upgrades = vi.hoisted(() => ({ started: [] as string[], finish: (): void => undefined }));
vi.mock('./videoFollowUps', async (original) => ({
  ...(await original<typeof import('./videoFollowUps')>()),
  regenerateVideo2K: (node: { id: string }) =>
    new Promise<void>((resolve) => {
      upgrades.started.push(node.id);
      upgrades.finish = resolve;
    }),
}));
const { VideoResultActions } = await import('./VideoResultActions');

const VENDOR = 'volcengine';
const MODEL = 'doubao-seedance-2-0-260128';

function installCatalog() {
  installFakeCatalogBridge({
    vendors: [{ key: VENDOR, name: 'Volcengine', enabled: true, authType: 'bearer', hasApiKey: true }],
    models: [
      {
        vendorKey: VENDOR,
        modelKey: MODEL,
        labelZh: 'Seedance 2.0',
        kind: 'video',
        enabled: true,
        siteId: 'default',
      },
    ],
    views: [
      {
        vendorKey: VENDOR,
        modelKey: MODEL,
        siteId: 'default',
        capability: 'text_to_video',
        status: 'passed',
        effective: true,
        availableCapabilities: ['text_to_video'],
      },
    ],
  });
}

const source = (): GenerationNode => ({
  id: 'src',
  kind: 'video',
  title: 'Harbour',
  position: { x: 100, y: 40 },
  size: { width: 340, height: 200 },
  status: 'success',
  meta: { modelKey: MODEL, modelVendor: VENDOR },
  result: {
    id: 'r',
    type: 'video',
    url: 'tamsu-local://asset/p/harbour.mp4',
    assetId: 'a1',
    taskId: 'task-1',
    createdAt: 1,
  },
});

let toasts: ToastRequest[];
const originalPush = useToastStore.getState().push;

beforeEach(() => {
  setPageLocale('en');
  resetModelCatalogRuntimeForTests();
  installCatalog();
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return 'toast';
    },
  });
  useWorkbenchStore.getState().setProjectMediaAssets([
    {
      assetId: 'a1',
      kind: 'video',
      ownerNodeId: 'src',
      renderUrl: 'tamsu-local://asset/p/harbour.mp4',
      durationSeconds: 2,
    },
  ]);
  useGenerationCanvasStore.setState({ nodes: [source()], edges: [], groups: [], selectedNodeIds: ['src'] });
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  resetModelCatalogRuntimeForTests();
  useToastStore.setState({ push: originalPush });
  useWorkbenchStore.getState().setProjectMediaAssets([]);
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
  setPageLocale('zh-CN');
});

describe('the extend menu', () => {
  it('lists both directions of the model and creates the connected extension after the source', async () => {
    render(<VideoResultActions node={source()} />);
    fireEvent.click(await screen.findByRole('button', { name: /Extend video/ }));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual([
      'Extend afterAdd after the end of the current sequence',
      'Extend beforeAdd before the start of the current sequence',
    ]);
    const menu = document.querySelector('[data-video-extend-menu="true"]') as HTMLElement;
    expect(menu.style.width).toBe('224px');
    fireEvent.click(items[0] as HTMLElement);

    const { nodes, edges, selectedNodeIds } = useGenerationCanvasStore.getState();
    const created = nodes.find((node) => node.id !== 'src') as GenerationNode;
    expect(created.position.x).toBeGreaterThan(100 + 340);
    expect(created.meta?.videoDerivative).toMatchObject({
      operation: 'extend',
      direction: 'forward',
      sourceAssetId: 'a1',
    });
    expect(edges).toEqual([
      expect.objectContaining({ source: 'src', target: created.id, mode: 'source_video' }),
    ]);
    expect(selectedNodeIds).toEqual([created.id]);
    expect(toasts.map((entry) => entry.type)).toEqual(['info']);
    expect(document.querySelector('[data-video-extend-menu="true"]')).toBeNull();
  });

  it('Escape closes the menu without creating anything', async () => {
    render(<VideoResultActions node={source()} />);
    fireEvent.click(await screen.findByRole('button', { name: /Extend video/ }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
  });
});

describe('the 2K button', () => {
  const server = (resolution: string, createdAt = Date.now()): GenerationNode => ({
    ...source(),
    meta: { modelVendor: 'minimax', modelKey: 'h3' },
    result: {
      id: 'r',
      type: 'video',
      url: 'tamsu-local://asset/p/harbour.mp4',
      assetId: 'a1',
      taskId: 'generation-7',
      createdAt,
      provenance: { canonicalModelId: 'minimax h3', params: { resolution }, timestamp: 1 },
    },
  });

  it.each([
    ['a fresh 768P result', server('768P'), true],
    ['a 1080P result', server('1080P'), false],
    ['a 768P result eight days old without a kept input', server('768P', Date.now() - 8 * 86_400_000), false],
  ])('%s', async (_label, subject, shown) => {
    useWorkbenchStore
      .getState()
      .setProjectMediaAssets([{ assetId: 'a1', kind: 'video', ownerNodeId: 'src' }]);
    const view = render(<VideoResultActions node={subject} />);
    // The model options load before the actions settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole('button', { name: 'Upgrade to 2K' }) !== null).toBe(shown);
    // Nothing else applies to a model that cannot extend, so an ineligible node shows nothing at all.
    if (!shown) expect(view.container.childElementCount).toBe(0);
  });
});

describe('opening and closing the extend menu', () => {
  const trigger = () => screen.getByRole('button', { name: /Extend video/ });
  const menu = () => document.querySelector('[data-video-extend-menu="true"]');

  it('extending before creates the extension that goes before the source', async () => {
    render(<VideoResultActions node={source()} />);
    fireEvent.click(await screen.findByRole('button', { name: /Extend video/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: /^Extend before/ }));
    const created = useGenerationCanvasStore.getState().nodes.find((node) => node.id !== 'src');
    expect(created?.meta?.videoDerivative).toMatchObject({ operation: 'extend', direction: 'backward' });
    expect(menu()).toBeNull();
  });

  it('the trigger toggles it, a press inside keeps it and a press outside closes it', async () => {
    render(<VideoResultActions node={source()} />);
    await screen.findByRole('button', { name: /Extend video/ });
    fireEvent.click(trigger());
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(trigger());
    expect(menu()).toBeNull();
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(trigger());
    fireEvent.pointerDown(screen.getAllByRole('menuitem')[0] as HTMLElement);
    fireEvent.pointerDown(trigger());
    expect(menu()).not.toBeNull();
    fireEvent.pointerDown(document.body);
    expect(menu()).toBeNull();
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
  });

  it('a key other than Escape leaves it open', async () => {
    render(<VideoResultActions node={source()} />);
    fireEvent.click(await screen.findByRole('button', { name: /Extend video/ }));
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(menu()).not.toBeNull();
  });
});

describe('pressing Upgrade to 2K', () => {
  it('starts one upgrade, holds the button busy until it ends, then offers it again', async () => {
    upgrades.started = [];
    useWorkbenchStore
      .getState()
      .setProjectMediaAssets([{ assetId: 'a1', kind: 'video', ownerNodeId: 'src' }]);
    const node: GenerationNode = {
      ...source(),
      meta: { modelVendor: 'minimax', modelKey: 'h3' },
      result: {
        id: 'r',
        type: 'video',
        url: 'tamsu-local://asset/p/harbour.mp4',
        assetId: 'a1',
        taskId: 'generation-7',
        createdAt: Date.now(),
        provenance: { canonicalModelId: 'minimax h3', params: { resolution: '768P' }, timestamp: 1 },
      },
    };
    render(<VideoResultActions node={node} />);
    const button = (await screen.findByRole('button', { name: 'Upgrade to 2K' })) as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(upgrades.started).toEqual(['src']);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    await act(async () => upgrades.finish());
    expect(button.disabled).toBe(false);
    expect(button.getAttribute('aria-busy')).toBe('false');
  });
});

describe('when the extend button is offered', () => {
  const withResult = (result: Partial<NonNullable<GenerationNode['result']>> | undefined): GenerationNode => {
    const node = source();
    if (result === undefined) {
      const { result: _dropped, ...rest } = node;
      return rest;
    }
    return { ...node, result: { ...(node.result as NonNullable<GenerationNode['result']>), ...result } };
  };
  it.each<[string, GenerationNode, boolean, boolean?]>([
    ['a video result whose asset the project holds', withResult({}), true],
    ['the same asset id written with blanks around it', withResult({ assetId: ' a1 ' }), true],
    ['an asset id the project does not hold', withResult({ assetId: 'a2' }), false],
    ['an asset id that is no text', withResult({ assetId: 7 as unknown as string }), false],
    ['no asset id', withResult({ assetId: undefined }), false],
    ['a picture result', withResult({ type: 'image', url: 'tamsu-local://asset/p/harbour.png' }), false],
    ['a video result whose address is kept nowhere', withResult({ url: '' }), false, true],
    ['no result at all', withResult(undefined), false],
  ])('%s', async (_case, node, shown, addressless) => {
    if (addressless)
      useWorkbenchStore
        .getState()
        .setProjectMediaAssets([{ assetId: 'a1', kind: 'video', ownerNodeId: 'src', durationSeconds: 2 }]);
    render(<VideoResultActions node={node} />);
    // The model options load before the actions settle.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByRole('button', { name: /Extend video/ }) !== null).toBe(shown);
  });

  it('a model that can only be upgraded offers the upgrade alone', async () => {
    useWorkbenchStore
      .getState()
      .setProjectMediaAssets([{ assetId: 'a1', kind: 'video', ownerNodeId: 'src' }]);
    const node: GenerationNode = {
      ...source(),
      meta: { modelVendor: 'minimax', modelKey: 'h3' },
      result: {
        id: 'r',
        type: 'video',
        url: 'tamsu-local://asset/p/harbour.mp4',
        assetId: 'a1',
        taskId: 'generation-7',
        createdAt: Date.now(),
        provenance: { canonicalModelId: 'minimax h3', params: { resolution: '768P' }, timestamp: 1 },
      },
    };
    render(<VideoResultActions node={node} />);
    await screen.findByRole('button', { name: 'Upgrade to 2K' });
    expect(screen.getAllByRole('button').map((entry) => entry.textContent)).toEqual(['Upgrade to 2K']);
  });
});

describe('the extend menu’s place, keys and presses', () => {
  const trigger = () => screen.getByRole('button', { name: /Extend video/ });
  const menu = () => document.querySelector('[data-video-extend-menu="true"]') as HTMLElement | null;

  it('opens 6 px under the trigger, from its left edge', async () => {
    render(<VideoResultActions node={source()} />);
    await screen.findByRole('button', { name: /Extend video/ });
    vi.spyOn(trigger(), 'getBoundingClientRect').mockReturnValue({
      left: 300,
      top: 100,
      bottom: 120,
      right: 400,
      width: 100,
      height: 20,
      x: 300,
      y: 100,
    } as DOMRect);
    fireEvent.click(trigger());
    const style = menu()?.style;
    expect([style?.position, style?.left, style?.top]).toEqual(['fixed', '300px', '126px']);
  });

  it('takes Escape before the page while open, and leaves it to the page while closed', () =>
    withPageKeydown(async (page) => {
      render(<VideoResultActions node={source()} />);
      await screen.findByRole('button', { name: /Extend video/ });
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(page).toHaveBeenCalledTimes(1);
      fireEvent.click(trigger());
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(menu()).toBeNull();
      expect(page).toHaveBeenCalledTimes(1);
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(page).toHaveBeenCalledTimes(2);
    }));

  it('closes on a press outside that the pressed element keeps to itself', async () => {
    render(<VideoResultActions node={source()} />);
    await screen.findByRole('button', { name: /Extend video/ });
    withSelfishOutside((outside) => {
      fireEvent.click(trigger());
      fireEvent.pointerDown(outside);
      expect(menu()).toBeNull();
    });
  });

  it('keeps its presses, wheel and keys from the card it sits on', async () => {
    const { card, element } = cardStandIn(<VideoResultActions node={source()} />);
    render(element);
    fireEvent.click(await screen.findByRole('button', { name: /Extend video/ }));
    card.mockClear();
    pressInside(menu() as HTMLElement);
    expect(card).not.toHaveBeenCalled();
  });
});
