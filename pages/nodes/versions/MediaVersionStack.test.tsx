import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../../text/pageI18n';
import MediaVersionStack from './MediaVersionStack';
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

function show(target: GenerationNode, selected = true, onOpenChange = vi.fn()) {
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [target], edges: [], groups: [] });
  render(
    <MediaVersionStack
      node={target}
      readOnly={false}
      selected={selected}
      visualWidth={300}
      visualHeight={200}
      onOpenChange={onOpenChange}
    />,
  );
  return onOpenChange;
}

beforeEach(() => {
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
});
