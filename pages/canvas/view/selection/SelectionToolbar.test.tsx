import { MantineProvider } from '@mantine/core';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { pageT, setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { reloadBatchConcurrency } from './batchProduction';
import { SelectionToolbar } from './SelectionToolbar';
import { BatchProductionDock, useBatchProduction } from './BatchProductionDock';
import { renderHook } from '@testing-library/react';
import { renderCompositionToAsset } from '../../../core/whiteboard/elementCompositionPixels';

/** The bar above a selection, drawn on its own; the batch runner is a stand-in that records its plans. */

const runs = vi.hoisted(() => ({ plans: [] as Array<{ waves: string[][]; concurrency: number }> }));
vi.mock('../../../core/runs/batchPlanProgress', () => ({
  runBatchPlanWithProgress: async (plan: { waves: string[][] }, options: { concurrency: number }) =>
    void runs.plans.push({ waves: plan.waves, concurrency: options.concurrency }),
}));
vi.mock('../../../core/whiteboard/elementCompositionPixels', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../core/whiteboard/elementCompositionPixels')>();
  // jsdom draws no picture: the real drawing fails unless a test hands a drawn one.
  return { ...actual, renderCompositionToAsset: vi.fn(actual.renderCompositionToAsset) };
});

const store = () => useGenerationCanvasStore.getState();
let toasts: string[] = [];
let toastKinds: unknown[] = [];

const picture = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  categoryId: 'shots',
  result: { id: `${id}-r`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
  status: 'success',
  ...fields,
});

beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  toastKinds = [];
  runs.plans.length = 0;
  useToastStore.setState({
    push: (request) => {
      toasts.push(String(request.message));
      toastKinds.push(request.type);
      return String(toasts.length);
    },
  });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  localStorage.setItem('tamsu.canvas.batch-concurrency', '4');
  reloadBatchConcurrency();
});
afterEach(() => {
  vi.mocked(renderCompositionToAsset).mockClear();
  store().restoreSnapshot({});
  localStorage.removeItem('tamsu.canvas.batch-concurrency');
  reloadBatchConcurrency();
  setPageLocale('zh-CN');
});

const everyone = () => true;

function toolbar(selected: string[], onOuterPress?: () => void) {
  return (
    <MantineProvider env="test">
      <div onPointerDown={onOuterPress}>
        <SelectionToolbar
          anchor={{ x: 100.4, y: 50.6 }}
          selectedNodeIds={selected}
          activeCategoryId={undefined}
          canUseNode={everyone}
        />
      </div>
    </MantineProvider>
  );
}

function show(
  nodes: GenerationNode[],
  selected: string[],
  activeGroupId: string | null = null,
  onOuterPress?: () => void,
) {
  store().restoreSnapshot({ nodes });
  useGenerationCanvasStore.setState({ selectedNodeIds: selected, activeGroupId });
  const view = render(toolbar(selected, onOuterPress));
  const bar = view.container.querySelector('[data-selection-toolbar]') as HTMLElement;
  const button = (selector: string) => bar.querySelector(selector) as HTMLButtonElement | null;
  return { view, bar, button };
}

describe('the selection toolbar', () => {
  it('stands at its anchor, counts the selection and generates its pending nodes at the shared concurrency', () => {
    const { bar, button } = show(
      [picture('a', { status: 'idle' }), picture('b'), picture('c', { status: 'error' })],
      ['a', 'b', 'c'],
    );
    expect([bar.style.left, bar.style.top]).toEqual(['100px', '51px']);
    expect(bar.textContent).toContain('3 selected');
    const generate = button('[data-batch-scope="selection"]') as HTMLButtonElement;
    expect([generate.textContent, generate.disabled, generate.title]).toEqual([
      'Generate selected 2',
      false,
      pageT('generationCommon.selection.generateHint'),
    ]);
    fireEvent.click(generate);
    expect(runs.plans.map((plan) => [plan.waves.flat().sort(), plan.concurrency])).toEqual([[['a', 'c'], 4]]);
  });

  it.each([
    ['nothing of the selection is pending', 'edit'],
    ['the shared canvas may only be viewed', 'view'],
  ])('offers no generation when %s', (_case, access) => {
    if (access === 'view')
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p', owner: { id: 'o' } },
          currentUser: { id: 'u' },
          members: [],
        } as never,
        projectCanvasAccess: 'view',
      });
    const { button } = show(
      [picture('a', { status: access === 'view' ? 'idle' : 'success' }), picture('b')],
      ['a', 'b'],
    );
    const generate = button('[data-batch-scope="selection"]') as HTMLButtonElement;
    expect([generate.disabled, generate.title, generate.textContent]).toEqual([
      true,
      'No pending nodes',
      'Generate selected 0',
    ]);
    fireEvent.click(generate);
    expect(runs.plans).toEqual([]);
  });

  it.each([
    { count: 1, shown: false },
    { count: 2, shown: true },
    { count: 3, shown: true },
  ])('offers a sheet, a composition and an element set from two pictures: $count', ({ count, shown }) => {
    const ids = ['a', 'b', 'c'].slice(0, count);
    const { bar, button } = show(
      ids.map((id) => picture(id)),
      ids,
    );
    expect(bar.getAttribute('aria-label')).toBe(pageT('generationCommon.selection.aria'));
    const offered = [
      '[data-contact-sheet]',
      '[data-selection-composition]',
      '[data-selection-element-set]',
    ].map((selector) => button(selector)?.textContent ?? null);
    expect(offered).toEqual(
      shown
        ? [
            pageT('generationCommon.contactSheet.action', { count }),
            pageT('generationCommon.selection.composition', { count }),
            pageT('generationCommon.selection.makeElementSet', { count }),
          ]
        : [null, null, null],
    );
    if (shown)
      expect(button('[data-selection-element-set]')?.title).toBe(
        pageT('generationCommon.selection.makeElementSetHint'),
      );
    expect(button('[data-selection-group]')?.textContent).toBe(pageT('generationCommon.selection.group'));
  });

  it('offers one model for each kind among the selected nodes the user may use and has not locked', () => {
    store().restoreSnapshot({
      nodes: [
        picture('a'),
        picture('b', { locked: true }),
        picture('c', { kind: 'video' }),
        picture('d', { kind: 'video' }),
        picture('e'),
        picture('unselected', { kind: 'text' }),
      ],
    });
    useGenerationCanvasStore.setState({ selectedNodeIds: ['a', 'b', 'c', 'd', 'e'], activeGroupId: null });
    const view = render(
      <MantineProvider env="test">
        <SelectionToolbar
          anchor={{ x: 0, y: 0 }}
          selectedNodeIds={['a', 'b', 'c', 'd', 'e']}
          activeCategoryId={undefined}
          canUseNode={(node) => node.id !== 'e'}
        />
      </MantineProvider>,
    );
    const labels = [
      pageT('generationCommon.production.modelGroup.image', { count: 1 }),
      pageT('generationCommon.production.modelGroup.video', { count: 2 }),
      pageT('generationCommon.production.modelGroup.text', { count: 1 }),
    ];
    const buttons = [...view.container.querySelectorAll('[data-selection-toolbar] button')];
    const found = labels.map((label) => buttons.some((button) => button.textContent?.startsWith(label)));
    expect(found).toEqual([true, true, false]);
  });

  it('offers no model to unify on a canvas that may only be viewed', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'u' },
        members: [],
      } as never,
      projectCanvasAccess: 'view',
    });
    const { view } = show([picture('a'), picture('b')], ['a', 'b']);
    const label = pageT('generationCommon.production.modelGroup.image', { count: 2 });
    const buttons = [...view.container.querySelectorAll('[data-selection-toolbar] button')];
    expect(buttons.some((button) => button.textContent?.startsWith(label))).toBe(false);
    expect(buttons.some((button) => button.textContent?.startsWith('Create group'))).toBe(true);
  });

  it('says so when a composition of the selected pictures cannot be made, and offers it again', async () => {
    const { button } = show([picture('a'), picture('b')], ['a', 'b']);
    const compose = button('[data-selection-composition]') as HTMLButtonElement;
    expect(compose.textContent).toBe(pageT('generationCommon.selection.composition', { count: 2 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireEvent.click(compose);
    expect(compose.disabled).toBe(true);
    // jsdom draws no picture: the composition fails.
    await vi.waitFor(() =>
      expect(toasts).toEqual([pageT('generationCommon.elementComposition.createFailed')]),
    );
    await vi.waitFor(() => expect(compose.disabled).toBe(false));
    expect(warn).toHaveBeenCalled();
    expect(toastKinds).toEqual(['error']);
  });

  it('composes the members of an active element set, and makes a set only of a plain selection', () => {
    const set = {
      id: 'set',
      kind: 'element-set' as const,
      name: 'Elements',
      categoryId: 'shots',
      nodeIds: ['a', 'b', 'c'],
      frameBounds: { x: -100, y: -100, w: 2000, h: 1000 },
      createdAt: 1,
      updatedAt: 1,
    };
    const nodes = [picture('a'), picture('b'), picture('c')];
    store().restoreSnapshot({ nodes, groups: [set] });
    useGenerationCanvasStore.setState({ selectedNodeIds: ['a'], activeGroupId: 'set' });
    const view = render(
      <MantineProvider env="test">
        <SelectionToolbar
          anchor={{ x: 0, y: 0 }}
          selectedNodeIds={['a']}
          activeCategoryId={undefined}
          canUseNode={() => true}
        />
      </MantineProvider>,
    );
    const bar = view.container.querySelector('[data-selection-toolbar]') as HTMLElement;
    expect(bar.querySelector('[data-selection-composition]')?.textContent).toBe(
      pageT('generationCommon.selection.composition', { count: 3 }),
    );
    expect(bar.querySelector('[data-selection-element-set]')).toBeNull();
    expect(bar.textContent).toContain('Ungroup (⇧⌘G)');
  });

  it('takes an active group that is no element set for a plain selection', () => {
    const nodes = [picture('a'), picture('b'), picture('c')];
    store().restoreSnapshot({
      nodes,
      groups: [
        {
          id: 'plain',
          name: 'Plain',
          categoryId: 'shots',
          nodeIds: ['a', 'b', 'c'],
          frameBounds: { x: -100, y: -100, w: 2000, h: 1000 },
          createdAt: 1,
          updatedAt: 1,
        },
      ],
    });
    useGenerationCanvasStore.setState({ selectedNodeIds: ['a', 'b'], activeGroupId: 'plain' });
    const view = render(
      <MantineProvider env="test">
        <SelectionToolbar
          anchor={{ x: 0, y: 0 }}
          selectedNodeIds={['a', 'b']}
          activeCategoryId={undefined}
          canUseNode={() => true}
        />
      </MantineProvider>,
    );
    const bar = view.container.querySelector('[data-selection-toolbar]') as HTMLElement;
    expect(bar.querySelector('[data-selection-composition]')?.textContent).toBe(
      pageT('generationCommon.selection.composition', { count: 2 }),
    );
    expect(bar.querySelector('[data-selection-element-set]')).not.toBeNull();
  });

  it('makes an element set of the selected pictures, and says so when it cannot', () => {
    const { button } = show([picture('a'), picture('b')], ['a', 'b']);
    fireEvent.click(button('[data-selection-element-set]') as HTMLButtonElement);
    expect(store().groups.map((group) => [group.kind, group.nodeIds])).toEqual([['element-set', ['a', 'b']]]);
    const mixed = show([picture('c'), picture('d', { categoryId: 'cast' })], ['c', 'd']);
    fireEvent.click(mixed.button('[data-selection-element-set]') as HTMLButtonElement);
    expect(toasts).toEqual([pageT('generationCommon.selection.elementSetFailed')]);
    expect(toastKinds).toEqual(['error']);
  });

  it('builds a contact sheet of two pictures, greyed while it builds', async () => {
    const { button } = show([picture('a'), picture('b')], ['a', 'b']);
    const sheet = button('[data-contact-sheet]') as HTMLButtonElement;
    fireEvent.click(sheet);
    expect(sheet.disabled).toBe(true);
    await vi.waitFor(() => expect(sheet.disabled).toBe(false));
    expect(toasts).toEqual(['Could not build the contact sheet']);
  });

  it('generates what is pending at the click, and nothing once the shared canvas turned view-only', () => {
    const { button } = show([picture('a', { status: 'idle' }), picture('b', { status: 'idle' })], ['a', 'b']);
    act(() => store().updateNode('b', { status: 'success' }));
    const generate = button('[data-batch-scope="selection"]') as HTMLButtonElement;
    fireEvent.click(generate);
    expect(runs.plans.map((plan) => plan.waves.flat())).toEqual([['a']]);
    // The access drops and the click lands before the bar is drawn again.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'u' },
        members: [],
      } as never,
      projectCanvasAccess: 'view',
    });
    fireEvent.click(generate);
    expect(runs.plans).toHaveLength(1);
  });

  it('composes the pictures selected at the click into a board it selects, connected to each', async () => {
    vi.mocked(renderCompositionToAsset).mockResolvedValueOnce('tamsu-local://p/composition.png');
    const { view, button } = show(
      ['a', 'b', 'c', 'd'].map((id) => picture(id)),
      ['a', 'b'],
    );
    useGenerationCanvasStore.setState({ selectedNodeIds: ['c', 'd'] });
    view.rerender(toolbar(['c', 'd']));
    fireEvent.click(button('[data-selection-composition]') as HTMLButtonElement);
    await vi.waitFor(() => expect(store().nodes).toHaveLength(5));
    const made = store().nodes[4] as GenerationNode;
    const sources = store()
      .edges.filter((edge) => edge.target === made.id)
      .map((edge) => edge.source);
    expect([made.kind, sources.sort(), store().selectedNodeIds]).toEqual([
      'whiteboard',
      ['c', 'd'],
      [made.id],
    ]);
    expect(toasts).toEqual([]);
  });

  it('composes the members of the active element set into a board it selects', async () => {
    vi.mocked(renderCompositionToAsset).mockResolvedValueOnce('tamsu-local://p/composition.png');
    const set = {
      id: 'set',
      kind: 'element-set' as const,
      name: 'Elements',
      categoryId: 'shots',
      nodeIds: ['a', 'b', 'c'],
      frameBounds: { x: -100, y: -100, w: 2000, h: 1000 },
      createdAt: 1,
      updatedAt: 1,
    };
    store().restoreSnapshot({ nodes: [picture('a'), picture('b'), picture('c')], groups: [set] });
    useGenerationCanvasStore.setState({ selectedNodeIds: ['a'], activeGroupId: 'set' });
    const view = render(toolbar(['a']));
    fireEvent.click(view.container.querySelector('[data-selection-composition]') as HTMLElement);
    await vi.waitFor(() => expect(store().nodes).toHaveLength(4));
    const made = store().nodes[3] as GenerationNode;
    expect([made.kind, store().selectedNodeIds, toasts]).toEqual(['whiteboard', [made.id], []]);
    expect(vi.mocked(renderCompositionToAsset).mock.calls[0]?.[0].elementUrls.size).toBe(3);
  });

  it('takes an element set that is not the active group for no part of the selection', () => {
    const set = {
      id: 'set',
      kind: 'element-set' as const,
      name: 'Elements',
      categoryId: 'shots',
      nodeIds: ['c', 'd', 'e'],
      frameBounds: { x: -100, y: -100, w: 2000, h: 1000 },
      createdAt: 1,
      updatedAt: 1,
    };
    store().restoreSnapshot({ nodes: ['a', 'b', 'c', 'd', 'e'].map((id) => picture(id)), groups: [set] });
    useGenerationCanvasStore.setState({ selectedNodeIds: ['a', 'b'], activeGroupId: null });
    const view = render(toolbar(['a', 'b']));
    const bar = view.container.querySelector('[data-selection-toolbar]') as HTMLElement;
    expect([
      bar.querySelector('[data-selection-composition]')?.textContent,
      bar.querySelector('[data-selection-element-set]')?.textContent,
    ]).toEqual([
      pageT('generationCommon.selection.composition', { count: 2 }),
      pageT('generationCommon.selection.makeElementSet', { count: 2 }),
    ]);
  });

  it('makes the element set of the pictures selected at the click', () => {
    const { view, button } = show(
      ['a', 'b', 'c', 'd'].map((id) => picture(id)),
      ['a', 'b'],
    );
    useGenerationCanvasStore.setState({ selectedNodeIds: ['c', 'd'] });
    view.rerender(toolbar(['c', 'd']));
    fireEvent.click(button('[data-selection-element-set]') as HTMLButtonElement);
    expect(store().groups.map((group) => [group.kind, group.nodeIds])).toEqual([['element-set', ['c', 'd']]]);
  });

  it('clears the selection, and keeps presses from the canvas', () => {
    const outer = vi.fn();
    const { bar } = show([picture('a'), picture('b')], ['a', 'b'], null, outer);
    fireEvent.pointerDown(bar);
    act(() => {
      fireEvent.click(
        [...bar.querySelectorAll('button')].find(
          (entry) => entry.textContent === 'Clear selection',
        ) as HTMLElement,
      );
    });
    expect([store().selectedNodeIds, outer.mock.calls.length]).toEqual([[], 0]);
  });
});

describe('the batch dock', () => {
  const dock = (eligibleCount: number) => {
    const calls = { generate: 0, dismiss: 0, outer: 0, concurrency: [] as unknown[] };
    const view = render(
      <MantineProvider env="test">
        <div
          onPointerDown={() => {
            calls.outer += 1;
          }}
        >
          <BatchProductionDock
            eligibleCount={eligibleCount}
            concurrency={4}
            onConcurrencyChange={(value) => calls.concurrency.push(value)}
            onGenerate={() => {
              calls.generate += 1;
            }}
            onDismiss={() => {
              calls.dismiss += 1;
            }}
          />
        </div>
      </MantineProvider>,
    );
    const bar = view.container.querySelector('[data-batch-dock="true"]') as HTMLElement;
    return { bar, calls, generate: bar.querySelector('[data-batch-scope="all"]') as HTMLButtonElement };
  };

  it('generates all pending nodes, can be dismissed, and keeps presses from the canvas', () => {
    const { bar, calls, generate } = dock(3);
    expect([bar.getAttribute('aria-label'), generate.textContent, generate.title, generate.disabled]).toEqual(
      ['Canvas batch generation', 'Generate all 3', 'Generate all 3', false],
    );
    fireEvent.click(generate);
    const dismiss = bar.querySelector('[aria-label="Hide batch generation bar"]') as HTMLElement;
    expect(dismiss.getAttribute('title')).toBe('Hide batch generation bar');
    fireEvent.click(dismiss);
    fireEvent.pointerDown(bar);
    expect(calls).toEqual({ generate: 1, dismiss: 1, outer: 0, concurrency: [] });
  });

  it('takes a new concurrency as a number', () => {
    const { bar, calls } = dock(3);
    const trigger = within(bar).getByRole('button', { name: /^Concurrency/ });
    expect(trigger.textContent).toBe('Concurrency4');
    fireEvent.click(trigger);
    const rows = within(screen.getByRole('listbox')).getAllByRole('option');
    fireEvent.click(rows.find((row) => row.textContent === '2') as HTMLElement);
    expect(calls.concurrency).toEqual([2]);
  });

  it('offers nothing to generate at 0', () => {
    const { generate } = dock(0);
    expect([generate.disabled, generate.title]).toEqual([true, 'No pending nodes']);
  });

  it('runs the pending nodes of the category at the shared concurrency, and nothing without any', () => {
    store().restoreSnapshot({
      nodes: [
        picture('a', { status: 'idle' }),
        picture('b', { status: 'idle', categoryId: 'cast' }),
        picture('c', { status: 'error' }),
      ],
    });
    const canUse = () => true;
    const { result } = renderHook(() => useBatchProduction('shots', canUse));
    expect(result.current.eligibleIds).toEqual(['a', 'c']);
    act(() => result.current.setConcurrency(2));
    expect(result.current.concurrency).toBe(2);
    act(() => result.current.generate());
    expect(runs.plans.map((plan) => [plan.waves.flat().sort(), plan.concurrency])).toEqual([[['a', 'c'], 2]]);
    const none = renderHook(() => useBatchProduction('empty', canUse));
    act(() => none.result.current.generate());
    expect(runs.plans).toHaveLength(1);
  });

  it('generates what is pending at the press', () => {
    store().restoreSnapshot({ nodes: [picture('a', { status: 'idle' }), picture('b', { status: 'idle' })] });
    const { result } = renderHook(() => useBatchProduction(undefined, () => true));
    act(() => store().updateNode('a', { status: 'success' }));
    act(() => result.current.generate());
    expect(runs.plans.map((plan) => plan.waves.flat())).toEqual([['b']]);
  });
});
