import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/canvas/workbenchStore';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import BaseGenerationNode from '../BaseGenerationNode';

/** The failure panels as the node card mounts them, over the real store and a task poll bridge. */

const card = (fields: Partial<GenerationNode>): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: 'Sunset',
  position: { x: 0, y: 0 },
  size: { width: 300, height: 200 },
  ...fields,
});

function Live() {
  const node = useGenerationCanvasStore((state) => state.nodes[0]);
  return node ? <BaseGenerationNode node={node} selected={false} readOnly={false} /> : null;
}

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('the card with a failed or recoverable node', () => {
  it('a failed node shows its error panel with retry and switch', async () => {
    useGenerationCanvasStore.setState({
      nodes: [card({ status: 'error', error: 'fetch failed: ECONNRESET' })],
      edges: [],
      groups: [],
    });
    render(<Live />);
    const panel = await screen.findByRole('alert', { name: 'Generation failed: Cannot reach the provider' });
    const actions = panel.querySelector('[data-node-error-actions]') as HTMLElement;
    expect([...actions.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Retry',
      'Switch',
      'Details',
    ]);
  });

  it('a recoverable node is retrieved from its panel and the card shows the result', async () => {
    const result = vi.fn(
      async () =>
        ({
          result: {
            id: 'generation-7',
            kind: 'text_to_image',
            status: 'succeeded',
            assets: [{ type: 'image', url: 'tamsu-local://asset/p1/found.png' }],
          },
        }) as const,
    );
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: { result },
      }),
    );
    useGenerationCanvasStore.setState({
      nodes: [
        card({
          status: 'recoverable',
          runs: [{ id: 'run-1', status: 'recoverable', taskId: 'generation-7', startedAt: 1 } as never],
          meta: { modelVendor: 'lumen', modelKey: 'pixel-1' },
        }),
      ],
      edges: [],
      groups: [],
    });
    const { container } = render(<Live />);
    await screen.findByText('The upstream task may have completed');
    fireEvent.click(screen.getByRole('button', { name: 'Retrieve result' }));
    await vi.waitFor(() =>
      expect(container.querySelector('article[data-node-id="n1"]')?.getAttribute('data-status')).toBe(
        'success',
      ),
    );
    expect(result).toHaveBeenCalledTimes(1);
    expect(useGenerationCanvasStore.getState().nodes[0]?.result?.url).toBe(
      'tamsu-local://asset/p1/found.png',
    );
    expect(screen.queryByText('The upstream task may have completed')).toBeNull();
  });
});
