import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardPlan } from '../../core/workspace/storyboard/storyboardPlan';
import type { StoryboardPlanLintIssue } from '../../core/workspace/storyboard/storyboardPlanOps';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';

/** The landings the footer asked for, each held until the test lets it end. */
const landings = vi.hoisted(() => ({ plans: [] as unknown[], canvases: [] as unknown[], finish: () => {} }));
vi.mock('./storyboardLanding', async (original) => ({
  ...(await original<typeof import('./storyboardLanding')>()),
  landStoryboardPlan: (plan: unknown) => {
    landings.plans.push(plan);
    return new Promise<boolean>((resolve) => {
      landings.finish = () => resolve(true);
    });
  },
  createCanvasFromProposalPlan: (plan: unknown) => {
    landings.canvases.push(plan);
    return new Promise<boolean>((resolve) => {
      landings.finish = () => resolve(true);
    });
  },
}));

/** The answers the discard question gets, and the questions asked. */
const confirms = vi.hoisted(() => ({ answer: true, asked: [] as unknown[] }));
vi.mock('../../kit/design/dialogService', async (original) => ({
  ...(await original<typeof import('../../kit/design/dialogService')>()),
  confirmDialog: async (options: unknown) => {
    confirms.asked.push(options);
    return confirms.answer;
  },
}));

/** The models each kind of shot can pick from; none unless a test gives some. */
const models = vi.hoisted(() => ({ image: [] as unknown[], video: [] as unknown[] }));
vi.mock('../../kit/widgets/modelOptionHooks', () => ({
  useModelOptions: (kind: string) => ({
    options: kind === 'image' ? models.image : kind === 'video' ? models.video : [],
  }),
}));

/** The model picker, as the choices it can hand back: none, a model of one's own, a shared one. */
vi.mock('../../kit/widgets/ModelProviderPicker', () => ({
  ModelProviderPicker: ({
    ariaLabel,
    modelOptions,
    value,
    emptyOption,
    leadingLabel,
    onChange,
  }: {
    ariaLabel?: string;
    leadingLabel?: string;
    modelOptions: ReadonlyArray<{ label: string }>;
    value: string;
    emptyOption?: { label: string };
    onChange: (value: string, vendor?: string, siteId?: string, option?: unknown) => void;
  }) => (
    <span
      data-picker={ariaLabel}
      data-options={modelOptions.map((option) => option.label).join(',')}
      data-value={value}
      data-empty={emptyOption?.label}
      data-leading={leadingLabel}
    >
      <button type="button" onClick={() => onChange('')}>
        no model
      </button>
      <button type="button" onClick={() => onChange('img-own', 'vendor-a')}>
        own model
      </button>
      <button
        type="button"
        onClick={() =>
          onChange('img-shared', 'vendor-b', 'east', {
            value: 'img-shared',
            label: 'Shared',
            executionSource: 'project-shared',
            sharedModelId: 'shared-1',
            sharedModelIdsByCapability: { image: 'shared-1' },
          })
        }
      >
        shared model
      </button>
      <button
        type="button"
        onClick={() =>
          onChange('img-team', '', '', {
            value: 'img-team',
            label: 'Team',
            executionSource: 'project-shared',
          })
        }
      >
        shared model without ids
      </button>
    </span>
  ),
}));

const { StoryboardEditor, storyboardIssueMessage } = await import('./StoryboardEditor');
const { openSeeded, store: workspace } = await import('../../core/workspace/scope/workspaceScope.testKit');

const anchor = (id: string, name: string) => ({
  id,
  kind: 'character' as const,
  name,
  description: 'd',
  carrier: 'visual' as const,
  scope: 'selective' as const,
});
const shot = (index: number, fields: Partial<StoryboardPlan['shots'][number]> = {}) => ({
  index,
  durationSec: 5,
  anchorIds: [],
  prompt: `shot ${index}`,
  ...fields,
});

function mount(plan: StoryboardPlan, readOnly = false) {
  useStoryboardPlanStore.getState().setStoryboardPlan(plan);
  return render(
    <MantineProvider env="test">
      <StoryboardEditor readOnly={readOnly} />
    </MantineProvider>,
  );
}
const stored = () => useStoryboardPlanStore.getState().storyboardPlan;

beforeEach(() => {
  models.image = [];
  models.video = [];
  landings.plans.length = 0;
  landings.canvases.length = 0;
  confirms.asked.length = 0;
  confirms.answer = true;
});
afterEach(() => {
  cleanup();
  useStoryboardPlanStore.setState({ storyboardPlan: null });
});

describe('the words of a storyboard finding', () => {
  it.each<[StoryboardPlanLintIssue, boolean, string]>([
    [{ kind: 'no-shots' }, false, '还没有镜头'],
    [{ kind: 'no-shots' }, true, '还没有生产项'],
    [{ kind: 'empty-shot-prompt', shotIndex: 4 }, false, '镜 4 没写提示词'],
    [{ kind: 'empty-shot-prompt', shotIndex: 4 }, true, '第 4 项没写提示词'],
    [{ kind: 'dangling-ref', shotIndex: 5, anchorId: 'x' }, false, '镜 5 有失效引用'],
    [{ kind: 'dangling-ref', shotIndex: 5, anchorId: 'x' }, true, '第 5 项有失效引用'],
    [{ kind: 'anchor-no-name', anchorId: 'x' }, false, '有锚还没起名字'],
    [{ kind: 'anchor-no-name', anchorId: 'x' }, true, '有锚还没起名字'],
  ])('%j in production wording %s reads %s', (finding, production, text) => {
    expect(storyboardIssueMessage(finding, production)).toBe(text);
  });
});

describe('the references of a storyboard shot', () => {
  it('adds anchors from the picker, which stays open until the last one is taken', () => {
    mount({
      title: 'T',
      anchors: [anchor('a1', 'Mira'), anchor('a2', 'Oren')],
      shots: [shot(1)],
    });
    fireEvent.click(screen.getByRole('button', { name: '参考' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Oren' }));
    expect(stored()?.shots[0]?.anchorIds).toEqual(['a2']);
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((row) => row.textContent),
    ).toEqual(['Mira']);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Mira' }));
    expect(stored()?.shots[0]?.anchorIds).toEqual(['a2', 'a1']);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(
      [...document.querySelectorAll('.tamsu-storyboard__references [data-active="true"]')].map(
        (chip) => chip.textContent,
      ),
    ).toEqual(['Oren', 'Mira']);
    // Every anchor is referenced: nothing is left to add.
    expect(screen.queryByRole('button', { name: '参考' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '移除参考 Oren' }));
    expect(stored()?.shots[0]?.anchorIds).toEqual(['a1']);
  });

  it('opens no picker by itself when an anchor is added after the last was taken', () => {
    mount({ title: 'T', anchors: [anchor('a1', 'Mira')], shots: [shot(1)] });
    fireEvent.click(screen.getByRole('button', { name: '参考' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Mira' }));
    fireEvent.click(screen.getByRole('button', { name: '添加锚点' }));
    expect(screen.getByRole('button', { name: '参考' })).toBeTruthy();
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('the footer of the storyboard editor', () => {
  it('counts the findings and names the first of them', () => {
    mount({ title: 'T', anchors: [], shots: [shot(1, { prompt: '' }), shot(2, { prompt: ' ' }), shot(3)] });
    expect(screen.getByText('2 处待处理：镜 1 没写提示词')).toBeTruthy();
    expect((document.querySelector('[data-storyboard-land]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('reads ready with its counts and lands the plan once while a landing runs', async () => {
    mount({ title: 'T', anchors: [anchor('a1', 'Mira')], shots: [shot(1), shot(2)] });
    expect(screen.getByText('全部就绪 · 1 锚 · 2 镜')).toBeTruthy();
    const land = document.querySelector('[data-storyboard-land]') as HTMLButtonElement;
    fireEvent.click(land);
    await waitFor(() => expect(land.textContent).toBe('落画布中…'));
    expect(land.disabled).toBe(true);
    fireEvent.click(land);
    expect(landings.plans).toEqual([stored()]);
    landings.finish();
    await waitFor(() => expect(land.disabled).toBe(false));
    expect(land.textContent).toBe('创建画布');
  });
});

describe('the model of a storyboard shot', () => {
  const modelled = shot(1, {
    shotKind: 'image',
    modelKey: 'old',
    modelVendor: 'old-vendor',
    modelSiteId: 'west',
    modelSource: 'project-shared',
    sharedModelId: 'shared-old',
    modeId: 'edit',
    params: { ratio: '1:1' },
  });
  const modelFields = () => {
    const {
      index: _index,
      durationSec: _duration,
      anchorIds: _anchors,
      prompt: _prompt,
      shotKind: _kind,
      ...rest
    } = stored()?.shots[0] ?? ({} as never);
    return rest;
  };

  it.each([
    ['no model', {}],
    ['own model', { modelKey: 'img-own', modelVendor: 'vendor-a', modelSource: 'personal' }],
    [
      'shared model',
      {
        modelKey: 'img-shared',
        modelVendor: 'vendor-b',
        modelSiteId: 'east',
        modelSource: 'project-shared',
        sharedModelId: 'shared-1',
        sharedModelIdsByCapability: { image: 'shared-1' },
      },
    ],
    ['shared model without ids', { modelKey: 'img-team', modelSource: 'project-shared' }],
  ])('choosing %s keeps only what names it, dropping the old mode and parameters', (choice, fields) => {
    mount({ title: 'T', anchors: [], shots: [modelled] });
    fireEvent.click(screen.getByRole('button', { name: choice }));
    expect(modelFields()).toStrictEqual(fields);
  });
});

describe('the anchors of a storyboard', () => {
  const bare = (fields: Partial<StoryboardPlan['anchors'][number]> = {}) => ({
    ...anchor('a1', 'Mira'),
    ...fields,
  });
  const descriptionBox = () =>
    screen.queryByRole('textbox', { name: '锚点描述' }) as HTMLTextAreaElement | null;

  it.each([
    ['a described anchor', 'pilot', '外貌/服装/光线，给生成模型的参考描述', false, 'pilot'],
    ['an anchor without words', '  ', '外貌/服装/光线，给生成模型的参考描述', true, '添加描述'],
  ])('%s shows its summary %#', (_label, description, placeholder, open, summary) => {
    mount({ title: 'T', anchors: [bare({ description })], shots: [shot(1)] });
    expect(screen.getByRole('button', { name: summary })).toBeTruthy();
    expect(descriptionBox() !== null).toBe(open);
    fireEvent.click(screen.getByRole('button', { name: summary }));
    expect(descriptionBox()?.getAttribute('placeholder')).toBe(placeholder);
  });

  it('asks a text anchor for words that go into the prompts', () => {
    mount({ title: 'T', anchors: [bare({ description: '', carrier: 'text' })], shots: [shot(1)] });
    expect(descriptionBox()?.getAttribute('placeholder')).toBe(
      '能用文字说清的特征（色调/品牌色/服装词），会拼进每个引用它的镜头',
    );
  });

  it('opens an empty description ready to type, and folds it away again', () => {
    mount({ title: 'T', anchors: [bare({ description: '' })], shots: [shot(1)] });
    fireEvent.click(screen.getByRole('button', { name: '收起描述' }));
    expect(descriptionBox()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '添加描述' }));
    expect(document.activeElement).toBe(descriptionBox());
    fireEvent.change(descriptionBox() as HTMLTextAreaElement, { target: { value: 'red coat' } });
    expect(stored()?.anchors[0]?.description).toBe('red coat');
    // Written now: folded and opened again it waits to be read, not typed in.
    const collapse = screen.getByRole('button', { name: '收起描述' });
    expect([collapse.getAttribute('aria-label'), collapse.title]).toEqual(['收起描述', '收起描述']);
    fireEvent.click(collapse);
    (document.activeElement as HTMLElement).blur();
    fireEvent.click(screen.getByRole('button', { name: 'red coat' }));
    expect(descriptionBox()).not.toBeNull();
    expect(document.activeElement).toBe(document.body);
  });

  it('treats a description of blanks as none when it opens', () => {
    mount({ title: 'T', anchors: [bare({ description: '   ' })], shots: [shot(1)] });
    fireEvent.click(screen.getByRole('button', { name: '收起描述' }));
    fireEvent.click(screen.getByRole('button', { name: '添加描述' }));
    expect(document.activeElement).toBe(descriptionBox());
  });

  it('opens a written description without taking the focus', () => {
    mount({ title: 'T', anchors: [bare({ description: 'pilot' })], shots: [shot(1)] });
    fireEvent.click(screen.getByRole('button', { name: 'pilot' }));
    expect(descriptionBox()).not.toBeNull();
    expect(document.activeElement).not.toBe(descriptionBox());
  });

  it('takes no focus when it first shows an empty description, nor when a reader opens one', () => {
    mount({ title: 'T', anchors: [bare({ description: '' })], shots: [shot(1)] }, true);
    expect(descriptionBox()).not.toBeNull();
    expect(document.activeElement).toBe(document.body);
    fireEvent.click(screen.getByRole('button', { name: '收起描述' }));
    fireEvent.click(screen.getByRole('button', { name: '添加描述' }));
    expect(descriptionBox()).not.toBeNull();
    expect(document.activeElement).toBe(document.body);
  });

  it('renames, flips the carrier both ways, changes the kind and deletes an anchor', () => {
    mount({ title: 'T', anchors: [bare()], shots: [shot(1)] });
    fireEvent.change(screen.getByRole('textbox', { name: '锚点名称' }), { target: { value: 'Oren' } });
    expect(stored()?.anchors[0]?.name).toBe('Oren');
    const carrier = () => screen.getByTitle(/点切换为/);
    expect([carrier().textContent, carrier().title]).toEqual(['参考图', '点切换为「仅提示词」']);
    fireEvent.click(carrier());
    expect(stored()?.anchors[0]?.carrier).toBe('text');
    expect([carrier().textContent, carrier().title]).toEqual(['文字', '点切换为「生成参考图」']);
    fireEvent.click(carrier());
    expect(stored()?.anchors[0]?.carrier).toBe('visual');
    fireEvent.click(screen.getByRole('button', { name: '类型：角色，点击切换' }));
    const kinds = document.querySelector('[data-anchor-kinds]') as HTMLElement;
    expect(
      within(kinds)
        .getAllByRole('button')
        .map((button) => [button.textContent, button.getAttribute('aria-pressed')]),
    ).toEqual([
      ['角色', 'true'],
      ['场景', 'false'],
      ['道具', 'false'],
      ['风格', 'false'],
    ]);
    fireEvent.click(within(kinds).getByRole('button', { name: '道具' }));
    expect(stored()?.anchors[0]?.kind).toBe('prop');
    expect(document.querySelector('[data-anchor-kinds]')).toBeNull();
    expect(screen.getByRole('button', { name: '类型：道具，点击切换' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除锚点' }));
    expect(stored()?.anchors).toEqual([]);
    expect(screen.getByText('还没有锚——加一个，或直接写镜头。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '添加锚点' }));
    expect(stored()?.anchors.map((entry) => [entry.name, entry.description])).toEqual([['', '']]);
  });

  it('marks an unnamed anchor and only it', () => {
    mount({ title: 'T', anchors: [bare(), bare({ id: 'a2', name: '' })], shots: [shot(1)] });
    expect(
      screen.getAllByRole('textbox', { name: '锚点名称' }).map((input) => input.getAttribute('data-invalid')),
    ).toEqual(['false', 'true']);
  });
});

describe('the shots of a storyboard', () => {
  const typeMenu = (position = 0) =>
    screen.getAllByRole('button', { name: /^镜头类型( |$)/ })[position] as HTMLElement;
  const choose = (trigger: HTMLElement, label: string) => {
    fireEvent.click(trigger);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: label }));
  };

  it('offers a picture shot no duration, and a video shot the fixed durations and its own', () => {
    mount({ title: 'T', anchors: [], shots: [shot(1, { durationSec: 7 })] });
    fireEvent.click(screen.getByRole('button', { name: /^时长( |$)/ }));
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((row) => row.textContent),
    ).toEqual(['4 秒', '5 秒', '6 秒', '7 秒', '8 秒', '10 秒', '12 秒', '15 秒']);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '12 秒' }));
    expect(stored()?.shots[0]?.durationSec).toBe(12);
    choose(typeMenu(), '图片');
    expect(stored()?.shots[0]?.shotKind).toBe('image');
    expect(screen.queryByRole('button', { name: /^时长( |$)/ })).toBeNull();
    expect(document.querySelector('[data-picker="图片模型"]')).not.toBeNull();
    expect(screen.getByRole('textbox', { name: '镜 1 提示词' }).getAttribute('placeholder')).toBe(
      '这镜画什么：构图 + 景别 + 人物姿态/表情（静态画面，不写运镜）',
    );
  });

  it('gives a picture-and-video shot a keyframe prompt of its own', () => {
    mount({ title: 'T', anchors: [], shots: [shot(1)] });
    expect(screen.queryByRole('textbox', { name: '镜 1 首帧图提示词' })).toBeNull();
    choose(typeMenu(), '图片+视频');
    expect(stored()?.shots[0]?.keyframe).toEqual({ enabled: true, prompt: '' });
    fireEvent.change(screen.getByRole('textbox', { name: '镜 1 首帧图提示词' }), {
      target: { value: 'dawn pier' },
    });
    expect(stored()?.shots[0]?.keyframe).toEqual({ enabled: true, prompt: 'dawn pier' });
    fireEvent.change(screen.getByRole('textbox', { name: '镜 1 提示词' }), { target: { value: 'pan left' } });
    expect(stored()?.shots[0]?.prompt).toBe('pan left');
    expect(document.querySelector('[data-picker="视频模型"]')).not.toBeNull();
    expect(screen.getByRole('textbox', { name: '镜 1 提示词' }).getAttribute('placeholder')).toBe(
      '这镜画什么：运镜 + 动作演进（不复述锚的静态描述）',
    );
  });

  it('leaves a shot as it is when its own type is chosen again', () => {
    const own = shot(1, { modelKey: 'vid-1', modelVendor: 'v' });
    mount({ title: 'T', anchors: [], shots: [own] });
    choose(typeMenu(), '视频');
    expect(stored()?.shots[0]).toEqual(own);
  });

  it('adds, deletes and moves shots by dragging one onto another', () => {
    mount({ title: 'T', anchors: [], shots: [shot(1), shot(2), shot(3)] });
    expect(screen.getByText('分镜 · 3 镜')).toBeTruthy();
    const cards = () => [...document.querySelectorAll('[data-shot-index]')] as HTMLElement[];
    const [first, , third] = cards();
    fireEvent.dragStart(first as HTMLElement);
    fireEvent.dragOver(third as HTMLElement);
    expect(cards().map((card) => card.dataset.dragOver)).toEqual(['false', 'false', 'true']);
    fireEvent.drop(third as HTMLElement);
    expect(stored()?.shots.map((entry) => entry.prompt)).toEqual(['shot 2', 'shot 3', 'shot 1']);
    fireEvent.dragEnd(third as HTMLElement);
    // A card dropped on itself stays where it was.
    fireEvent.dragStart(cards()[1] as HTMLElement);
    fireEvent.drop(cards()[1] as HTMLElement);
    expect(stored()?.shots.map((entry) => entry.prompt)).toEqual(['shot 2', 'shot 3', 'shot 1']);
    fireEvent.click(screen.getAllByRole('button', { name: '删除镜头' })[0] as HTMLElement);
    expect(stored()?.shots.map((entry) => entry.prompt)).toEqual(['shot 3', 'shot 1']);
    fireEvent.click(screen.getByRole('button', { name: '添加镜头' }));
    expect(stored()?.shots.map((entry) => [entry.index, entry.prompt])).toEqual([
      [1, 'shot 3'],
      [2, 'shot 1'],
      [3, ''],
    ]);
  });

  it('marks the prompt a shot lacks and only that one', () => {
    mount({ title: 'T', anchors: [], shots: [shot(1), shot(2, { prompt: '' })] });
    expect(
      [1, 2].map((index) =>
        screen.getByRole('textbox', { name: `镜 ${index} 提示词` }).getAttribute('data-invalid'),
      ),
    ).toEqual(['false', 'true']);
  });

  it('shows a reference to a deleted anchor as one to remove', () => {
    mount({ title: 'T', anchors: [], shots: [shot(1, { anchorIds: ['gone'] })] });
    expect(screen.getByText('有引用的锚已被删除——移除失效标签，或回上面重新加锚')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '失效引用' }));
    expect(stored()?.shots[0]?.anchorIds).toEqual([]);
    expect(screen.queryByText('有引用的锚已被删除——移除失效标签，或回上面重新加锚')).toBeNull();
  });
});

describe('the wording and the toolbar of a plan', () => {
  it.each([
    [
      'a storyboard',
      undefined,
      [
        '镜 1',
        '分镜 · 1 镜',
        '跨镜头要一致的',
        '还没有锚——加一个，或直接写镜头。',
        '添加镜头',
        '全部就绪 · 0 锚 · 1 镜',
      ],
      '分镜和你刚才的修改会清空，可以重新让 AI 生成。',
    ],
    [
      'a production plan',
      'production' as const,
      [
        '项 1',
        '生产项 · 1 项',
        '跨生产项要一致的',
        '还没有锚——通用方案通常不需要；要统一风格再加。',
        '添加生产项',
        '全部就绪 · 0 锚 · 1 项',
      ],
      '生产项和你刚才的修改会清空，可以重新让 AI 生成。',
    ],
  ])('%s reads in its own words', async (_label, planKind, texts, discardMessage) => {
    mount({ title: 'Harbour', anchors: [], shots: [shot(1, { shotKind: 'image' })], planKind });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '丢弃方案' }));
    await waitFor(() => expect(confirms.asked).toHaveLength(1));
    expect(confirms.asked[0]).toMatchObject({
      title: '丢弃这份方案？',
      message: discardMessage,
      confirmLabel: '丢弃',
      danger: true,
      tone: 'danger',
    });
  });

  it('titles a production item, and renames the plan', () => {
    mount({ title: 'Harbour', anchors: [], shots: [shot(1, { shotKind: 'image' })], planKind: 'production' });
    fireEvent.change(screen.getByRole('textbox', { name: '生产项标题' }), { target: { value: 'Poster' } });
    expect(stored()?.shots[0]?.title).toBe('Poster');
    fireEvent.change(screen.getAllByRole('textbox', { name: '分镜标题' })[0] as HTMLElement, {
      target: { value: 'Pier' },
    });
    expect(stored()?.title).toBe('Pier');
    expect(screen.getByRole('textbox', { name: '第 1 项提示词' }).getAttribute('placeholder')).toBe(
      '这一项生成什么：内容 + 构图/版式 + 风格',
    );
    expect(screen.getByRole('button', { name: '删除生产项' })).toBeTruthy();
  });

  it.each([
    [true, null],
    [false, 'T'],
  ])('a discard answered %s leaves the plan %s', async (answer, title) => {
    confirms.answer = answer;
    mount({ title: 'T', anchors: [], shots: [shot(1)] });
    fireEvent.click(screen.getByRole('button', { name: '丢弃方案' }));
    await waitFor(() => expect(confirms.asked).toHaveLength(1));
    await waitFor(() => expect(stored()?.title ?? null).toBe(title));
  });

  it('a read-only plan offers no edits and no landing', () => {
    mount({ title: 'T', anchors: [anchor('a1', 'Mira')], shots: [shot(1)] }, true);
    for (const name of ['丢弃方案', '删除锚点', '添加锚点', '删除镜头', '添加镜头', '参考', '创建画布'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText('AI 草拟，随便改')).toBeNull();
    expect((screen.getByRole('textbox', { name: '锚点名称' }) as HTMLInputElement).readOnly).toBe(true);
    expect((screen.getByRole('textbox', { name: '分镜标题' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /^镜头类型( |$)/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[draggable="true"]')).toBeNull();
  });
});

describe('the footer in an open project', () => {
  afterEach(() => workspace().deactivate());

  it('makes the plan a canvas of the proposal, once while it runs, and never lands it here', async () => {
    await openSeeded();
    mount({ title: 'T', anchors: [], shots: [shot(1)] });
    const create = document.querySelector('[data-tour-target="create-canvas"]') as HTMLButtonElement;
    expect(document.querySelector('[data-storyboard-land]')).toBeNull();
    expect([create.textContent, create.disabled]).toEqual(['创建画布', false]);
    fireEvent.click(create);
    await waitFor(() => expect(create.textContent).toBe('落画布中…'));
    expect(create.disabled).toBe(true);
    fireEvent.click(create);
    expect(landings.canvases).toEqual([stored()]);
    expect(landings.plans).toEqual([]);
    landings.finish();
    await waitFor(() => expect(create.disabled).toBe(false));
  });

  it('holds the canvas back while the plan has findings, read-only or not', async () => {
    await openSeeded();
    mount({ title: 'T', anchors: [], shots: [shot(1, { prompt: '' })] }, true);
    const create = document.querySelector('[data-tour-target="create-canvas"]') as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.click(create);
    expect(landings.canvases).toEqual([]);
  });
});

describe('the model parameters of a storyboard shot', () => {
  // A picture model of two modes with two choices each; an upscaler of one mode and one choice.
  const pictureModel = { value: 'dm-img', label: 'Picture', meta: { archetypeId: 'dreamina-image' } };
  const upscaler = { value: 'dm-up', label: 'Upscale', meta: { archetypeId: 'dreamina-upscale' } };
  const picture = (index: number, fields: Partial<StoryboardPlan['shots'][number]> = {}) =>
    shot(index, { shotKind: 'image', modelKey: 'dm-img', ...fields });
  const toggle = () => document.querySelector('[data-shot-params-toggle]') as HTMLButtonElement | null;
  const drawer = () => document.querySelector('[data-shot-params-drawer]') as HTMLElement | null;

  it('offers a picture shot the picture models and a video shot the video models', () => {
    models.image = [pictureModel];
    models.video = [{ value: 'v', label: 'Motion' }];
    mount({ title: 'T', anchors: [], shots: [picture(1), shot(2)] });
    expect(
      [...document.querySelectorAll('[data-picker]')].map((picker) => [
        picker.getAttribute('data-picker'),
        picker.getAttribute('data-options'),
        picker.getAttribute('data-value'),
        picker.getAttribute('data-empty'),
      ]),
    ).toEqual([
      ['图片模型', 'Picture', 'dm-img', '默认模型'],
      ['视频模型', 'Motion', '', '默认模型'],
    ]);
  });

  it('writes an inline choice, and opens a drawer with the mode and the offer to apply to all', () => {
    models.image = [pictureModel];
    mount({ title: 'T', anchors: [], shots: [picture(1), shot(2, { shotKind: 'image' })] });
    expect(drawer()).toBeNull();
    const ratio = document.querySelector('[data-shot-param="ratio"] button') as HTMLElement;
    fireEvent.click(ratio);
    const first = within(screen.getByRole('listbox')).getAllByRole('option')[1] as HTMLElement;
    fireEvent.click(first);
    expect(Object.keys(stored()?.shots[0]?.params ?? {})).toEqual(['ratio']);
    expect(['aria-pressed', 'aria-label', 'title'].map((name) => toggle()?.getAttribute(name))).toEqual([
      'false',
      '参数',
      '参数',
    ]);
    fireEvent.click(toggle() as HTMLButtonElement);
    expect(toggle()?.getAttribute('aria-pressed')).toBe('true');
    const mode = within(drawer() as HTMLElement).getByRole('button', { name: /^模式( |$)/ });
    expect(mode.querySelector('[data-select-leading]')?.textContent).toBe('模式');
    fireEvent.click(mode);
    const modes = within(screen.getByRole('listbox')).getAllByRole('option');
    fireEvent.click(modes[1] as HTMLElement);
    expect(stored()?.shots[0]?.modeId).toBe('i2i');
    fireEvent.click(within(drawer() as HTMLElement).getByRole('button', { name: '套用到全部镜头' }));
    expect(stored()?.shots.map((entry) => [entry.modelKey, entry.modeId])).toEqual([
      ['dm-img', 'i2i'],
      ['dm-img', 'i2i'],
    ]);
    fireEvent.click(toggle() as HTMLButtonElement);
    expect(drawer()).toBeNull();
  });

  it('closes the drawer when the shot leaves its model', () => {
    models.image = [pictureModel];
    mount({ title: 'T', anchors: [], shots: [picture(1)] });
    fireEvent.click(toggle() as HTMLButtonElement);
    expect(drawer()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'no model' }));
    expect([drawer(), toggle()]).toEqual([null, null]);
  });

  it.each([
    ['a model of one mode and one choice', upscaler, 'dm-up', false],
    ['no model', pictureModel, undefined, false],
    ['a model the catalog does not describe', { value: 'plain', label: 'Plain' }, 'plain', false],
  ])('gives a shot with %s no drawer', (_what, option, modelKey, drawn) => {
    models.image = [option];
    mount({ title: 'T', anchors: [], shots: [shot(1, { shotKind: 'image', modelKey })] });
    expect(toggle() !== null).toBe(drawn);
  });

  it('shows a read-only shot no parameters', () => {
    models.image = [pictureModel];
    mount({ title: 'T', anchors: [], shots: [picture(1)] }, true);
    expect(document.querySelector('[data-shot-param]')).toBeNull();
    expect(toggle()).toBeNull();
  });
});

describe('the words a storyboard shows', () => {
  it('names its header, anchors and cards', () => {
    mount({
      title: 'Harbour',
      anchors: [anchor('a1', '')],
      shots: [
        shot(1, {
          anchorIds: ['a1', 'gone'],
          shotKind: 'video',
          keyframe: { enabled: true, prompt: 'k' },
        }),
        shot(2),
      ],
    });
    const header = screen.getByRole('toolbar', { name: '分镜标题' });
    expect(within(header).getByRole('textbox', { name: '分镜标题' }).getAttribute('placeholder')).toBe(
      '给这份分镜起个名字',
    );
    expect(within(header).getByText('2 镜')).toBeTruthy();
    expect(within(header).getByText('AI 草拟，随便改').getAttribute('title')).toBe(
      '修改会自动保存在当前方案 · 创建画布前不生成、不花钱',
    );
    expect(screen.getByRole('region', { name: '分镜' })).toBeTruthy();
    expect(screen.getByText('生成参考图=锁长相 · 仅提示词=写进提示词')).toBeTruthy();
    const name = screen.getByRole('textbox', { name: '锚点名称' });
    expect(name.getAttribute('placeholder')).toBe('名称');
    expect(screen.getByTitle('切换类型')).toBeTruthy();
    expect(screen.getByTitle('编辑描述').textContent).toBe('d');
    const card = document.querySelector('[data-shot-index="1"]') as HTMLElement;
    expect(within(card).getByText('未命名')).toBeTruthy();
    expect(within(card).getByRole('button', { name: '移除参考 该锚' })).toBeTruthy();
    expect(within(card).getByRole('button', { name: '失效引用' }).getAttribute('title')).toBe(
      '引用已失效，点一下移除',
    );
    expect(within(card).getByText('首帧图')).toBeTruthy();
    expect(
      (within(card).getByRole('textbox', { name: '镜 1 首帧图提示词' }) as HTMLTextAreaElement).value,
    ).toBe('k');
    expect(card.querySelector('.tamsu-storyboard__label')?.textContent).toBe('参考');
    expect(
      within(card)
        .getByRole('button', { name: /^镜头类型( |$)/ })
        .querySelector('[data-select-leading]')?.textContent,
    ).toBe('类型');
    expect(
      within(card)
        .getByRole('button', { name: /^镜头类型( |$)/ })
        .querySelector('[data-select-value]')?.textContent,
    ).toBe('图片+视频');
    expect(card.querySelector('[data-picker]')?.getAttribute('data-leading')).toBe('模型');
    expect(screen.queryByText('还没有锚——加一个，或直接写镜头。')).toBeNull();
    expect(within(card).getByText('视频提示词')).toBeTruthy();
    expect(within(card).getByRole('textbox', { name: '镜 1 首帧图提示词' }).getAttribute('placeholder')).toBe(
      '这一镜第一帧画什么：构图 + 景别 + 光线 + 姿态/表情（静态画面，不写运镜/台词）',
    );
    const other = document.querySelector('[data-shot-index="2"]') as HTMLElement;
    fireEvent.click(within(other).getByRole('button', { name: '参考' }));
    expect(within(screen.getByRole('listbox')).getByRole('option', { name: '未命名' })).toBeTruthy();
    expect(within(other).queryByText('首帧图')).toBeNull();
  });

  it('shows a production item its own title, an untitled one none, and counts the items', () => {
    mount({
      title: 'T',
      anchors: [],
      shots: [shot(1, { shotKind: 'image', title: 'Poster' }), shot(2, { shotKind: 'image' })],
      planKind: 'production',
    });
    const titles = screen.getAllByRole('textbox', { name: '生产项标题' }) as HTMLInputElement[];
    expect(titles.map((title) => [title.value, title.placeholder])).toEqual([
      ['Poster', '标题'],
      ['', '标题'],
    ]);
    expect(within(screen.getByRole('toolbar', { name: '分镜标题' })).getByText('2 项')).toBeTruthy();
  });
});

describe('dragging the cards of a storyboard', () => {
  it('lets an editable card be dragged, and moves nothing on a drop no card started', () => {
    mount({ title: 'T', anchors: [], shots: [shot(1), shot(2), shot(3)] });
    const cards = [...document.querySelectorAll('[data-shot-index]')] as HTMLElement[];
    expect(cards.map((card) => card.getAttribute('draggable'))).toEqual(['true', 'true', 'true']);
    fireEvent.drop(cards[2] as HTMLElement);
    expect(stored()?.shots.map((entry) => entry.prompt)).toEqual(['shot 1', 'shot 2', 'shot 3']);
  });
});
