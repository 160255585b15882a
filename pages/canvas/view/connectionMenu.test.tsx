/*
 * Checks the menu through the rendered DOM and the shared stores together. Most cases go through
 * dropFrom, which seeds two nodes, renders the canvas, starts a connection in the store and
 * releases the pointer on the body; the case then acts on the menu and reads back nodes, edges and
 * the pending connection. The stores outlive a single case, so the hooks set locale, access,
 * category and toasts before it and reset canvas, toasts and locale afterwards. A case that needs
 * another viewport must set it before the render.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { renderCanvas, unmountCanvasSettled } from './canvasView.testKit';
import { layOutElementsAs } from './stageSize.testKit';
import { nodeDisplaySize } from '../../core/canvas/model/cardSize';
import { previewCurve } from './edgeCurve';

/**
 * A connection let go over empty canvas, in the real view on a 1000 × 800 stage at zoom 1: the
 * small menu it opens, where it sits, what closes it and the node it makes. jsdom has no hit test,
 * so the release point answers no element, as empty canvas does.
 */

const node = (
  id: string,
  kind: GenerationNode['kind'],
  fields: Partial<GenerationNode> = {},
): GenerationNode => ({
  id,
  kind,
  title: id,
  position: { x: 100, y: 100 },
  size: { width: 200, height: 150 },
  categoryId: 'shots',
  ...fields,
});

// jsdom does no layout and reports zero sizes, while the menu's place depends on the size of the
// stage.
layOutElementsAs(1000, 800);
/**
 * Kept from before the first override, so that the cleanup can put the real push back.
 */
const originalPush = useToastStore.getState().push;

beforeEach(() => {
  setPageLocale('en');
  useToastStore.setState({ push: () => 'toast' });
  document.elementsFromPoint = () => [];
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  // Offset 0 and zoom 1 make a client position and a canvas position the same numbers, and the
  // active category matches the nodes' default 'shots'.
  useCanvasCategoryStore.setState({
    activeCategoryId: 'shots',
    categoryViewports: { shots: { x: 0, y: 0, zoom: 1 } },
  });
});
afterEach(async () => {
  // The view goes first: were it still mounted, it would react to the stores being reset under it.
  await unmountCanvasSettled();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  useToastStore.setState({ push: originalPush });
  setPageLocale('zh-CN');
});

const store = () => useGenerationCanvasStore.getState();

/**
 * The side belongs to the source: 'right' draws the connection out of it, 'left' into it. Later
 * cases tell a newly made node by its id being neither 'src' nor 'other'.
 */
function dropFrom(
  sourceKind: GenerationNode['kind'],
  at: { x: number; y: number },
  categoryId = 'shots',
  side: 'left' | 'right' = 'right',
) {
  store().restoreSnapshot({
    nodes: [
      node('src', sourceKind, { categoryId }),
      node('other', 'image', { categoryId, position: { x: 2000, y: 2000 } }),
    ],
  });
  const view = renderCanvas();
  // A step of its own, so React has flushed the started connection, effects included, before the
  // pointer is released.
  act(() => store().startConnection({ kind: 'node', nodeId: 'src', side }));
  act(() => {
    document.body.dispatchEvent(
      new PointerEvent('pointerup', {
        bubbles: true,
        cancelable: true,
        button: 0,
        clientX: at.x,
        clientY: at.y,
      }),
    );
  });
  // A function rather than an element: it queries again on each call and gives null once the menu
  // is gone.
  const menu = () =>
    view.container.querySelector('.generation-canvas-v2__connection-menu') as HTMLElement | null;
  return { view, menu };
}

describe('a connection let go over empty canvas', () => {
  it.each([
    ['an image', 'image', true],
    ['a text', 'text', true],
    ['a video', 'video', false],
    ['an audio', 'audio', false],
    ['a character, which gives an image reference', 'character', true],
    ['a kind no feature registered', 'retired-kind' as GenerationNode['kind'], false],
  ] as const)('from %s node opens the menu or cancels', (_case, kind, opens) => {
    const { menu } = dropFrom(kind, { x: 500, y: 400 });
    expect(menu() !== null).toBe(opens);
    // Holds in both outcomes: an open menu no longer counts as a pending connection.
    expect(store().pendingConnectionEndpoint).toBeNull();
    // Later cases rely on this order when they click the first item for an image or the last for a
    // video.
    if (opens)
      expect(
        [...(menu() as HTMLElement).querySelectorAll('[role="menuitem"]')].map((item) => item.textContent),
      ).toEqual(['Image', 'Video']);
  });

  // The menu is 132 × 76 and keeps 8 px from each edge of the 1000 × 800 stage.
  it.each([
    [{ x: 500, y: 400 }, ['500px', '400px']],
    [{ x: 859, y: 715 }, ['859px', '715px']],
    [{ x: 860, y: 716 }, ['860px', '716px']],
    [{ x: 861, y: 717 }, ['860px', '716px']],
    [{ x: 9, y: 9 }, ['9px', '9px']],
    [{ x: 8, y: 8 }, ['8px', '8px']],
    [{ x: 7, y: 2 }, ['8px', '8px']],
  ])('let go at %j sits at %j', (at, place) => {
    // The far limits are 1000 - 132 - 8 = 860 and 800 - 76 - 8 = 716, so (861, 717) is pulled back
    // to (860, 716), while (7, 2) is pushed in to (8, 8).
    const { menu } = dropFrom('image', at);
    expect([menu()?.style.left, menu()?.style.top]).toEqual(place);
  });

  it('makes the chosen node where the connection was let go, selected and connected', () => {
    // Set before dropFrom renders, with the same category as the nodes it seeds. The offset and
    // zoom make stage and canvas positions differ, so a missing conversion would show.
    useCanvasCategoryStore.setState({
      activeCategoryId: 'cast',
      categoryViewports: { cast: { x: 40, y: 20, zoom: 2 } },
    });
    const { menu } = dropFrom('text', { x: 541, y: 421 }, 'cast');
    fireEvent.click(
      menu()?.querySelector('[aria-label="Add Video"], [role="menuitem"]:last-child') as Element,
    );
    expect(menu()).toBeNull();
    // The new id is not known beforehand, so the node is found as the one that was not seeded.
    const made = store().nodes.find((entry) => !['src', 'other'].includes(entry.id)) as GenerationNode;
    // Stage (541, 421) at offset (40, 20) and zoom 2 is canvas (250.5, 200.5), rounded.
    expect([made.kind, made.position, made.categoryId]).toEqual(['video', { x: 251, y: 201 }, 'cast']);
    expect(store().selectedNodeIds).toEqual([made.id]);
    expect(store().edges.map((edge) => [edge.source, edge.target])).toEqual([['src', made.id]]);
    expect(store().pendingConnectionEndpoint).toBeNull();
  });

  it('connects the new node into the source when the connection was drawn from its input side', () => {
    const { menu } = dropFrom('image', { x: 500, y: 400 }, 'shots', 'left');
    fireEvent.click(menu()?.querySelector('[role="menuitem"]') as Element);
    const made = store().nodes.find((entry) => !['src', 'other'].includes(entry.id)) as GenerationNode;
    expect(made.kind).toBe('image');
    // Same gesture, opposite direction: the new node is now the edge's source and 'src' its
    // target.
    expect(store().edges.map((edge) => [edge.source, edge.target])).toEqual([[made.id, 'src']]);
  });

  it.each([
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'a press outside it',
      () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    ],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
    [
      'a press on a control that keeps its presses to itself',
      () => {
        const control = document.createElement('button');
        // Stops the press before it bubbles, so only a capturing listener further up can hear it.
        control.addEventListener('pointerdown', (event) => event.stopPropagation());
        document.body.appendChild(control);
        control.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        control.remove();
      },
    ],
    [
      'a connection started from another node',
      () => store().startConnection({ kind: 'node', nodeId: 'other', side: 'right' }),
    ],
  ])('closes on %s without making a node', (_case, close) => {
    const { menu } = dropFrom('image', { x: 500, y: 400 });
    act(() => {
      // Another key and a press inside the menu come first and must leave it open, so that what
      // closes it below is the case's own event.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      (menu() as HTMLElement).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(menu()).not.toBeNull();
    act(() => {
      close();
    });
    expect([menu(), store().nodes.length]).toEqual([null, 2]);
  });

  it('keeps the system context menu off itself, and closes when a group starts a connection', () => {
    const { menu } = dropFrom('image', { x: 500, y: 400 });
    // Must be cancelable, or defaultPrevented would stay false whatever the menu does.
    const context = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => {
      (menu() as HTMLElement).dispatchEvent(context);
    });
    expect([context.defaultPrevented, menu() !== null]).toEqual([true, true]);
    // Adds a group around 'other' and hands the current nodes back, so the menu's source is still
    // on the canvas when the group starts its connection.
    store().restoreSnapshot({
      nodes: store().nodes,
      groups: [
        {
          id: 'g',
          name: 'g',
          categoryId: 'shots',
          nodeIds: ['other'],
          frameBounds: { x: 0, y: 0, w: 600, h: 400 },
          createdAt: 1,
          updatedAt: 1,
        },
      ],
    });
    act(() => store().startConnection({ kind: 'group', groupId: 'g', side: 'right' }));
    expect(menu()).toBeNull();
  });

  // The source is told by its id, wherever it stands in the canvas's list.
  it.each([
    ['a video behind an image', 'video', false],
    ['an image behind a video', 'image', true],
  ] as const)('looks at the node it was drawn from: %s', (_case, kind, opens) => {
    store().restoreSnapshot({
      nodes: [
        node('first', kind === 'video' ? 'image' : 'video', { position: { x: 2000, y: 2000 } }),
        node('src', kind),
      ],
    });
    const view = renderCanvas();
    act(() => store().startConnection({ kind: 'node', nodeId: 'src', side: 'right' }));
    act(() => {
      document.body.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 500, clientY: 400 }),
      );
    });
    expect(view.container.querySelector('.generation-canvas-v2__connection-menu') !== null).toBe(opens);
    expect(store().pendingConnectionEndpoint).toBeNull();
  });

  it('cancels a connection whose source left the canvas before it was let go', () => {
    store().restoreSnapshot({ nodes: [node('src', 'image'), node('other', 'image')] });
    const view = renderCanvas();
    act(() => store().startConnection({ kind: 'node', nodeId: 'src', side: 'right' }));
    // Another member removes the source while the connection is drawn.
    act(() =>
      useGenerationCanvasStore.setState({ nodes: store().nodes.filter((entry) => entry.id !== 'src') }),
    );
    act(() => {
      document.body.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 500, clientY: 400 }),
      );
    });
    // Even an image, which opens the menu in the other cases, gives none once its node is gone.
    expect(view.container.querySelector('.generation-canvas-v2__connection-menu')).toBeNull();
    expect(store().pendingConnectionEndpoint).toBeNull();
  });

  it('makes nothing once the canvas turned read-only while the menu was open', () => {
    const { menu } = dropFrom('image', { x: 500, y: 400 });
    act(() =>
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p1', owner: { id: 'owner' } },
          currentUser: { id: 'u2' },
          members: [],
        },
        projectCanvasAccess: 'read-only',
      }),
    );
    // Quietly: no error escapes the click.
    const errors: unknown[] = [];
    // An error thrown in an event handler is reported on the window instead of reaching the caller
    // of click, so it has to be collected there.
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    fireEvent.click(menu()?.querySelector('[role="menuitem"]') as Element);
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
    // The click still closes the menu, but nodes and edges stay as seeded.
    expect([menu(), store().nodes.map((entry) => entry.id), store().edges]).toEqual([
      null,
      ['src', 'other'],
      [],
    ]);
    expect(store().pendingConnectionEndpoint).toBeNull();
  });

  it('keeps drawing the connection from its source to where it was let go while the menu is open', () => {
    const { view, menu } = dropFrom('image', { x: 500, y: 400 });
    expect(menu()).not.toBeNull();
    const source = store().nodes.find((entry) => entry.id === 'src') as GenerationNode;
    const size = nodeDisplaySize(source);
    // The middle of the source's right edge, reckoned from nodeDisplaySize rather than from the
    // seeded 200 × 150.
    const start = { x: source.position.x + size.width, y: source.position.y + size.height / 2 };
    expect(view.container.querySelector('[data-edge-preview]')?.getAttribute('d')).toBe(
      previewCurve(start, 'right', { x: 500, y: 400 }).path,
    );
    // Losing focus closes the menu, and the preview must go with it.
    act(() => window.dispatchEvent(new Event('blur')));
    expect(view.container.querySelector('[data-edge-preview]')).toBeNull();
  });

  it('stays open while a connection starts again from its own source', () => {
    const { menu } = dropFrom('image', { x: 500, y: 400 });
    // The counterpart of the closing case in which 'other' starts the connection: what matters is
    // which node starts it, not that one starts.
    act(() => store().startConnection({ kind: 'node', nodeId: 'src', side: 'right' }));
    expect(menu()).not.toBeNull();
  });
});

describe('on a stage narrower than the menu', () => {
  // Here the far limits turn negative, 100 - 132 - 8 = -40 and 60 - 76 - 8 = -24, so the 8 px
  // minimum has to win over them.
  layOutElementsAs(100, 60);

  it('keeps the menu 8 px from the top left', () => {
    const { menu } = dropFrom('image', { x: 50, y: 30 });
    expect([menu()?.style.left, menu()?.style.top]).toEqual(['8px', '8px']);
  });
});
