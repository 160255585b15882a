import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../../text/pageI18n';
import MediaVersionStack from './MediaVersionStack';

const detached = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock('./mediaVersions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./mediaVersions')>()),
  removeVersionFromNode: async (nodeId: string, identity: string) => {
    detached.push([nodeId, identity]);
    return true;
  },
}));
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The version stack of a card: when it shows, where the fan puts a version, and set as primary. */

const image = (id: string): NodeResult => ({
  id,
  type: 'image',
  url: `tamsu-local://asset/p1/${id}.png`,
  createdAt: 1,
});
const clip: NodeResult = { id: 'clip', type: 'video', url: 'tamsu-local://asset/p1/clip.mp4', createdAt: 1 };
const node = (history: NodeResult[]): GenerationNode => ({
  id: 'n',
  kind: 'image',
  title: 'Still',
  position: { x: 0, y: 0 },
  result: history[0],
  history,
});

function show(target: GenerationNode, selected = true, onOpenChange = vi.fn(), readOnly = false) {
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [target], edges: [], groups: [] });
  const view = render(
    <MediaVersionStack
      node={target}
      readOnly={readOnly}
      selected={selected}
      visualWidth={300}
      visualHeight={200}
      onOpenChange={onOpenChange}
    />,
  );
  Object.assign(onOpenChange, { view });
  return onOpenChange;
}

beforeEach(() => {
  detached.length = 0;
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
afterEach(() => {
  cleanup();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('the media version stack', () => {
  it.each([
    ['an unselected card', node([image('a'), image('b')]), false],
    ['a single version', node([image('a')]), true],
    ['an image node whose other entry is a video', node([image('a'), clip]), true],
  ])('draws nothing for %s', (_case, target, selected) => {
    show(target, selected);
    expect(document.querySelector('[data-media-stack-pill]')).toBeNull();
  });

  it('fans the other version out right of the card and makes it primary, closing again', () => {
    const onOpenChange = show(node([image('a'), image('b')]));
    expect(screen.getByRole('button', { name: '2 media versions' }).textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
    const tile = document.querySelector<HTMLElement>('[data-version-identity="b"]');
    expect([tile?.style.left, tile?.style.top]).toEqual(['314px', '0px']);
    expect(screen.getByRole('list', { name: 'Switchable media versions' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Set as primary' }));
    expect(useGenerationCanvasStore.getState().nodes[0]?.result?.id).toBe('b');
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
  });

  it('folds again from either button, saying which way it goes', () => {
    show(node([image('a'), image('b'), image('c')]));
    const toggle = screen.getByRole('button', { name: 'Expand versions' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '3 media versions' }));
    expect(toggle.getAttribute('aria-label')).toBe('Collapse versions');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(
      [...document.querySelectorAll('[data-version-identity]')].map((tile) =>
        tile.getAttribute('data-version-identity'),
      ),
    ).toEqual(['b', 'c']);
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-label')).toBe('Expand versions');
  });

  it('offers a detach that asks the node to drop the version, and nothing on a read-only canvas', () => {
    show(node([image('a'), image('b')]));
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove from node' }));
    expect(detached).toEqual([['n', 'b']]);
    cleanup();
    show(node([image('a'), image('b')]), true, vi.fn(), true);
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    const primary = screen.getByRole('button', { name: 'Set as primary' }) as HTMLButtonElement;
    const detach = screen.getByRole('button', { name: 'Remove from node' }) as HTMLButtonElement;
    expect([primary.disabled, detach.disabled]).toEqual([true, true]);
  });

  it('draws a video version as a muted player and an image version as a picture that cannot be dragged', () => {
    const clip2: NodeResult = { ...clip, id: 'clip2', url: 'tamsu-local://asset/p1/clip2.mp4' };
    show({ ...node([clip, clip2]), kind: 'video' });
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    const video = document.querySelector('[data-version-identity="clip2"] video') as HTMLVideoElement;
    expect([video.muted, video.getAttribute('preload')]).toEqual([true, 'metadata']);
    cleanup();
    show(node([image('a'), image('b')]));
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    expect(document.querySelector('[data-version-identity="b"] img')?.getAttribute('draggable')).toBe(
      'false',
    );
  });

  it('keeps presses and double clicks on the pill and the fan from reaching the card', () => {
    const target = node([image('a'), image('b')]);
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [target], edges: [], groups: [] });
    const card = { down: vi.fn(), double: vi.fn() };
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the card that must not hear the stack
      <div onPointerDown={card.down} onDoubleClick={card.double}>
        <MediaVersionStack
          node={target}
          readOnly={false}
          selected
          visualWidth={300}
          visualHeight={200}
          onOpenChange={() => undefined}
        />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    for (const part of [
      document.querySelector('[data-media-stack-pill]'),
      screen.getByRole('list', { name: 'Switchable media versions' }),
    ]) {
      fireEvent.pointerDown(part as HTMLElement);
      fireEvent.doubleClick(part as HTMLElement);
    }
    expect([card.down.mock.calls.length, card.double.mock.calls.length]).toEqual([0, 0]);
  });

  it('loads a local video version with credentials and titles its detach button', () => {
    const clip2: NodeResult = { ...clip, id: 'clip2', url: 'tamsu-local://asset/p1/clip2.mp4' };
    const far: NodeResult = { ...clip, id: 'far', url: 'https://cdn.vendor.test/far.mp4' };
    show({ ...node([clip, clip2, far]), kind: 'video' });
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    const origin = (identity: string) =>
      document.querySelector(`[data-version-identity="${identity}"] video`)?.getAttribute('crossorigin') ??
      null;
    expect([origin('clip2'), origin('far')]).toEqual(['use-credentials', null]);
    expect(
      screen
        .getAllByRole('button', { name: 'Remove from node' })
        .map((button) => button.getAttribute('title')),
    ).toEqual(['Remove from node', 'Remove from node']);
    expect(
      screen
        .getAllByRole('button', { name: 'Remove from node' })
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Remove from node', 'Remove from node']);
  });

  it('counts a version once the project’s media list gives it a place to load from, and one the card gains', () => {
    // The second version is known only by its asset id until the list has its row.
    const listed: NodeResult = { id: 'listed', type: 'image', url: '', assetId: 'asset-b', createdAt: 1 };
    const target = node([image('a'), listed]);
    const onOpenChange = show(target);
    const { view } = onOpenChange as unknown as { view: ReturnType<typeof render> };
    expect(document.querySelector('[data-media-stack-pill]')).toBeNull();
    act(() => {
      useWorkbenchStore.setState({
        projectMediaAssets: [
          { assetId: 'asset-b', kind: 'image', renderUrl: 'tamsu-local://asset/p1/b.png' },
        ],
      });
    });
    expect(screen.getByRole('button', { name: '2 media versions' })).toBeTruthy();
    const grown = node([image('a'), listed, image('c')]);
    view.rerender(
      <MediaVersionStack
        node={grown}
        readOnly={false}
        selected
        visualWidth={300}
        visualHeight={200}
        onOpenChange={onOpenChange}
      />,
    );
    expect(screen.getByRole('button', { name: '3 media versions' }).textContent).toBe('3');
  });

  it('reports the fan closed when the card is deselected and when it goes', () => {
    const target = node([image('a'), image('b')]);
    const onOpenChange = show(target);
    const { view } = onOpenChange as unknown as { view: ReturnType<typeof render> };
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
    view.rerender(
      <MediaVersionStack
        node={target}
        readOnly={false}
        selected={false}
        visualWidth={300}
        visualHeight={200}
        onOpenChange={onOpenChange}
      />,
    );
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    view.rerender(
      <MediaVersionStack
        node={target}
        readOnly={false}
        selected
        visualWidth={300}
        visualHeight={200}
        onOpenChange={onOpenChange}
      />,
    );
    // Selected again, it starts folded.
    expect(screen.getByRole('button', { name: 'Expand versions' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Expand versions' }));
    onOpenChange.mockClear();
    view.unmount();
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
