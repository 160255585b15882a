import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import type { StoryboardPlan } from '../../core/workspace/storyboard/storyboardPlan';
import { AssistantActionCard, StoryboardPlanCard } from './CreationCommandCards';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { setPageLocale } from '../../text/pageI18n';
import { openSeeded, store } from '../../core/workspace/scope/workspaceScope.testKit';

/** The answer the discard question gets, and the questions asked. */
const confirms = vi.hoisted(() => ({ answer: true, asked: [] as unknown[] }));
vi.mock('../../kit/design/dialogService', async (original) => ({
  ...(await original<typeof import('../../kit/design/dialogService')>()),
  confirmDialog: async (options: unknown) => {
    confirms.asked.push(options);
    return confirms.answer;
  },
}));

const shot = (index: number, fields: Partial<StoryboardPlan['shots'][number]> = {}) => ({
  index,
  durationSec: 4,
  shotKind: 'video' as const,
  anchorIds: [],
  prompt: `镜头${index}`,
  ...fields,
});

afterEach(() => {
  cleanup();
  useWorkbenchStore.setState({ creationViewMode: 'source' });
  useStoryboardPlanStore.setState({ storyboardPlan: null, storyboardPlanCommitted: false });
});

describe('the plan card', () => {
  it('shows a draft storyboard with its duration, its first two shots and the rest counted', () => {
    useStoryboardPlanStore.setState({
      storyboardPlan: { title: ' 雨夜 ', anchors: [], shots: [shot(1), shot(2, { prompt: '  ' }), shot(3)] },
    });
    render(<StoryboardPlanCard />);
    expect(screen.getByText('雨夜')).toBeTruthy();
    expect(screen.getByText('草稿')).toBeTruthy();
    expect(screen.getByText('3 个镜头 · 0 个参考锚 · 约 12s')).toBeTruthy();
    expect(screen.getByText('01 镜头1')).toBeTruthy();
    expect(screen.getByText('02 （未写提示词）')).toBeTruthy();
    expect(screen.getByText(/还有 1 个镜头/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '打开编辑' }));
    expect(useWorkbenchStore.getState().creationViewMode).toBe('storyboard');
    expect(screen.getByText('编辑中')).toBeTruthy();
  });

  it.each([
    [1, 1, '1 shot · 1 reference anchor · about 4s', '1 item · 1 reference anchor'],
    [2, 2, '2 shots · 2 reference anchors · about 8s', '2 items · 2 reference anchors'],
  ])(
    'counts %i shots and %i anchors in English, each in its own number',
    async (shots, anchors, storyboard, production) => {
      await setPageLocale('en');
      try {
        const plan = {
          title: 'Rain',
          anchors: Array.from({ length: anchors }, (_, index) => ({
            id: `a${index}`,
            kind: 'character',
            name: `A${index}`,
          })),
          shots: Array.from({ length: shots }, (_, index) => shot(index + 1)),
        } as unknown as StoryboardPlan;
        useStoryboardPlanStore.setState({ storyboardPlan: plan });
        const { unmount } = render(<StoryboardPlanCard />);
        expect(screen.getByText(storyboard)).toBeTruthy();
        unmount();
        useStoryboardPlanStore.setState({ storyboardPlan: { ...plan, planKind: 'production' } });
        render(<StoryboardPlanCard />);
        expect(screen.getByText(production)).toBeTruthy();
      } finally {
        await setPageLocale('zh-CN');
      }
    },
  );

  it('words a production plan by items, without a duration, and shows the committed view outside a workspace', () => {
    useStoryboardPlanStore.setState({
      storyboardPlan: {
        planKind: 'production',
        title: '',
        anchors: [],
        shots: [shot(1, { title: ' 主海报 ' }), shot(2), shot(3, { title: '  ', prompt: '副海报' })],
      },
      storyboardPlanCommitted: false,
    });
    const { rerender } = render(<StoryboardPlanCard />);
    expect(screen.getByText('生产方案')).toBeTruthy();
    expect(screen.getByText('3 个生产项 · 0 个参考锚')).toBeTruthy();
    // An item is named by its title, trimmed, and by its prompt where it has none.
    expect(
      [...document.querySelectorAll('.tamsu-writer__card-preview')].map((line) => line.textContent),
    ).toEqual(['01 主海报', '02 镜头2']);
    useStoryboardPlanStore.setState({ storyboardPlanCommitted: true });
    rerender(<StoryboardPlanCard />);
    expect(screen.getByText('3 个生产项已创建为画布节点')).toBeTruthy();
  });

  it('an action card reads "更新分镜" while a plan exists and is disabled once run', () => {
    useStoryboardPlanStore.setState({ storyboardPlan: { title: 'x', anchors: [], shots: [] } });
    const { rerender } = render(<AssistantActionCard kind="storyboard" resolved={false} onRun={() => {}} />);
    expect(screen.getByRole('button', { name: '更新分镜' })).toBeTruthy();
    rerender(<AssistantActionCard kind="storyboard" resolved onRun={() => {}} />);
    expect((screen.getByRole('button', { name: '已开始' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('what the plan card shows and offers', () => {
  afterEach(() => {
    confirms.asked.length = 0;
    confirms.answer = true;
    useWorkbenchStore.setState({ workspaceMode: 'generation' });
  });
  const lines = () =>
    [...document.querySelectorAll('.tamsu-writer__card-preview')].map((line) => line.textContent);

  it.each([
    [2, ['01 镜头1', '02 镜头2'], null],
    [3, ['01 镜头1', '02 镜头2'], '··· 还有 1 个镜头'],
    [4, ['01 镜头1', '02 镜头2'], '··· 还有 2 个镜头'],
  ])('a plan of %i shots previews the first two and counts the rest', (count, shown, more) => {
    useStoryboardPlanStore.setState({
      storyboardPlan: {
        title: 'T',
        anchors: [],
        shots: Array.from({ length: count }, (_, at) => shot(at + 1)),
      },
    });
    render(<StoryboardPlanCard />);
    expect(lines()).toEqual(shown);
    expect(screen.queryByText(/还有/)?.textContent ?? null).toBe(more);
  });

  it('times a storyboard by its video shots only', () => {
    useStoryboardPlanStore.setState({
      storyboardPlan: {
        title: 'T',
        anchors: [],
        shots: [shot(1), shot(2, { shotKind: 'image', durationSec: 5 }), shot(3, { durationSec: 2.6 })],
      },
    });
    render(<StoryboardPlanCard />);
    expect(screen.getByText('3 个镜头 · 0 个参考锚 · 约 7s')).toBeTruthy();
  });

  it('names an untitled plan, and calls a plan of pictures only a picture storyboard', () => {
    useStoryboardPlanStore.setState({
      storyboardPlan: {
        title: '  ',
        anchors: [],
        shots: [
          shot(1, { shotKind: 'image', durationSec: 0 }),
          shot(2, { shotKind: 'image', durationSec: 0 }),
        ],
      },
    });
    render(<StoryboardPlanCard />);
    expect(screen.getByText('分镜方案')).toBeTruthy();
    expect(screen.getByText('2 个镜头 · 0 个参考锚 · 图片分镜')).toBeTruthy();
  });

  it.each([
    [true, null],
    [false, 'T'],
  ])('a discard answered %s leaves the plan %s', async (answer, title) => {
    confirms.answer = answer;
    useStoryboardPlanStore.setState({ storyboardPlan: { title: 'T', anchors: [], shots: [shot(1)] } });
    render(<StoryboardPlanCard />);
    fireEvent.click(screen.getByRole('button', { name: '丢弃' }));
    await vi.waitFor(() => expect(confirms.asked).toHaveLength(1));
    expect(confirms.asked[0]).toMatchObject({
      title: '丢弃这份方案？',
      message: '分镜和你的修改会清空，可以重新让 AI 生成。',
      confirmLabel: '丢弃',
      danger: true,
    });
    await vi.waitFor(() =>
      expect(useStoryboardPlanStore.getState().storyboardPlan?.title ?? null).toBe(title),
    );
  });

  it('goes back to the draft while editing, and from a landed plan to its editor or the generation area', () => {
    useStoryboardPlanStore.setState({
      storyboardPlan: { title: 'T', anchors: [], shots: [shot(1), shot(2)] },
    });
    useWorkbenchStore.setState({ creationViewMode: 'storyboard', workspaceMode: 'creation' });
    const { rerender } = render(<StoryboardPlanCard />);
    expect(screen.getByText('正在左侧编辑器中修改 · 2 个镜头')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回原稿' }));
    expect(useWorkbenchStore.getState().creationViewMode).toBe('source');
    useStoryboardPlanStore.setState({ storyboardPlanCommitted: true });
    rerender(<StoryboardPlanCard />);
    expect(screen.getByText('已创建画布')).toBeTruthy();
    expect(screen.getByText('2 个镜头已创建为画布节点')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去生成区' }));
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    fireEvent.click(screen.getByRole('button', { name: '再次编辑' }));
    expect(useWorkbenchStore.getState().creationViewMode).toBe('storyboard');
  });
});

describe('the words of the command cards', () => {
  afterEach(() => {
    confirms.asked.length = 0;
    confirms.answer = true;
  });

  it.each([
    ['storyboard', '看起来你想把故事整理成分镜。', '生成分镜'],
    ['fixation', '看起来你想给角色立卡。', '立角色卡'],
  ] as const)('an action card for the %s command leads with its own line', (kind, lead, action) => {
    const { container } = render(<AssistantActionCard kind={kind} resolved={false} onRun={() => {}} />);
    expect(container.querySelector('.tamsu-writer__card-head')?.textContent).toBe(lead);
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '不用了，收起' })).toBeNull();
  });

  it('a dismissable card names its dismiss button and tells it on hover', () => {
    const dismiss = vi.fn();
    render(<AssistantActionCard kind="storyboard" resolved={false} onRun={() => {}} onDismiss={dismiss} />);
    const button = screen.getByRole('button', { name: '不用了，收起' });
    expect(button.getAttribute('title')).toBe('不用了，收起');
    fireEvent.click(button);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('while the storyboard is edited, says the plan lands on the canvas once created', () => {
    useStoryboardPlanStore.setState({ storyboardPlan: { title: 'T', anchors: [], shots: [shot(1)] } });
    useWorkbenchStore.setState({ creationViewMode: 'storyboard' });
    render(<StoryboardPlanCard />);
    expect(screen.getByText('创建后会直接进入画布')).toBeTruthy();
  });

  it('words a production plan by its items while edited, in its count of the rest, and when discarded', async () => {
    const plan: StoryboardPlan = {
      planKind: 'production',
      title: '海报',
      anchors: [],
      shots: [shot(1), shot(2), shot(3)],
    };
    useStoryboardPlanStore.setState({ storyboardPlan: plan });
    render(<StoryboardPlanCard />);
    expect(screen.getByText('··· 还有 1 个生产项')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '丢弃' }));
    await vi.waitFor(() => expect(confirms.asked).toHaveLength(1));
    expect(confirms.asked[0]).toMatchObject({ message: '生产项和你刚才的修改会清空，可以重新让 AI 生成。' });
    cleanup();
    useStoryboardPlanStore.setState({ storyboardPlan: plan });
    useWorkbenchStore.setState({ creationViewMode: 'storyboard' });
    render(<StoryboardPlanCard />);
    expect(screen.getByText('正在左侧编辑器中修改 · 3 个生产项')).toBeTruthy();
  });

  it('a landed plan reads as a draft again once a project workspace is open, where the canvas holds it', async () => {
    useStoryboardPlanStore.setState({
      storyboardPlan: { title: 'T', anchors: [], shots: [shot(1)] },
      storyboardPlanCommitted: true,
    });
    render(<StoryboardPlanCard />);
    expect(screen.getByText('已创建画布')).toBeTruthy();
    try {
      await act(async () => {
        await openSeeded();
      });
      expect(screen.getByText('草稿')).toBeTruthy();
      expect(screen.queryByText('已创建画布')).toBeNull();
    } finally {
      store().deactivate();
    }
  });
});
