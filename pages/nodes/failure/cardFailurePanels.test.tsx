import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import BaseGenerationNode from '../BaseGenerationNode';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

const runs = vi.hoisted(() => [] as string[]);
vi.mock('../../core/runs/batchRuns', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/runs/batchRuns')>()),
  runNodeFromUserGesture: async (nodeId: string) => {
    runs.push(nodeId);
  },
}));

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
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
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

  // A failure stored in one language and shown after a switch to the other: a node that kept the
  // key of its text, and a coded failure of the main process, follow the switch; an old record
  // without a code shows the words it was stored with.
  it.each([
    [
      'a refusal worded by the page',
      {
        error: '请先在模型管理里选择一个可用模型',
        errorCode: { key: 'generationCommon.error.noModelVendor' },
      },
      'Choose an available model in model management first',
      '请先在模型管理里选择一个可用模型',
    ],
    [
      'a coded failure of the main process',
      {
        error:
          'tamsu-user-error:{"code":"comfyui.runSavedNoFile","params":{}} (taskId=p-1, kind=text_to_image)',
      },
      'ComfyUI finished, but the workflow returned no image or video file to download (check that an output node saves its file)',
      'ComfyUI 已生成完成，但工作流没有返回可下载的图片或视频文件（请检查输出节点是否保存文件）',
    ],
    [
      'an old record without a code',
      { error: '请先在模型管理里选择一个可用模型' },
      '请先在模型管理里选择一个可用模型',
      '请先在模型管理里选择一个可用模型',
    ],
  ])('%s reads in the language shown now', async (_label, failure, english, chinese) => {
    useGenerationCanvasStore.setState({
      nodes: [card({ status: 'error', ...failure })],
      edges: [],
      groups: [],
    });
    render(<Live />);
    const reason = async () =>
      (await screen.findByRole('alert')).querySelector('.node-failure-panel__reason')?.textContent;
    expect(await reason()).toBe(english);
    act(() => {
      setPageLocale('zh-CN');
    });
    await vi.waitFor(async () => expect(await reason()).toBe(chinese));
    act(() => {
      setPageLocale('en');
    });
    await vi.waitFor(async () => expect(await reason()).toBe(english));
  });

  it.each([
    ['an editable card runs the node again from Retry', false, ['n1']],
    ['a read-only card offers no Retry', true, []],
  ])('%s', async (_case, readOnly, ran) => {
    runs.length = 0;
    const failed = card({ status: 'error', error: 'fetch failed: ECONNRESET' });
    useGenerationCanvasStore.setState({ nodes: [failed], edges: [], groups: [] });
    render(<BaseGenerationNode node={failed} readOnly={readOnly} />);
    const panel = await screen.findByRole('alert', {}, { timeout: 10_000 });
    const retry = [...panel.querySelectorAll('button')].find((button) => button.textContent === 'Retry');
    expect(retry === undefined).toBe(readOnly);
    if (retry) fireEvent.click(retry);
    expect(runs).toEqual(ran);
  });

  it('a recoverable node marked as failed from its panel becomes a failed node', async () => {
    useGenerationCanvasStore.setState({ nodes: [card({ status: 'recoverable' })], edges: [], groups: [] });
    render(<Live />);
    fireEvent.click(await screen.findByRole('button', { name: 'Mark as failed' }, { timeout: 10_000 }));
    expect(useGenerationCanvasStore.getState().nodes[0]?.status).toBe('error');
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
