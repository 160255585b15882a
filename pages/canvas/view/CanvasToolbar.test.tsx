/*
 * Clicks the buttons of a toolbar rendered on its own and checks what reaches the real canvas
 * store. Each test starts in English with edit access, an empty canvas and a toast `push` that
 * only records messages. `show` mounts the bar and returns two logs that its callbacks fill: the
 * kinds an insertion point was asked for, and the ids of the nodes placed. A click can thus be
 * followed from the kind asked for, through the stored node, to the id reported back.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { useToastStore } from '../../kit/design/toasts';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { CanvasToolbar } from './CanvasToolbar';
import { canvasToolSections } from './nodeKindPlugins';

/** The canvas's vertical bar of creatable kinds, drawn on its own. */

const store = () => useGenerationCanvasStore.getState();
/**
 * The recording `push` reads this variable when it is called, so the fresh array set before each
 * test is the one it fills.
 */
let toasts: string[] = [];

beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push(String(request.message));
      return String(toasts.length);
    },
  });
  // The read-only test leaves view access behind in the shared store; without this reset a test
  // that ran after it could place nothing.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  store().restoreSnapshot({ nodes: [], edges: [], groups: [] });
});
afterEach(() => setPageLocale('zh-CN'));

function show(categoryId?: string) {
  const asked: string[] = [];
  const placed: string[] = [];
  const view = render(
    <CanvasToolbar
      getInsertionPosition={(kind) => {
        asked.push(kind);
        return { x: 300, y: 200 };
      }}
      onPlaced={(id) => placed.push(id)}
      {...(categoryId ? { categoryId } : {})}
    />,
  );
  const bar = view.container.querySelector('[role="toolbar"]') as HTMLElement;
  return { view, bar, asked, placed };
}

describe('the canvas toolbar', () => {
  it('is a vertical bar of one labelled button per tool, its sections set apart', () => {
    const { bar } = show();
    expect([bar.getAttribute('aria-label'), bar.getAttribute('aria-orientation')]).toEqual([
      'Generation canvas toolbar',
      'vertical',
    ]);
    // The expected counts come from the same list the bar is drawn from, so a new tool needs no
    // change here. A divider stands before each section but the first, hence one fewer than the
    // sections.
    const sections = canvasToolSections();
    expect(bar.querySelectorAll('button')).toHaveLength(sections.flat().length);
    expect(bar.querySelectorAll('.generation-canvas-v2__toolbar-divider')).toHaveLength(sections.length - 1);
    const image = bar.querySelector('[data-node-kind="image"]') as HTMLElement;
    expect(image.getAttribute('aria-label')).toBe('Add Image node');
    const action = bar.querySelector('[data-canvas-tool="element-composition"]') as HTMLElement;
    expect([action.hasAttribute('data-node-kind'), action.getAttribute('aria-label')]).toEqual([
      false,
      'Add Composition node',
    ]);
  });

  it('makes a node of the kind at the insertion point of that kind, in the category shown, and says which', () => {
    const { bar, asked, placed } = show('cast');
    fireEvent.click(bar.querySelector('[data-node-kind="video"]') as HTMLElement);
    expect(asked).toEqual(['video']);
    expect(store().nodes).toHaveLength(1);
    expect(store().nodes[0]).toMatchObject({
      kind: 'video',
      categoryId: 'cast',
      position: { x: 300, y: 200 },
    });
    expect(placed).toEqual([store().nodes[0]?.id]);
  });

  it('places the composition action as a board would go, in the store’s category without one', () => {
    const { bar, asked } = show();
    fireEvent.click(bar.querySelector('[data-canvas-tool="element-composition"]') as HTMLElement);
    // The composition action has no node kind of its own, so the toolbar asks for the insertion
    // point of a `whiteboard`.
    expect(asked).toEqual(['whiteboard']);
    expect(store().nodes[0]).toMatchObject({ kind: 'whiteboard', categoryId: 'shots' });
  });

  it('makes the node for a view that asks to be told nothing', () => {
    const view = render(<CanvasToolbar getInsertionPosition={() => ({ x: 10, y: 20 })} />);
    // An error thrown in a React click handler does not come out of `fireEvent.click`; it reaches
    // the window as an error event, so the test has to listen there.
    const thrown: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      thrown.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      fireEvent.click(view.container.querySelector('[data-node-kind="text"]') as HTMLElement);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(store().nodes.map((node) => [node.kind, node.position])).toEqual([['text', { x: 10, y: 20 }]]);
    expect(thrown).toEqual([]);
  });

  it('answers a click on a canvas that turned read-only with a notice', () => {
    const { bar, placed } = show();
    // Access changes after the bar is drawn, so the refusal has to come at the click. The user `u`
    // is neither the owner `o` nor a member. `placed` stays empty because the run ends before it
    // reaches `onPlaced`.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'o' } },
        currentUser: { id: 'u' },
        members: [],
      } as never,
      projectCanvasAccess: 'view',
    });
    fireEvent.click(bar.querySelector('[data-node-kind="image"]') as HTMLElement);
    expect([store().nodes, placed, toasts]).toEqual([
      [],
      [],
      ['The canvas is read-only; nodes cannot be added'],
    ]);
  });
});
